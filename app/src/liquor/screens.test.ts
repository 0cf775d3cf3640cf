import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { closeToast } from 'vant'
import { defineComponent, h } from 'vue'
import { createRouter, createWebHashHistory, RouterView, type HistoryState, type Router } from 'vue-router'
import type { DepositableDrink, StoredItem } from '@roomside/contract'
import { get, post } from '../shell/http.ts'
import { useUserStore } from '../shell/store/user.ts'
import { removeStandaloneToasts, toast, toastTexts } from '../shell/toast.test-helper.ts'
import { fakeService, ok, refused, type Routes } from '../room/fakeService.test-helper.ts'
import DepositLiquor from './DepositLiquor.vue'
import WithdrawLiquor from './WithdrawLiquor.vue'

vi.mock('../shell/http.ts', () => ({ get: vi.fn(), post: vi.fn() }))

const Board = defineComponent({ render: () => h('p', { class: 'board' }, 'board') })
const PHONE = '13912345678'
const item = (guid: string, wineName: string): StoredItem => ({
  guid,
  wineName,
  fstrUnit: '700ml',
  warning: '剩余20天',
  fintCount: 1,
  fdtSaveTime: Date.UTC(2027, 0, 1, 13),
  fdtExpireTime: Date.UTC(2027, 1, 1, 13),
  statusName: '存酒中',
})

let router: Router
let wrapper: VueWrapper

async function show(path: string, state?: HistoryState) {
  await router.push({ path, state })
  wrapper = mount({ render: () => h(RouterView) }, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
}

const press = async (text: string, nth = 0) => {
  const all = [...document.body.querySelectorAll<HTMLButtonElement>('button')].filter((b) => b.textContent?.trim() === text)
  all[nth].click()
  await flushPromises()
}
const type = async (placeholder: string, text: string) => {
  const input = document.body.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!
  input.value = text
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

beforeEach(() => {
  setActivePinia(createPinia())
  useUserStore().SET_ROOMGUID('room-1')
  router = createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: '/', component: Board },
      { path: '/tabbar/room', component: Board },
      { path: '/takeWine', component: DepositLiquor },
      { path: '/wine', component: WithdrawLiquor },
    ],
  })
})

afterEach(() => {
  wrapper?.unmount()
  router.options.history.destroy()
  closeToast(true)
  removeStandaloneToasts()
  document.body.innerHTML = ''
  vi.clearAllMocks()
})

describe('the withdrawal screen', () => {
  function service(over: Routes = {}) {
    return fakeService(get as Mock, post as Mock, {
      'POST /handliquorAccess/sendVerificationCode': () => ok(null),
      'POST /handliquorAccess/verificationCode': () => ok(null),
      'POST /handliquorAccess/queryTakeLiquo': () => ok([item('a', '芝华士12年'), item('b', '拉菲')]),
      'GET /handliquorAccess/selectMakeRequireNameList': () => ok([{ label: '加冰', value: 'p1' }]),
      'POST /handliquorAccess/customerExtract': () => ok(null),
      ...over,
    })
  }
  const boxes = () => [...document.body.querySelectorAll('.box')].map((b) => b.textContent ?? '')

  it('asks for nothing on entry, and sends the verification even with empty inputs', async () => {
    const fake = service({ 'POST /handliquorAccess/verificationCode': () => refused('请先获取验证码') })
    await show('/wine')
    expect(fake.calls).toEqual([])
    await press('确定')
    expect(fake.bodies('/handliquorAccess/verificationCode')).toEqual([JSON.stringify({ phone: '', code: '' })])
    expect(toast()).toEqual({ type: 'fail', text: '请先获取验证码' })
    expect(fake.keys()).not.toContain('POST /handliquorAccess/queryTakeLiquo')
  })

  it('shows the client’s failure, then its own, when the code cannot be sent', async () => {
    service({ 'POST /handliquorAccess/sendVerificationCode': () => Promise.reject(new Error('Network Error')) })
    await show('/wine')
    await type('请输入手机号', PHONE)
    await press('获取验证码')
    expect(toast()).toEqual({ type: 'fail', text: '发送失败,请重新发送' })
  })

  it('after a refused withdrawal shows the reason, empties the list and verifies again with the same code', async () => {
    const fake = service({ 'POST /handliquorAccess/customerExtract': () => refused('「芝华士12年」已取出') })
    await show('/wine')
    await type('请输入手机号', `${PHONE}99`)
    await type('请输入短信验证码', '12a3456')
    await press('确定')
    expect(boxes()).toHaveLength(2)
    document.body.querySelector<HTMLButtonElement>('[aria-label="选择芝华士12年"]')!.click()
    await flushPromises()
    await press('取酒')
    await press('确定', 1)
    expect(fake.bodies('/handliquorAccess/customerExtract')).toEqual([JSON.stringify({ phone: PHONE, producepId: '', roomId: 'room-1', guid: 'a' })])
    expect(toastTexts()).toContain('「芝华士12年」已取出')
    expect(fake.bodies('/handliquorAccess/verificationCode')).toEqual([
      JSON.stringify({ phone: PHONE, code: '123456' }),
      JSON.stringify({ phone: PHONE, code: '123456' }),
    ])
    // Reloaded: every item unselected again.
    expect(boxes()).toHaveLength(2)
    expect(document.body.querySelector('[aria-label="选择芝华士12年"]')!.getAttribute('aria-checked')).toBe('false')
  })

  it('goes to the board after a withdrawal', async () => {
    service()
    await show('/wine')
    await type('请输入手机号', PHONE)
    await type('请输入短信验证码', '123456')
    await press('确定')
    await press('取酒')
    await press('确定', 1)
    expect(router.currentRoute.value.path).toBe('/tabbar/room')
    expect(toastTexts()).toContain('取酒成功')
  })
})

describe('the deposit item screen', () => {
  const header = { currentdate: '2027-01-02', pho: PHONE, guest: '', remarks: '', fstrMarketGuid: 'm1' }
  const drinks: DepositableDrink[] = [{ guid: 'w', fstrName: '芝华士12年', fstrSpecifications: '700ml', fintSaveWineDay: 30, draw: 3 }]

  it('keeps the screen and its quantities when the deposit is refused, with the service’s reason', async () => {
    const fake = fakeService(get as Mock, post as Mock, {
      'GET /handliquorAccess/queryOrderLiquo?fstrRoomGuid=room-1': () => ok(drinks),
      'POST /handliquorAccess/deposit': () => refused('「芝华士12年」最多还能存2'),
    })
    await show('/takeWine', { obj: header })
    document.body.querySelector<HTMLButtonElement>('[aria-label="芝华士12年减一"]')!.click()
    await flushPromises()
    await press('存酒')
    expect(toast()).toEqual({ type: 'fail', text: '「芝华士12年」最多还能存2' })
    expect(router.currentRoute.value.path).toBe('/takeWine')
    expect(document.body.querySelector('.count')?.textContent).toBe('2')
    expect(JSON.parse(fake.bodies('/handliquorAccess/deposit')[0]) as { drinksAdds: { fintCount: number }[] }).toMatchObject({ drinksAdds: [{ fintCount: 2 }] })
  })

  it('goes to the board with 存酒成功 once the deposit is kept', async () => {
    fakeService(get as Mock, post as Mock, {
      'GET /handliquorAccess/queryOrderLiquo?fstrRoomGuid=room-1': () => ok(drinks),
      'POST /handliquorAccess/deposit': () => ok({ count: 1 }),
    })
    await show('/takeWine', { obj: header })
    await press('存酒')
    expect(router.currentRoute.value.path).toBe('/tabbar/room')
    expect(toastTexts()).toContain('存酒成功')
  })
})
