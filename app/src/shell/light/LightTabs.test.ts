import { afterEach, describe, expect, it } from 'vitest'
import { h, nextTick, reactive } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { Tab, Tabs } from 'vant'
import LightTabs, { type LightTab } from './LightTabs.vue'
import { danglingReferences, shape } from './kitMarkup.test-helper.ts'

const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
const names = (n: number) => ['all', 'big', 'mid', 'small', 'booth', 'hall', 'bar'].slice(0, n)
const tabsOf = (n: number): LightTab[] => names(n).map((name) => ({ name, title: name.toUpperCase() }))

let wrappers: VueWrapper[] = []
afterEach(() => {
  for (const w of wrappers) w.unmount()
  wrappers = []
  document.body.innerHTML = ''
})

function kit(n: number, active: string): VueWrapper {
  const w = mount(
    {
      render: () =>
        h(Tabs, { active, animated: true, sticky: true, offsetTop: 48 }, () =>
          tabsOf(n).map((tab) => h(Tab, { name: tab.name, title: tab.title }, () => h('p', `pane ${tab.name}`))),
        ),
    },
    { attachTo: document.body },
  )
  wrappers.push(w)
  return w
}

interface Host {
  w: VueWrapper
  events: string[]
  state: { active: string; tabs: LightTab[] }
  titles: () => HTMLElement[]
  panes: () => HTMLElement[]
  track: () => HTMLElement
}

function light(n: number, active: string): Host {
  const events: string[] = []
  const state = reactive({ active, tabs: tabsOf(n) })
  const w = mount(
    {
      render: () =>
        h(
          LightTabs,
          {
            tabs: state.tabs,
            active: state.active,
            offsetTop: 48,
            'onUpdate:active': (name: string) => {
              events.push(`update ${name}`)
              state.active = name
            },
            onChange: (name: string, title: string) => events.push(`change ${name} ${title}`),
          },
          { default: ({ tab }: { tab: LightTab }) => h('p', `pane ${tab.name}`) },
        ),
    },
    { attachTo: document.body },
  )
  wrappers.push(w)
  return {
    w,
    events,
    state,
    titles: () => [...(w.element as HTMLElement).querySelectorAll<HTMLElement>('[role="tab"]')],
    panes: () => [...(w.element as HTMLElement).querySelectorAll<HTMLElement>('[role="tabpanel"]')],
    track: () => (w.element as HTMLElement).querySelector<HTMLElement>('.van-swipe__track')!,
  }
}

const settle = async () => {
  await flushPromises()
  await frames()
  await nextTick()
}

describe('the light tabs are drawn as the kit draws its animated sticky tabs', () => {
  it.each([
    ['three tabs, the first shown', 3, 'all'],
    ['three tabs, the last shown', 3, 'mid'],
    ['six tabs, a scrolling bar', 6, 'all'],
    ['seven tabs, one in the middle shown', 7, 'small'],
  ])('%s', async (_case, n, active) => {
    const theirs = kit(n, active)
    const ours = light(n, active)
    await settle()
    expect(shape(ours.w.element)).toBe(shape(theirs.element))
    expect(danglingReferences(document.body)).toEqual([])
  })
})

describe('the light tabs', () => {
  it.each([
    ['another tab', 2, ['update mid', 'change mid MID']],
    ['the tab shown', 0, []],
  ])('a tap on %s', async (_case, index, events) => {
    const t = light(3, 'all')
    await settle()
    t.titles()[index].click()
    await settle()
    expect(t.events).toEqual(events)
    expect(t.titles().map((el) => el.getAttribute('aria-selected'))).toEqual([0, 1, 2].map((i) => String(i === index)))
    expect(t.titles().map((el) => el.tabIndex)).toEqual([0, 1, 2].map((i) => (i === index ? 0 : -1)))
    expect(t.panes().map((el) => el.getAttribute('aria-hidden'))).toEqual([0, 1, 2].map((i) => String(i !== index)))
    expect(t.track().style.transform).toBe(`translateX(${(-100 * index) / 3}%)`)
  })

  it('moves to the tab its parent names without reporting a change', async () => {
    const t = light(4, 'big')
    await settle()
    t.state.active = 'all'
    await settle()
    expect(t.events).toEqual([])
    expect(t.w.element.querySelector('.van-tab--active')!.textContent).toBe('ALL')
    expect(t.track().style.transform).toBe('translateX(0%)')
  })

  it('selects the first tab, and tells its parent, when the name it is given is no tab', async () => {
    const t = light(3, 'gone')
    await settle()
    expect(t.events).toEqual(['update all'])
    expect(t.w.element.querySelector('.van-tab--active')!.textContent).toBe('ALL')
  })

  it('lays the panes side by side in a track n panes wide, moved by whole panes', async () => {
    const t = light(4, 'mid')
    await settle()
    expect(t.track().style.width).toBe('400%')
    expect(t.track().style.transform).toBe('translateX(-50%)')
    expect(t.track().style.transitionDuration).toBe('300ms')
    expect(t.panes().map((p) => p.style.width)).toEqual(['25%', '25%', '25%', '25%'])
  })

  it('builds a pane once it is shown or next to the one shown, and keeps it', async () => {
    const t = light(6, 'all')
    await settle()
    const built = () => t.panes().map((p) => p.querySelector('p')?.textContent ?? '-')
    expect(built()).toEqual(['pane all', 'pane big', '-', '-', '-', '-'])
    t.titles()[3].click()
    await settle()
    expect(built()).toEqual(['pane all', 'pane big', 'pane mid', 'pane small', 'pane booth', '-'])
  })

  it('keeps the pane it left full height for two frames, then folds it as the kit does', async () => {
    const t = light(3, 'all')
    await settle()
    t.titles()[1].click()
    await nextTick()
    const inactive = () => t.panes().map((p) => p.classList.contains('van-tab__panel-wrapper--inactive'))
    expect(inactive()).toEqual([false, false, true])
    await frames()
    await nextTick()
    expect(inactive()).toEqual([true, false, true])
  })

  it('places the line under the middle of the tab shown, animated only after the first placement', async () => {
    const t = light(3, 'big')
    for (const [i, el] of t.titles().entries()) {
      Object.defineProperty(el, 'offsetLeft', { value: 100 * i })
      Object.defineProperty(el, 'offsetWidth', { value: 80 })
    }
    await settle()
    const line = (t.w.element as HTMLElement).querySelector<HTMLElement>('.van-tabs__line')!
    expect(line.style.transform).toBe('translateX(140px) translateX(-50%)')
    expect(line.style.transitionDuration).toBe('')
    t.titles()[2].click()
    await settle()
    expect(line.style.transform).toBe('translateX(240px) translateX(-50%)')
    expect(line.style.transitionDuration).toBe('0.3s')
  })

  it.each([
    ['ArrowRight', 1, 2, []],
    ['ArrowLeft', 1, 0, []],
    ['ArrowRight', 2, 2, []],
    ['Home', 2, 0, []],
    ['End', 0, 2, []],
    ['Enter', 2, 2, ['update mid', 'change mid MID']],
    [' ', 1, 1, ['update big', 'change big BIG']],
    ['a', 1, 1, []],
  ])('the %s key on tab %i leaves the focus on tab %i', async (key, from, to, events) => {
    const t = light(3, 'all')
    await settle()
    t.titles()[from].focus()
    t.titles()[from].dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
    await settle()
    expect(document.activeElement).toBe(t.titles()[to])
    expect(t.events).toEqual(events)
  })

  it('follows a change in the number of tabs', async () => {
    const t = light(1, 'all')
    await settle()
    t.state.tabs = tabsOf(3)
    await settle()
    expect(t.titles().map((el) => el.textContent)).toEqual(['ALL', 'BIG', 'MID'])
    expect(t.track().style.width).toBe('300%')
    expect(danglingReferences(document.body)).toEqual([])
  })
})
