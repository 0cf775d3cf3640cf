/*
 * Covers the bill from its pure helpers up to the whole load. The helpers are checked against
 * tables of input and expected output, while loadRunningBill runs on the fakes from deps, which
 * record what would reach the screen and which requests were sent. The time expectations hold only
 * when the test process runs in UTC+8, because clockOf reads the local time zone.
 */
import { describe, expect, it, vi } from 'vitest'
import type { BillRow, Reply } from '@roomside/contract'
import { clockOf, continueConsumeBody, lastFour, loadRunningBill, mergeRows, titleOf, type RunningBillDeps } from './runningBill.ts'

/**
 * The subtotal is derived from count and price, so a row that is never merged already agrees with
 * itself. The time is in seconds since the epoch.
 */
const row = (dishesName: string, finCount: number, finPrice = 10, at = 0): BillRow => ({
  fdtCreateOrderTime: at,
  dishesName,
  finCount,
  fstrUnit: '瓶',
  finPrice,
  finTotalPrice: finCount * finPrice,
})

describe('merging bill rows', () => {
  // Traced from the end, the three 红酒 rows give 1 + 2 = 3 at 120, so 360, then 1 + 3 = 4 at 100,
  // so 400. In the first case 2 + 3 = 5 at 15 gives 75, and the last 啤酒 stays apart because 果盘
  // stands between.
  it.each([
    {
      name: 'runs of one name become one row; names apart stay apart',
      rows: [row('啤酒', 2, 15, 100), row('啤酒', 3, 15, 200), row('果盘', 1, 38), row('啤酒', 1, 15)],
      shown: [
        ['啤酒', 5, 75],
        ['果盘', 1, 38],
        ['啤酒', 1, 15],
      ],
    },
    { name: 'a run of three', rows: [row('红酒', 1, 100), row('红酒', 1, 120), row('红酒', 2, 90)], shown: [['红酒', 4, 400]] },
    { name: 'no rows', rows: [], shown: [] },
    { name: 'one row', rows: [row('果盘', 2, 38)], shown: [['果盘', 2, 76]] },
  ])('$name', ({ rows, shown }) => {
    expect(mergeRows(rows).map((r) => [r.dishesName, r.finCount, r.finTotalPrice])).toEqual(shown)
  })

  it("keeps the first row's time, unit and price, and leaves the reply's rows untouched", () => {
    // The second row differs in price and unit on purpose: the merged subtotal is 5 × 15 = 75, not
    // 30 + 60 = 90.
    const rows = [row('啤酒', 2, 15, 100), { ...row('啤酒', 3, 20, 200), fstrUnit: '扎' }]
    const [merged] = mergeRows(rows)
    expect(merged).toMatchObject({ fdtCreateOrderTime: 100, fstrUnit: '瓶', finPrice: 15, finCount: 5, finTotalPrice: 75 })
    // The count would read 5 here if the merge worked on the rows it was given instead of on
    // copies.
    expect(rows[0].finCount).toBe(2)
  })
})

describe('bill fields as shown', () => {
  // Months count from 0 in Date.UTC, so 11 is December, and the division turns milliseconds into
  // the seconds clockOf expects. 13:05 UTC becomes 21:05; 16:00:59 crosses midnight, reads 00:00
  // and drops its seconds.
  it.each([
    [0, '08:00'],
    [Date.UTC(2026, 11, 23, 13, 5) / 1000, '21:05'],
    [Date.UTC(2026, 11, 23, 16, 0, 59) / 1000, '00:00'],
  ])('order time %s seconds reads %s in UTC+8', (seconds, shown) => {
    expect(clockOf(seconds)).toBe(shown)
  })

  it.each([
    ['202612230017', '0017'],
    ['123', '123'],
    ['', ''],
    [undefined, ''],
  ])('bill number %s shows as "%s"', (number, shown) => {
    expect(lastFour(number)).toBe(shown)
  })

  // The room name wins over the record flag, and the flag counts by being present.
  it.each([
    [{ roomName: 'V02', record: 'true' }, 'V02'],
    [{ record: 'true' }, '订单详情'],
    [{}, ''],
  ])('title of %o is "%s"', (query, title) => {
    expect(titleOf(query)).toBe(title)
  })

  it('sends the continued-consumption body with its fields in order', () => {
    // Comparing the serialized text pins the order of the fields too, which toEqual would ignore.
    expect(JSON.stringify(continueConsumeBody('r1'))).toBe(
      '{"fstrCause":"","fstrRoomGuid":"r1","fstrShopGuid":"","fstrStatus":"","guid":"","roomOperateStatus":"2","staffNumber":""}',
    )
  })
})

const reply = <T>(data: T, success = true): Reply<T> => ({ success, code: success ? 200 : 400, message: '', data })

function deps(over: Partial<RunningBillDeps> = {}) {
  const shown: { rows: unknown[][]; summary: unknown[] } = { rows: [], summary: [] }
  const d: RunningBillDeps = {
    roomGuid: 'room',
    token: 'tok',
    getRoomCheckOutInfo: vi.fn(async () => reply({ fstrRoomName: 'V02' } as never)),
    selectByRoom: vi.fn(async () => reply([row('啤酒', 1, 15, 0), row('啤酒', 1, 15, 60)])),
    continueConsume: vi.fn(async () => reply(null)),
    showSummary: (s) => void shown.summary.push(s),
    // Each row is copied at the moment it is shown, because loadRunningBill later overwrites the
    // time on the same row objects. Without the copies the first recorded call would change along
    // with the last.
    showRows: (r) => void shown.rows.push(r.map((x) => ({ ...x }))),
    ...over,
  }
  return { d, shown }
}

describe('loading the running bill', () => {
  it('asks for the summary, then the rows, then reports the consumption continues, with times as HH:mm', async () => {
    const { d, shown } = deps()
    await loadRunningBill(d)
    expect(d.getRoomCheckOutInfo).toHaveBeenCalledWith({ guid: 'room', fstrShopGuid: 'tok' })
    expect(d.selectByRoom).toHaveBeenCalledWith({ fstrRoomGuid: 'room', fstrShopGuid: 'tok' })
    expect(d.continueConsume).toHaveBeenCalledWith(continueConsumeBody('room'))
    expect(shown.summary).toEqual([{ fstrRoomName: 'V02' }])
    // The last call is the one with readable times. The two default rows merge into count 2 and
    // subtotal 30, keeping the first row's time 0, which reads 08:00.
    expect(shown.rows.at(-1)).toEqual([{ ...row('啤酒', 2, 15), fdtCreateOrderTime: '08:00' }])
  })

  // Here `continued` means the request was sent, not that it succeeded, so the failing one still
  // expects true. `summary` is the number of summaries shown.
  it.each([
    {
      name: 'a refused summary still loads the rows',
      over: { getRoomCheckOutInfo: vi.fn(async () => reply(null as never, false)) },
      summary: 0,
      rowsAsked: true,
      continued: true,
    },
    {
      name: 'a summary that never came back stops there',
      over: { getRoomCheckOutInfo: vi.fn(async () => Promise.reject(new Error('Network Error'))) },
      summary: 0,
      rowsAsked: false,
      continued: false,
    },
    { name: 'refused rows send no continued consumption', over: { selectByRoom: vi.fn(async () => reply([] as BillRow[], false)) }, summary: 1, rowsAsked: true, continued: false },
    { name: 'no rows still send the continued consumption', over: { selectByRoom: vi.fn(async () => reply([] as BillRow[])) }, summary: 1, rowsAsked: true, continued: true },
    {
      name: 'a failed continued consumption changes nothing',
      over: { continueConsume: vi.fn(async () => Promise.reject(new Error('Network Error'))) },
      summary: 1,
      rowsAsked: true,
      continued: true,
    },
  ])('$name', async ({ over, summary, rowsAsked, continued }) => {
    const { d, shown } = deps(over as Partial<RunningBillDeps>)
    // The load has to resolve even when a request rejects; an escaping error would fail the case
    // on this line.
    await loadRunningBill(d)
    expect(shown.summary).toHaveLength(summary)
    expect(vi.mocked(d.selectByRoom).mock.calls.length > 0).toBe(rowsAsked)
    // The load does not wait for this request, but it makes the call before resolving, so the mock
    // can be read straight away.
    expect(vi.mocked(d.continueConsume).mock.calls.length > 0).toBe(continued)
  })
})
