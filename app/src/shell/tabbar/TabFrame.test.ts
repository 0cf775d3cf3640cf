import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { Tabbar, TabbarItem } from 'vant'
import { shape } from '../light/kitMarkup.test-helper.ts'
import { flushPromises, mount } from '@vue/test-utils'
import { RouterView, createMemoryHistory, createRouter } from 'vue-router'
import TabFrame from './TabFrame.vue'
import { activeTabFor, tabs } from './tabs.ts'

const child = (name: string) => defineComponent({ render: () => h('p', { class: 'child' }, name) })

async function frameAt(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: child('login') },
      {
        path: '/tabbar',
        component: TabFrame,
        children: ['room', 'history', 'assist', 'mine'].map((name) => ({ path: name, name, component: child(name) })),
      },
    ],
  })
  await router.push(path)
  const wrapper = mount({ render: () => h(RouterView) }, { global: { plugins: [router] } })
  await flushPromises()
  return { router, wrapper }
}

const activeTitle = (wrapper: Awaited<ReturnType<typeof frameAt>>['wrapper']) =>
  wrapper.find('.van-tabbar-item--active').text()

// The kit's tab bar as the frame used to draw it, with the same pictures and classes.
function kitBar(active: number) {
  return mount({
    render: () =>
      h(Tabbar, { modelValue: active, class: 'frame__tabs', safeAreaInsetBottom: true }, () =>
        tabs.map((tab, i) =>
          h(TabbarItem, { key: tab.name, name: i }, {
            icon: ({ active: on }: { active: boolean }) => h('img', { class: 'frame__icon', src: on ? tab.icon.active : tab.icon.normal, alt: '' }),
            default: () => tab.title,
          }),
        ),
      ),
  })
}

describe('tab frame', () => {
  it.each([
    ['/tabbar/room', 0],
    ['/tabbar/history', 1],
    ['/tabbar/mine', 2],
    ['/tabbar/assist', 0],
  ])('draws its bar at %s as the kit draws its tab bar', async (path, active) => {
    const { wrapper } = await frameAt(path)
    expect(shape(wrapper.find('.van-tabbar').element)).toBe(shape(kitBar(active).element))
  })

  it.each([
    ['Enter', '/tabbar/mine'],
    [' ', '/tabbar/mine'],
    ['Tab', '/tabbar/room'],
    ['a', '/tabbar/room'],
  ])('the %s key on a tab leads to %s', async (key, path) => {
    const { router, wrapper } = await frameAt('/tabbar/room')
    await wrapper.findAll('.van-tabbar-item')[2].trigger('keydown', { key })
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(path)
  })

  it.each([
    ['room', 0],
    ['history', 1],
    ['mine', 2],
    ['assist', 0],
    [undefined, 0],
  ])('makes child route %s show tab %i', (name, index) => {
    expect(activeTabFor(name)).toBe(index)
  })

  it('shows the three tabs in order with their pictures, the active one highlighted', async () => {
    const { wrapper } = await frameAt('/tabbar/room')
    const items = wrapper.findAll('.van-tabbar-item')
    expect(items.map((i) => i.text())).toEqual(['营业现状', '历史数据', '我的'])
    expect(items.map((i) => i.find('img').attributes('src'))).toEqual([
      tabs[0].icon.active,
      tabs[1].icon.normal,
      tabs[2].icon.normal,
    ])
    expect(new Set(tabs.flatMap((t) => [t.icon.normal, t.icon.active])).size).toBe(6)
    expect(wrapper.find('.child').text()).toBe('room')
  })

  it('comes up on the second tab when entered at /tabbar/history', async () => {
    const { wrapper } = await frameAt('/tabbar/history')
    expect(activeTitle(wrapper)).toBe('历史数据')
  })

  it('shows the tabless child inside the frame with the first tab marked, whose tap leads to the board', async () => {
    const { router, wrapper } = await frameAt('/tabbar/assist')
    expect(wrapper.find('.child').text()).toBe('assist')
    expect(activeTitle(wrapper)).toBe('营业现状')
    await wrapper.findAll('.van-tabbar-item')[0].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/tabbar/room')
    expect(wrapper.find('.child').text()).toBe('room')
  })

  it('switches the child and the highlight with a tap, by route name', async () => {
    const { router, wrapper } = await frameAt('/tabbar/room')
    await wrapper.findAll('.van-tabbar-item')[2].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/tabbar/mine')
    expect(activeTitle(wrapper)).toBe('我的')
    expect(wrapper.findAll('.van-tabbar-item')[2].find('img').attributes('src')).toBe(tabs[2].icon.active)
  })

  it('changes nothing when the active tab is tapped again', async () => {
    const { router, wrapper } = await frameAt('/tabbar/history')
    await wrapper.findAll('.van-tabbar-item')[1].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/tabbar/history')
    expect(activeTitle(wrapper)).toBe('历史数据')
  })
})
