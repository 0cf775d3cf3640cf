import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { closeToast } from 'vant'
import { eventHub } from '../shell/channels.ts'
import { get, post } from '../shell/http.ts'
import OpenRoomDialog from './OpenRoomDialog.vue'
import { deferred, fakeService, ok, refused, type Routes } from './fakeService.test-helper.ts'
import type { RoomRecord } from '../shell/records.ts'

vi.mock('../shell/http.ts', () => ({ get: vi.fn(), post: vi.fn() }))

const OPEN = '/roomSpecificOperation/openRoomOrderAddOrUpdate'
const METHODS = [
  { text: '先消费，后付款', id: '0' },
  { text: '先付款，后消费', id: '1' },
  { text: '先付款，后消费', id: '9' },
]
const SCHEMES = [
  { text: '酒吧价', id: 'bar-1' },
  { text: '会员价', id: 'member' },
  { text: '酒吧价', id: 'bar-2' },
]

const room = (over: Partial<RoomRecord> = {}): RoomRecord => ({
  roomGuid: 'g1',
  fstrRoomName: 'V01',
  fstrStatus: '1',
  fintLowestConsume: 800,
  orderPersonCount: 6,
  ...over,
})

function service(over: Routes = {}) {
  return fakeService(get as Mock, post as Mock, {
    'POST /sysDictionary/getSelectData?FSTR_PAYMENT_METHOD': () => ok(METHODS),
    'GET /unitPriceScheme/queryList': () => ok(SCHEMES),
    [`POST ${OPEN}`]: () => ok(null),
    ...over,
  })
}

async function openDialog(forRoom: RoomRecord) {
  const wrapper = mount(OpenRoomDialog, { props: { show: false, room: forRoom, 'onUpdate:show': (v: boolean) => wrapper.setProps({ show: v }) } })
  await wrapper.setProps({ show: true })
  await flushPromises()
  return wrapper
}

const dialog = () => document.body.querySelector<HTMLElement>('.open-room-dialog')!
const rowInput = (label: string) =>
  [...dialog().querySelectorAll('.van-field')].find((f) => f.textContent?.includes(label))!.querySelector('input')!
const values = () => ['最低消费', '单价方案', '付款方式', '消费人数'].map((l) => rowInput(l).value)
const type = async (label: string, text: string) => {
  const input = rowInput(label)
  input.value = text
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}
const press = async (label: string) => {
  ;[...dialog().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label)!.click()
  await flushPromises()
}
const bodyText = () => document.body.textContent ?? ''

let reloads = 0
const onRoom = () => reloads++

beforeEach(() => {
  setActivePinia(createPinia())
  reloads = 0
  eventHub.on('room', onRoom)
})

afterEach(() => {
  eventHub.off('room', onRoom)
  // The kit keeps one toast; a fresh one for the next case, as the old one goes with the page.
  closeToast(true)
  document.body.innerHTML = ''
  vi.clearAllMocks()
})

describe('the open-room dialog', () => {
  it('starts from the room and the last 先付款，后消费 and 酒吧价 entries, with the price schemes asked only after the payment methods', async () => {
    const methods = deferred<ReturnType<typeof ok>>()
    const fake = service({ 'POST /sysDictionary/getSelectData?FSTR_PAYMENT_METHOD': () => methods.promise })
    const wrapper = await openDialog(room())
    expect(dialog().textContent).toContain('开台')
    expect(fake.keys()).toEqual(['POST /sysDictionary/getSelectData?FSTR_PAYMENT_METHOD'])
    expect(values()).toEqual(['800', '', '', '6'])
    methods.resolve(ok(METHODS))
    await flushPromises()
    expect(fake.keys()).toEqual(['POST /sysDictionary/getSelectData?FSTR_PAYMENT_METHOD', 'GET /unitPriceScheme/queryList'])
    expect(values()).toEqual(['800', '酒吧价', '先付款，后消费', '6'])

    await press('提交')
    expect(fake.bodies(OPEN)).toEqual([
      '{"fintLowestConsume":800,"fintPersonCount":6,"fstrPaymentMethod":"9","fstrUnitPriceSchemeGuid":"bar-2","roomGuid":"g1"}',
    ])
    wrapper.unmount()
  })

  it('asks for no price schemes when the payment methods are refused, and sends empty ids', async () => {
    const fake = service({ 'POST /sysDictionary/getSelectData?FSTR_PAYMENT_METHOD': () => refused() })
    const wrapper = await openDialog(room({ orderPersonCount: null }))
    expect(fake.keys()).toEqual(['POST /sysDictionary/getSelectData?FSTR_PAYMENT_METHOD'])
    await press('提交')
    expect(fake.bodies(OPEN)).toEqual(['{"fintLowestConsume":800,"fstrPaymentMethod":"","fstrUnitPriceSchemeGuid":"","roomGuid":"g1"}'])
    wrapper.unmount()
  })

  it('starts without a payment method when none reads 先付款，后消费', async () => {
    service({ 'POST /sysDictionary/getSelectData?FSTR_PAYMENT_METHOD': () => ok(METHODS.slice(0, 1)) })
    const wrapper = await openDialog(room())
    expect(values()[2]).toBe('')
    wrapper.unmount()
  })

  it('keeps only digits in both number fields and sends what was typed as texts', async () => {
    const fake = service()
    const wrapper = await openDialog(room())
    await type('最低消费', '1a0-0.0')
    await type('消费人数', '-8人')
    expect([values()[0], values()[3]]).toEqual(['1000', '8'])
    await type('消费人数', '123456789012345')
    expect(values()[3]).toBe('12345678901')
    await type('消费人数', '8')
    await press('提交')
    expect(JSON.parse(fake.bodies(OPEN)[0])).toMatchObject({ fintLowestConsume: '1000', fintPersonCount: '8' })
    wrapper.unmount()
  })

  it.each([[0], [null], [undefined]])('opens a room whose minimum is %j with 0, and an emptied minimum is refused after closing', async (lowest) => {
    const fake = service()
    const wrapper = await openDialog(room({ fintLowestConsume: lowest }))
    expect(values()[0]).toBe('0')
    await type('最低消费', '')
    await press('提交')
    expect(wrapper.props('show')).toBe(false)
    expect(bodyText()).toContain('房台最低消费不能为空!')
    expect(fake.bodies(OPEN)).toEqual([])
    expect(reloads).toBe(0)
    wrapper.unmount()
  })

  it('says 开台成功 and then asks the board to reload, once', async () => {
    let reloadsWhenToastShown = -1
    service({
      [`POST ${OPEN}`]: () => {
        reloadsWhenToastShown = reloads
        return ok(null)
      },
    })
    const wrapper = await openDialog(room())
    await press('提交')
    expect(reloadsWhenToastShown).toBe(0)
    expect(reloads).toBe(1)
    expect(bodyText()).toContain('开台成功')
    wrapper.unmount()
  })

  it('shows the refusal of the service as a warning and reloads nothing', async () => {
    service({ [`POST ${OPEN}`]: () => refused('该房台已开台') })
    const wrapper = await openDialog(room())
    await press('提交')
    expect(document.body.querySelector('.van-toast .van-icon-warning-o')).not.toBeNull()
    expect(bodyText()).toContain('该房台已开台')
    expect(bodyText()).not.toContain('开台成功')
    expect(reloads).toBe(0)
    wrapper.unmount()
  })

  it('forgets typed values when it closes, so the next opening starts from the room again', async () => {
    const fake = service()
    const wrapper = await openDialog(room())
    await type('最低消费', '5')
    await press('取消')
    expect(wrapper.props('show')).toBe(false)
    expect(fake.bodies(OPEN)).toEqual([])
    await wrapper.setProps({ show: true })
    await flushPromises()
    expect(values()).toEqual(['800', '酒吧价', '先付款，后消费', '6'])
    await press('提交')
    expect(JSON.parse(fake.bodies(OPEN)[0])).toMatchObject({ fintLowestConsume: 800 })
    wrapper.unmount()
  })
})
