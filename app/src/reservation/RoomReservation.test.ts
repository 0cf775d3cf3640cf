import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { closeToast } from 'vant'
import { defineComponent, h } from 'vue'
import { createRouter, createWebHashHistory, RouterView, type Router } from 'vue-router'
import { get, post } from '../shell/http.ts'
import { useUserStore } from '../shell/store/user.ts'
import { removeStandaloneToasts, toast, toastTexts } from '../shell/toast.test-helper.ts'
import { fakeService, ok, refused } from '../room/fakeService.test-helper.ts'
import RoomReservation from './RoomReservation.vue'

vi.mock('../shell/http.ts', () => ({ get: vi.fn(), post: vi.fn() }))

const Board = defineComponent({ render: () => h('p', { class: 'board' }, 'board') })
const GROUPS = [
  { index: 'A', staffs: [{ guid: 'g-amy', fstrName: 'Amy' }] },
  { index: 'W', staffs: [{ guid: 'g-wang', fstrName: '王晓明' }] },
]

let router: Router
let wrapper: VueWrapper

const press = async (text: string) => {
  ;[...document.body.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!.click()
  await flushPromises()
}
const type = async (placeholder: string, text: string) => {
  const input = document.body.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!
  input.value = text
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  // 9:05 on 6 May in the run's zone, Asia/Shanghai.
  vi.setSystemTime(new Date(2027, 4, 6, 9, 5))
  setActivePinia(createPinia())
  useUserStore().SET_ROOMGUID('room-1')
  router = createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: '/tabbar/room', component: Board },
      { path: '/roomreservation', component: RoomReservation },
    ],
  })
})

async function open(routes: Parameters<typeof fakeService>[2]) {
  const fake = fakeService(get as Mock, post as Mock, routes)
  await router.push('/tabbar/room')
  await router.push('/roomreservation')
  wrapper = mount({ render: () => h(RouterView) }, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return fake
}

async function openStaffPicker() {
  const field = [...document.body.querySelectorAll<HTMLElement>('.van-field')].find((f) => f.textContent?.includes('预订人'))!
  field.querySelector('input')!.click()
  await flushPromises()
}

afterEach(() => {
  wrapper?.unmount()
  router.options.history.destroy()
  closeToast(true)
  removeStandaloneToasts()
  document.body.innerHTML = ''
  vi.useRealTimers()
  vi.clearAllMocks()
})

describe('the reservation screen', () => {
  it('shows the time it was opened and keeps its inputs when the reservation is refused', async () => {
    const fake = await open({
      'POST /staff/queryMailList': () => ok(GROUPS),
      'POST /reserve/reserveAdd': () => refused('该房台已被预订'),
    })
    expect(fake.bodies('/staff/queryMailList')[0]).toBe(JSON.stringify({ fstrIsCanReserve: 1, fstrName: '' }))
    expect(document.body.querySelector<HTMLInputElement>('input[readonly]')?.value).toBe('09:05')
    await type('请输入客户姓名', '钱先生')
    await press('确定')
    expect(JSON.parse(fake.bodies('/reserve/reserveAdd')[0]) as object).toMatchObject({ fdtCreateTime: '2027-05-06 09:05', fdtReserveTime: '2027-05-06 20:00', fstrReserverGuid: '1' })
    expect(toast()).toEqual({ type: 'fail', text: '该房台已被预订' })
    expect(router.currentRoute.value.path).toBe('/roomreservation')
    expect(document.body.querySelector<HTMLInputElement>('input[placeholder="请输入客户姓名"]')?.value).toBe('钱先生')
  })

  it('sends the picked staff member, then goes back with 预定成功', async () => {
    const fake = await open({
      'POST /staff/queryMailList': () => ok(GROUPS),
      'POST /reserve/reserveAdd': () => ok({ guid: 'r1' }),
    })
    await openStaffPicker()
    await press('王晓明')
    await press('确定')
    expect(JSON.parse(fake.bodies('/reserve/reserveAdd')[0]) as object).toMatchObject({ fstrReserverGuid: 'g-wang' })
    // Back is the browser's history step, which settles a moment later.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/tabbar/room'))
    expect(toastTexts()).toContain('预定成功')
  })

  it('lists each heading once in the index bar after two searches', async () => {
    const fake = await open({ 'POST /staff/queryMailList': () => ok(GROUPS) })
    await openStaffPicker()
    await type('请输入搜索关键词', 'a')
    await press('搜索')
    await press('搜索')
    expect(fake.bodies('/staff/queryMailList').at(-1)).toBe(JSON.stringify({ fstrIsCanReserve: 1, fstrName: 'a' }))
    expect([...document.body.querySelectorAll('.van-index-bar__index')].map((e) => e.textContent)).toEqual(['A', 'W'])
  })
})
