import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { closeToast } from 'vant'
import { get, post } from '../shell/http.ts'
import { useUserStore } from '../shell/store/user.ts'
import { fakeService, ok, refused, type Routes } from '../room/fakeService.test-helper.ts'
import CheckoutScreen from './CheckoutScreen.vue'

vi.mock('../shell/http.ts', () => ({ get: vi.fn(), post: vi.fn() }))
const push = vi.fn()
vi.mock('vue-router', () => ({ useRouter: () => ({ push }) }))

const ENQUIRY = 'POST /handheldPosCheckOut/queryCheckOutList'
const info = { room: { fstrOrderNumber: '202612230017', fstrRoomName: 'V02', roomGuid: 'room-1' }, orderPrice: 99.5, fstrOrderGuid: 'bill-1' }

function service(over: Routes = {}) {
  return fakeService(get as Mock, post as Mock, {
    [ENQUIRY]: () => ok(info),
    'GET /handheldPosCheckOut/advancePayment?payid=bill-1': () => refused('该账单已支付'),
    'POST /handheldPosCheckOut/addCheckOut': () => ok({ orderId: 'pay-1', msg: 'iVBORw0KGgo=', shopName: '一店', money: 99.5 }),
    ...over,
  })
}

async function screen() {
  const user = useUserStore()
  user.SET_ROOMGUID('room-1')
  user.SET_CODE('staff-1')
  const wrapper = mount(CheckoutScreen, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

const button = (text: string) => [...document.body.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!
const tap = async (text: string) => {
  button(text).click()
  await flushPromises()
}
const text = () => document.body.textContent ?? ''
const input = (placeholder: string) => document.body.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!
const type = async (placeholder: string, value: string) => {
  const el = input(placeholder)
  el.value = value
  el.dispatchEvent(new Event('input'))
  await flushPromises()
}

beforeEach(() => {
  setActivePinia(createPinia())
  vi.useFakeTimers({ shouldAdvanceTime: true })
})

afterEach(() => {
  vi.useRealTimers()
  closeToast(true)
  document.body.innerHTML = ''
  vi.clearAllMocks()
})

describe('the checkout screen', () => {
  it('shows the order number and the amount due as received', async () => {
    const fake = service()
    const wrapper = await screen()
    expect(fake.bodies('/handheldPosCheckOut/queryCheckOutList')).toEqual(['{"roomGuid":"room-1"}'])
    expect(text()).toContain('订单编号:\u00a0\u00a0202612230017')
    expect(text()).toContain('付款金额:\u00a0\u00a0¥\u00a0\u00a099.5')
    wrapper.unmount()
  })

  it('accepts no payment while the amount is unknown', async () => {
    const fake = service({ [ENQUIRY]: () => refused() })
    const wrapper = await screen()
    await tap('客户扫我')
    await tap('支付')
    expect(text()).toContain('付款金额尚未获取')
    expect(fake.keys()).toEqual([ENQUIRY])
    wrapper.unmount()
  })

  it('highlights one tile at a time, the last one tapped', async () => {
    service()
    const wrapper = await screen()
    await tap('客户扫我')
    await tap('会员卡支付')
    await tap('会员卡支付')
    const active = [...document.body.querySelectorAll('.tile.active')].map((t) => t.textContent?.trim())
    expect(active).toEqual(['会员卡支付'])
    wrapper.unmount()
  })

  it('hands the bill to the cashier and returns to the board whatever the reply', async () => {
    const fake = service()
    const wrapper = await screen()
    await tap('如其他付款方式或混合支付,请去收银台支付')
    await tap('支付')
    expect(fake.keys()).toContain('GET /handheldPosCheckOut/advancePayment?payid=bill-1')
    expect(push).toHaveBeenCalledWith('/tabbar/room')
    wrapper.unmount()
  })

  it('opens the member dialog empty, keeps digits only, and clears it whenever it closes', async () => {
    service()
    const wrapper = await screen()
    await tap('会员卡支付')
    await tap('支付')
    expect(input('请输入手机号').value).toBe('')
    await type('请输入手机号', '139-1234 5678')
    expect(input('请输入手机号').value).toBe('13912345678')
    await type('请输入短信验证码', '12a345')
    expect(input('请输入短信验证码').value).toBe('1234')
    await tap('取消')
    await tap('支付')
    expect(input('请输入手机号').value).toBe('')
    expect(input('请输入短信验证码').value).toBe('')
    wrapper.unmount()
  })

  it('submits with no code: asks for it, closes the dialog and clears the inputs', async () => {
    const fake = service()
    const wrapper = await screen()
    await tap('会员卡支付')
    await tap('支付')
    await type('请输入手机号', '13912345678')
    await tap('提交')
    expect(text()).toContain('请输入验证码!')
    expect(fake.keys()).toEqual([ENQUIRY])
    await tap('支付')
    expect(input('请输入手机号').value).toBe('')
    wrapper.unmount()
  })

  it('shows the payment code from the reply for a guest to scan', async () => {
    const fake = service()
    const wrapper = await screen()
    await tap('客户扫我')
    await tap('支付')
    expect(JSON.parse(fake.bodies('/handheldPosCheckOut/addCheckOut')[0])).toMatchObject({ getOrFor: 'true', authcode: '', fintRealMoney: 99.5, fstrOrderGuid: 'bill-1' })
    const img = document.body.querySelector<HTMLImageElement>('img[alt="付款码"]')!
    expect(img.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=')
    expect(text()).toContain('一店')
    wrapper.unmount()
  })
})
