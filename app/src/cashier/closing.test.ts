// The shift and the close at the desk without their page: the api module and the toasts stand in
// for the service.
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OpenBill, Reply, ShiftReport } from '@roomside/contract'
import * as api from './api.ts'
import { businessDayOf, carryBody, countedBody, emptyCount } from './closing.ts'
import { useDeskShift } from './useDeskShift.ts'
import { useDeskClose } from './useDeskClose.ts'

// These stubs have no reply of their own: each returns undefined until a test arranges one, so a
// test must set up the calls its flow awaits.
vi.mock('./api.ts', () => ({
  currentShift: vi.fn(),
  startShift: vi.fn(),
  shiftReport: vi.fn(),
  endShift: vi.fn(),
  explainShift: vi.fn(),
  closePreview: vi.fn(),
  closeDay: vi.fn(),
  closeReport: vi.fn(),
}))
const shown = vi.hoisted(() => [] as [string, string][])
vi.mock('../shell/standaloneToast.ts', () => ({
  showStandaloneFail: (m: string) => shown.push(['fail', m]),
  showStandaloneSuccess: (m: string) => shown.push(['success', m]),
}))

const ok = <T>(data: T) => Promise.resolve({ success: true, code: 200, message: '交班成功', data } as Reply<T>)
/**
 * One figure for cash and one shared by the other six ways, so ways(590) is 590 in cash and 0
 * elsewhere.
 */
const ways = (cash: number, rest = 0) => ({ cash, card: rest, wechat: rest, alipay: rest, member: rest, credit: rest, free: rest })
const SHIFT = { shiftGuid: 's1', shopGuid: 'shop-a', shopName: '一店', staffGuid: 'c1', staffName: '收银', businessDay: '2026-12-23', startedAt: 0, float: 500, endedAt: null, endedByName: null }
/**
 * The cash figures agree with each other: a float of 500 and takings of 100 make 600 expected, and
 * 590 counted leaves -10. A null reason is a difference not yet explained.
 */
const ended = (reason: string | null): ShiftReport => ({
  shift: { ...SHIFT, endedAt: 1 },
  figures: { takings: ways(100), topUps: { cash: 0, card: 0, wechat: 0, alipay: 0 }, expected: ways(600) },
  count: { counted: ways(590), difference: ways(-10), differenceTotal: -10, reason },
})
const openBill = (orderGuid: string, roomName: string): OpenBill => ({ orderGuid, orderNumber: 'N1', roomName, fstrStatus: '0', openedAt: 0, due: 50, paid: 0 })

beforeEach(() => {
  setActivePinia(createPinia())
  shown.length = 0
})
// This clears the recorded calls but keeps arranged replies, so a test should set its own and not
// rely on a stub being bare.
afterEach(() => vi.clearAllMocks())

describe('the blind count as sent', () => {
  // The ways are checked in the order of COUNT_WAYS and the first fault is returned as text, so
  // with just cash typed the card is named. 590.5 goes through 59050 fen and back, while the third
  // decimal of 5.901 is refused.
  it.each([
    ['every way typed', { ...emptyCount(), cash: '590.5', card: '0', wechat: '12', alipay: '0', member: '0', credit: '0', free: '0' }, { ...ways(590.5, 0), wechat: 12 }],
    ['a way left empty', { ...emptyCount(), cash: '590' }, '请填写银行卡的清点金额，没有请填 0'],
    ['a way not an amount', { ...emptyCount(), cash: '5.901', card: '0', wechat: '0', alipay: '0', member: '0', credit: '0', free: '0' }, '现金金额格式不正确'],
  ])('%s', (_, form, expected) => {
    expect(countedBody(form)).toEqual(expected)
  })
})

describe('the business day of the desk', () => {
  // On 1 January at 03:00 the day number becomes 1 - 1 = 0, which the Date constructor turns into
  // 31 December of the year before.
  it.each([
    ['19:59 belongs to the day before', new Date(2026, 11, 24, 19, 59), '2026-12-23'],
    ['20:00 starts the day', new Date(2026, 11, 24, 20, 0), '2026-12-24'],
    ['a new year after midnight', new Date(2027, 0, 1, 3, 0), '2026-12-31'],
  ])('%s', (_, now, day) => {
    expect(businessDayOf(now)).toBe(day)
  })
})

describe('the bills a close carries', () => {
  it('carries every open bill with its reason, and hands over only where someone was chosen', () => {
    // The reason is sent trimmed, and an empty handOverTo is left out of the body instead of being
    // sent as ''.
    expect(carryBody([openBill('b1', 'V02'), openBill('b2', 'A01')], { b1: { reason: ' 仍在消费 ', handOverTo: 'st1' }, b2: { reason: '明日结', handOverTo: '' } })).toEqual([
      { orderGuid: 'b1', reason: '仍在消费', handOverTo: 'st1' },
      { orderGuid: 'b2', reason: '明日结' },
    ])
  })
  // A reason of spaces counts as none. The result is then a message in place of the list, so
  // callers must tell a string from an array before sending.
  it('names the room whose reason is missing', () => {
    expect(carryBody([openBill('b1', 'V02')], { b1: { reason: '  ', handOverTo: '' } })).toBe('请填写 V02 的结转原因，或先在账单页结账清台')
  })
})

describe('useDeskShift', () => {
  it('sends the count alone, then shows what was expected and asks for the reason of the difference', async () => {
    const desk = useDeskShift()
    desk.shopGuid.value = 'shop-a'
    vi.mocked(api.currentShift).mockReturnValue(ok(SHIFT))
    await desk.load()
    Object.assign(desk.count, { cash: '590', card: '0', wechat: '0', alipay: '0', member: '0', credit: '0', free: '0' })
    vi.mocked(api.endShift).mockReturnValue(ok(ended(null)))
    await desk.end()
    // The body holds the shift and the count alone. The expected 600 first appears in the reply,
    // which keeps the count blind.
    expect(api.endShift).toHaveBeenCalledWith({ shiftGuid: 's1', counted: ways(590) })
    expect(desk.ended.value?.figures.expected.cash).toBe(600)
    expect(desk.shift.value).toBeNull()
    expect(desk.needsReason()).toBe(true)

    desk.reason.value = '找零错误'
    vi.mocked(api.explainShift).mockReturnValue(ok(ended('找零错误')))
    await desk.explain()
    // The running shift is already null by now, so its guid has to outlive it for the reason to be
    // sent.
    expect(api.explainShift).toHaveBeenCalledWith({ shiftGuid: 's1', reason: '找零错误' })
    expect(desk.needsReason()).toBe(false)
  })

  it('keeps the count and asks nothing of the service while a way is missing', async () => {
    const desk = useDeskShift()
    // Set directly, without load, since the test needs no more than a running shift. The typed
    // cash must survive the failed attempt so that the cashier need not count again.
    desk.shift.value = SHIFT
    desk.count.cash = '590'
    await desk.end()
    expect(api.endShift).not.toHaveBeenCalled()
    expect(shown).toEqual([['fail', '请填写银行卡的清点金额，没有请填 0']])
    expect(desk.count.cash).toBe('590')
  })
})

describe('useDeskClose', () => {
  it('carries the open bills it lists and shows the close report', async () => {
    const desk = useDeskClose(() => new Date(2026, 11, 24, 3, 0))
    desk.shopGuid.value = 'shop-a'
    expect(desk.day.value).toBe('2026-12-23')
    vi.mocked(api.closePreview).mockReturnValue(ok({ shopGuid: 'shop-a', shopName: '一店', day: '2026-12-23', closed: false, openBills: [openBill('b1', 'V02')], openShifts: [] }))
    await desk.load()
    // This first attempt has to stop at the missing reason of b1. Loading has already made an
    // entry in choices for that bill, or the assignment below would throw.
    await desk.close()
    expect(api.closeDay).not.toHaveBeenCalled()
    desk.choices.b1.reason = '仍在消费'
    vi.mocked(api.closeDay).mockReturnValue(ok({ closeGuid: 'c1' } as never))
    await desk.close()
    expect(api.closeDay).toHaveBeenCalledWith({ shopGuid: 'shop-a', day: '2026-12-23', carry: [{ orderGuid: 'b1', reason: '仍在消费' }] })
    expect(desk.report.value).toEqual({ closeGuid: 'c1' })
    // The stubbed preview says closed: false whenever it is asked, so this true has to be set by
    // the desk itself after a successful close.
    expect(desk.preview.value?.closed).toBe(true)
  })

  it('opens the recorded report of a day already closed', async () => {
    // No clock is passed here, so the day depends on when the test runs. The expectation therefore
    // reads desk.day instead of a fixed date.
    const desk = useDeskClose()
    desk.shopGuid.value = 'shop-a'
    vi.mocked(api.closePreview).mockReturnValue(ok({ shopGuid: 'shop-a', shopName: '一店', day: '2026-12-23', closed: true, openBills: [], openShifts: [] }))
    vi.mocked(api.closeReport).mockReturnValue(ok({ closeGuid: 'c1' } as never))
    await desk.load()
    expect(api.closeReport).toHaveBeenCalledWith({ shopGuid: 'shop-a', day: desk.day.value })
    expect(desk.report.value).toEqual({ closeGuid: 'c1' })
  })
})
