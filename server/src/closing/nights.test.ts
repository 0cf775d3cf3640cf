// Generated nights at the desk, closed shift by shift and then as a day: what the close records and
// what the drawers were counted against must be what the business-day reports say of the same day,
// and both must be what the service took during the night.
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { COUNT_WAYS, PaymentMethod, ReportPaths, type CloseReport, type CountWay } from '@roomside/contract'
import { dialects } from '../../test/helper.ts'
import { demo, roomOf, SHOP } from '../../test/fixtures/desk.ts'
import { nightArb, playNight, type PlayedNight } from '../../test/nights.ts'
import { CHARGE_DELAY_MS } from '../pay/simulator.ts'
import { DAY_CLOSED } from './lock.ts'

const WHOLE_DAY = { strStartTime: '2026-12-23 20:00', strEndTime: '2026-12-24 19:59' }
const NEXT_DAY = { strStartTime: '2026-12-24 20:00', strEndTime: '2026-12-25 19:59' }
const MANAGER = '8001'
const demoBarPrice = demo.priceSchemes[0].id
const BEER = demo.dishes.find((d) => d.name === '青岛纯生')!.id
/** The reports answer for the reader's shops: a waiter of the first shop alone reads the shop's day. */
const READER = '8004'
const RUNS = { sqlite: 12, postgres: 8 } as const

const yuan = (fen: number) => fen / 100
const sum = (xs: number[]) => Math.round(xs.reduce((a, b) => a + b * 100, 0)) / 100
const SURVEY_FIELD: Record<CountWay, string> = {
  cash: 'fintCash',
  card: 'fintCardSwiping',
  wechat: 'fintWeixinPay',
  alipay: 'fintAlipay',
  member: 'fintMemberCard',
  credit: 'fintOnCredit',
  free: 'fintFreeSheet',
}

async function checkNight(night: PlayedNight) {
  const { w, tally } = night
  const { carried, reply } = await night.close()
  expect(reply).toMatchObject({ success: true, message: '日结成功' })
  const close = reply.data as CloseReport
  const report = async (path: string, range = WHOLE_DAY) => {
    const r = await w.post(path.slice(1), range, READER)
    expect(r).toMatchObject({ success: true })
    return r.data
  }

  // The close holds each report of the day as the report answers it now.
  const [survey] = await report(ReportPaths.consumeSurvey)
  const [recharge] = await report(ReportPaths.memberRecharge)
  const byRoomType = await report(ReportPaths.proceedsOverview)
  const summary = await report(ReportPaths.business)
  const detail = await report(ReportPaths.businessDetail)
  expect(close.figures).toEqual({
    payments: survey,
    recharge,
    byRoomType,
    summary,
    detail,
    produce: await report(ReportPaths.produceStatistics),
  })

  // Takings by way, 挂账 and 免单 among them, are what the desk took.
  expect(survey).toEqual({
    ...Object.fromEntries(COUNT_WAYS.map((way) => [SURVEY_FIELD[way], yuan(tally.paid[way])])),
    subTotal: yuan(COUNT_WAYS.reduce((s, way) => s + tally.paid[way], 0)),
  })
  expect(recharge).toMatchObject({ cash: yuan(tally.topUps.cash), mtc: yuan(tally.topUps.card), zfb: yuan(tally.topUps.alipay), wx: yuan(tally.topUps.wechat), fintGiveMoney: 0 })

  // The drawers of the day, each counted on its own, add up to the same takings and top-ups.
  expect(close.shifts.map((s) => s.shift.shiftGuid)).toEqual(tally.shifts)
  for (const way of COUNT_WAYS) expect([way, sum(close.shifts.map((s) => s.figures.takings[way]))]).toEqual([way, survey[SURVEY_FIELD[way]]])
  expect(sum(close.shifts.map((s) => s.figures.topUps.cash))).toBe(recharge.cash)
  expect(sum(close.shifts.map((s) => s.figures.topUps.card))).toBe(recharge.mtc)
  expect(sum(close.shifts.map((s) => s.figures.topUps.wechat))).toBe(recharge.wx)
  expect(sum(close.shifts.map((s) => s.figures.topUps.alipay))).toBe(recharge.zfb)

  // Gifts: the overview's, the summary's and the gift report's are the gifts given on the day's bills.
  const given = (carriedToo: boolean) => yuan([...tally.gifts].reduce((s, [bill, fen]) => (carried.includes(bill) === carriedToo ? s + fen : s), 0))
  const giftsOf = async (range: typeof WHOLE_DAY) => sum((await report(ReportPaths.give, range)).map((r: { fintGiveAmount: number }) => r.fintGiveAmount))
  expect(sum(byRoomType.map((r: { givePrice: number }) => r.givePrice))).toBe(given(false))
  expect(sum(summary.map((r: { fintGiveAmount: number }) => r.fintGiveAmount))).toBe(given(false))
  expect(await giftsOf(WHOLE_DAY)).toBe(given(false))
  expect(await giftsOf(NEXT_DAY)).toBe(given(true))

  // Bills: those opened and not carried are the day's; the carried ones are the next day's, whole.
  const kept = tally.opened.filter((id) => !carried.includes(id))
  expect(detail).toHaveLength(kept.length)
  expect(sum(summary.map((r: { openNum: number }) => r.openNum))).toBe(kept.length)
  expect(close.carried.map((c) => c.orderGuid).sort()).toEqual([...carried].sort())
  const next = await report(ReportPaths.businessDetail, NEXT_DAY)
  expect(next).toHaveLength(carried.length)
  // Nothing of them was paid: a paid room is cleared before the close.
  const [nextSurvey] = await report(ReportPaths.consumeSurvey, NEXT_DAY)
  expect(nextSurvey.subTotal).toBe(0)
}

describe.each(dialects)('the close of generated nights on %s', (dialect) => {
  it('equals the reports of the day and what the desk took, drawer by drawer', { timeout: 240_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(nightArb, async (steps) => {
        const night = await playNight(dialect, steps)
        try {
          await checkNight(night)
        } finally {
          await night.w.close()
        }
      }),
      { numRuns: RUNS[dialect], seed: 21 },
    )
  })

  it('keeps the closed day\'s 出品统计 as the close recorded it: a station cannot mark a line of the day made or unmade', async () => {
    const night = await playNight(dialect, [
      { minutes: 5, step: { kind: 'open', room: 0 } },
      { minutes: 5, step: { kind: 'order', room: 0, dish: 0, count: 2 } },
      { minutes: 5, step: { kind: 'settle', room: 0, ways: ['cash'], weights: [1, 1, 1, 1], clear: true, walkAway: false } },
    ])
    const { w } = night
    try {
      const { reply } = await night.close()
      expect(reply).toMatchObject({ success: true })
      const jobs = await w.t.store.db.selectFrom('print_jobs').select(['ticket_id', 'station_id', 'lines']).where('kind', '=', 'order').where('copy', '=', 0).execute()
      expect(jobs).toHaveLength(1)
      const lineGuid = (JSON.parse(jobs[0].lines) as { lineId: string }[])[0].lineId
      for (const done of [true, false]) {
        const marked = await w.post('station/done', { stationGuid: jobs[0].station_id, ticketGuid: jobs[0].ticket_id, lineGuid, done }, MANAGER)
        expect(marked).toMatchObject({ success: false, message: DAY_CLOSED })
      }
      expect((await w.post(ReportPaths.produceStatistics.slice(1), WHOLE_DAY, READER)).data).toEqual(reply.data.figures.produce)
    } finally {
      await w.close()
    }
  })

  it('counts in the drawer a wallet part the guest paid before the count, though the desk had not looked yet', async () => {
    const { w } = await playNight(dialect, [])
    try {
      const shiftGuid = (await w.get(`cashier/shift?shopGuid=${SHOP}`, '8010')).data.shiftGuid
      expect(await w.post('roomSpecificOperation/openRoomOrderAddOrUpdate', { fintLowestConsume: 0, fintPersonCount: 2, fstrPaymentMethod: PaymentMethod.PayLater, fstrUnitPriceSchemeGuid: demoBarPrice, roomGuid: roomOf('T01') }, MANAGER)).toMatchObject({ success: true })
      const line = { comboOrGiveDishesRequestList: [], dishesName: '青岛纯生', finCount: 1, finPrice: 30, fstrVarietyOfDishesGuid: BEER, fstrDishesType: '0', unit: '瓶' }
      expect(await w.post('handheldPosRoom/varietyOfDishesPosOrderInfoBathInsert', { roomGuid: roomOf('T01'), list: [line] }, MANAGER)).toMatchObject({ success: true })
      const bill = await w.due('T01')
      const started = await w.post('cashier/settle', { ...bill, parts: [{ way: 'wechat', amount: 30, authCode: '134567890123456789' }] }, MANAGER)
      expect(started).toMatchObject({ success: true, data: { waitingPayment: expect.any(String) } })
      // The guest pays; the cashier counts the drawer before the desk has asked the wallet again.
      w.t.clock.now += CHARGE_DELAY_MS
      const counted = { cash: 500, card: 0, wechat: 30, alipay: 0, member: 0, credit: 0, free: 0 }
      const ended = await w.post('cashier/shift/end', { shiftGuid, counted }, '8010')
      expect(ended).toMatchObject({ success: true, data: { figures: { takings: { wechat: 30 }, expected: { wechat: 30 } }, count: { differenceTotal: 0 } } })
      expect(await w.get(`cashier/payment?paymentGuid=${started.data.waitingPayment}`, MANAGER)).toMatchObject({ data: { state: 'settled' } })
      const [survey] = (await w.post(ReportPaths.consumeSurvey.slice(1), WHOLE_DAY, READER)).data
      expect(survey.fintWeixinPay).toBe(30)
    } finally {
      await w.close()
    }
  })
})
