import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Operations, ReportPaths } from '@roomside/contract'
import { createSession, dialects, makeApp, type TestApp } from '../../test/helper.ts'
import { SHOP_1, STAFF } from '../../test/fixtures/ids.ts'
import { at, loadNight, NOW } from '../../test/fixtures/night.ts'

const TONIGHT = { strStartTime: '2026-12-23 20:00', strEndTime: '2026-12-24 02:00' }
const NIGHT_BEFORE = { strStartTime: '2026-12-22 20:00', strEndTime: '2026-12-23 19:59' }
const READER = 'f0000000000000000000000000008100'
const THREE_DAYS = { strStartTime: '2026-12-21 20:00', strEndTime: '2026-12-24 02:00' }

const sum = (xs: number[]) => Math.round(xs.reduce((a, b) => a + b, 0) * 100) / 100

describe.each(dialects)('reports of a known night on %s', (dialect) => {
  let t: TestApp
  // A staff login of the first shop with no business of its own: reports are not a guest's to read.
  let reader: string
  let manager: string
  let giver: string

  beforeAll(async () => {
    t = await makeApp(dialect, { now: NOW })
    await loadNight(t.store)
    await t.store.db
      .insertInto('staff')
      .values({ id: READER, number: '8100', name: '读报表', phone: null, password_hash: 'x', pending_password_hash: null, pending_set_at: null, gift_card: 0, gift_allowance_fen: 0, group_id: null, sort_order: 99, active: 1, created_at: NOW })
      .execute()
    await t.store.db.insertInto('staff_shops').values({ staff_id: READER, shop_id: SHOP_1 }).execute()
    reader = await createSession(t.store, { staffId: READER })
    manager = await createSession(t.store, { staffId: STAFF.ordinary.id })
    giver = await createSession(t.store, { staffId: STAFF.giftCard.id })
  })
  afterAll(async () => t?.close())

  const post = async (path: string, body: object, token = reader) => {
    const res = await t.app.inject({ method: 'POST', url: `/app-web${path}`, headers: { token }, payload: body })
    expect(res.statusCode).toBe(200)
    return res.json()
  }
  const data = async (path: string, body: object = TONIGHT, token = reader) => {
    const reply = await post(path, body, token)
    expect(reply).toMatchObject({ success: true, code: 200 })
    return reply.data
  }

  it('sums the payments of the night by means, 合计 their sum', async () => {
    expect(await data(ReportPaths.consumeSurvey)).toEqual([
      {
        fintCash: 500,
        fintMemberCard: 400,
        fintCardSwiping: 100,
        fintAlipay: 200,
        fintWeixinPay: 300,
        fintOnCredit: 200,
        fintFreeSheet: 300,
        subTotal: 2000,
      },
    ])
  })

  it.each([
    ['19:59 belongs to the night before', NIGHT_BEFORE, 300, 1],
    ['20:00 starts the new night', { strStartTime: '2026-12-23 20:00', strEndTime: '2026-12-23 20:00' }, 1000, 1],
    ['three days hold both nights', THREE_DAYS, 2300, 5],
  ])('%s', async (_name, range, subTotal, bills) => {
    const [survey] = await data(ReportPaths.consumeSurvey, range)
    expect(survey.subTotal).toBe(subTotal)
    expect(await data(ReportPaths.businessDetail, range)).toHaveLength(bills)
  })

  it('lists the bills in the order opened, with what each was settled with', async () => {
    expect(await data(ReportPaths.businessDetail)).toEqual([
      { fstrRoomName: 'V02', fdtOpenTime: at(23, 20), fstrOrderNumber: expect.any(String), fstrReserveName: STAFF.giftCard.name, fintRealMoney: 1000 },
      { fstrRoomName: 'L01', fdtOpenTime: at(23, 21, 30), fstrOrderNumber: expect.any(String), fstrReserveName: '', fintRealMoney: 1000 },
      { fstrRoomName: 'A02', fdtOpenTime: at(23, 23), fstrOrderNumber: expect.any(String), fstrReserveName: '', fintRealMoney: 0 },
      { fstrRoomName: 'V02', fdtOpenTime: at(24, 1), fstrOrderNumber: expect.any(String), fstrReserveName: '', fintRealMoney: 0 },
    ])
  })

  it('writes the bills of the detail as the reply schema would, field for field', async () => {
    const res = await t.app.inject({ method: 'POST', url: `/app-web${ReportPaths.businessDetail}`, headers: { token: reader }, payload: THREE_DAYS })
    // Written by the built-in JSON writer rather than the schema's: the same fields, in its order.
    const schema = Operations.businessDetail.reply.properties
    const reply = res.json()
    expect(Object.keys(reply)).toEqual(Object.keys(schema))
    expect(reply.data.length).toBeGreaterThan(0)
    for (const row of reply.data) expect(Object.keys(row)).toEqual(Object.keys(schema.data.items.properties))
  })

  it('gives the takings of every room type of the shop, gifts apart', async () => {
    expect(await data(ReportPaths.proceedsOverview)).toEqual([
      { roomType: '卡座', givePrice: 200, noAccount: 300, closedAccount: 0, totalPrice: 300 },
      { roomType: '小包', givePrice: 100, noAccount: 0, closedAccount: 1000, totalPrice: 1000 },
      { roomType: '大包', givePrice: 0, noAccount: 0, closedAccount: 1000, totalPrice: 1000 },
    ])
  })

  it('shows the rooms as they are now and the night’s second openings', async () => {
    expect(
      (await t.app.inject({ method: 'GET', url: `/app-web${ReportPaths.businessActuality}`, headers: { token: reader } })).json().data,
    ).toEqual([
      { roomType: '卡座', fstrleisure: 1, fstrsomeone: 1, fstrreserve: 0, fstrrockover: 0 },
      { roomType: '小包', fstrleisure: 2, fstrsomeone: 0, fstrreserve: 1, fstrrockover: 1 },
      { roomType: '大包', fstrleisure: 2, fstrsomeone: 1, fstrreserve: 0, fstrrockover: 0 },
    ])
  })

  it('ranks the bills by what they come to, the earlier first on a tie', async () => {
    expect(await data(ReportPaths.consumerTop)).toEqual([
      { fstrRoomName: 'V02', fstrGuestName: '刘女士', fstrReserveName: STAFF.giftCard.name, fintGiveAmount: 100, fintReceivableMoney: 1000 },
      { fstrRoomName: 'L01', fstrGuestName: '', fstrReserveName: '', fintGiveAmount: 0, fintReceivableMoney: 1000 },
      { fstrRoomName: 'A02', fstrGuestName: '', fstrReserveName: '', fintGiveAmount: 200, fintReceivableMoney: 300 },
      { fstrRoomName: 'V02', fstrGuestName: '', fstrReserveName: '', fintGiveAmount: 0, fintReceivableMoney: 0 },
    ])
  })

  it('sums each business day of the range, reservations by the night they are for', async () => {
    expect(await data(ReportPaths.business, THREE_DAYS)).toEqual([
      { fdtOpenTime: at(22, 20), openNum: 1, reserveNum: 1, fintReceivableMoney: 300, fintGiveAmount: 0 },
      { fdtOpenTime: at(23, 20), openNum: 4, reserveNum: 1, fintReceivableMoney: 2300, fintGiveAmount: 300 },
    ])
  })

  it('ranks the groups by the business of their members, reserver before opener', async () => {
    expect(await data(ReportPaths.performanceRanking)).toEqual([
      { fstrGroupName: '营销一组', fstrGroupLeader: STAFF.ordinary.name, fintTotalCount: 4, fintToTalPerformance: 2300 },
    ])
  })

  it('counts dishes sold, delivered inside packages and given', async () => {
    expect(await data(ReportPaths.produce)).toEqual([
      { fstrDishesName: '青岛纯生', unit: '瓶', fintSalesAmount: 9, fintDistributionAmount: 2, fintGiveAmount: 3, fintTotalCount: 14 },
      { fstrDishesName: '欢聚套餐', unit: '套', fintSalesAmount: 1, fintDistributionAmount: 0, fintGiveAmount: 0, fintTotalCount: 1 },
    ])
  })

  it('sums the amounts per dish class, package contents at their own price', async () => {
    expect(await data(ReportPaths.produceStatistics)).toEqual([
      { subClassName: '啤酒', fintSalesAmount: 900, fintGiveAmount: 300, fintDistributionAmount: 200, fintTotalCount: 14, fintTotalAmount: 1200 },
      { subClassName: '套餐', fintSalesAmount: 600, fintGiveAmount: 0, fintDistributionAmount: 0, fintTotalCount: 1, fintTotalAmount: 600 },
    ])
  })

  it('counts the gifts per donor with what is left of the month', async () => {
    expect(await data(ReportPaths.give)).toEqual([
      { fstrDeptName: '营销一组', fstrName: STAFF.giftCard.name, fintGiveCount: 2, fintGiveAmount: 300, fintRemainMonthGive: 1700 },
    ])
  })

  it('sums the money put on member cards, the bonus apart', async () => {
    expect(await data(ReportPaths.memberRecharge)).toEqual([{ cash: 1000, mtc: 0, zfb: 0, wx: 500, fintGiveMoney: 200, totalMoney: 1500 }])
    expect(await data(ReportPaths.memberRecharge, NIGHT_BEFORE)).toEqual([{ cash: 0, mtc: 300, zfb: 0, wx: 0, fintGiveMoney: 0, totalMoney: 300 }])
  })

  it('lists the members who used their card in the range, the latest first', async () => {
    expect(await data(ReportPaths.memberInfo)).toEqual([
      { fstrMemberName: '赵会员', fstrMemberType: '储值会员', fintCardBalance: 600, fintIntegral: 200, memberIntegral: 0, fdtConsumptionTime: at(24, 1) },
      { fstrMemberName: '钱新客', fstrMemberType: '新开卡', fintCardBalance: 500, fintIntegral: 0, memberIntegral: 0, fdtConsumptionTime: null },
    ])
  })

  it('answers for the shops of the session only', async () => {
    const [survey] = await data(ReportPaths.consumeSurvey, TONIGHT, manager)
    expect(survey.fintCash).toBe(700)
    expect(await data(ReportPaths.businessDetail, TONIGHT, manager)).toHaveLength(5)
  })

  it('agrees with itself: 合计, the payment columns and the detail', async () => {
    for (const [range, token] of [[TONIGHT, reader], [THREE_DAYS, manager]] as const) {
      const [s] = await data(ReportPaths.consumeSurvey, range, token)
      const columns = sum([s.fintCash, s.fintMemberCard, s.fintCardSwiping, s.fintAlipay, s.fintWeixinPay, s.fintOnCredit, s.fintFreeSheet])
      const detail = sum((await data(ReportPaths.businessDetail, range, token)).map((r: { fintRealMoney: number }) => r.fintRealMoney))
      expect(columns).toBe(s.subTotal)
      expect(detail).toBe(s.subTotal)
      // What the bills come to is the same in the overview, the ranking, the summary and the groups.
      const overview = sum((await data(ReportPaths.proceedsOverview, range, token)).map((r: { totalPrice: number }) => r.totalPrice))
      const top = sum((await data(ReportPaths.consumerTop, range, token)).map((r: { fintReceivableMoney: number }) => r.fintReceivableMoney))
      const days = sum((await data(ReportPaths.business, range, token)).map((r: { fintReceivableMoney: number }) => r.fintReceivableMoney))
      const groups = sum(
        (await data(ReportPaths.performanceRanking, range, token)).map((r: { fintToTalPerformance: number }) => r.fintToTalPerformance),
      )
      expect(new Set([overview, top, days, groups]).size).toBe(1)
    }
  })

  describe('my data', () => {
    it('gives my business, what earns commission, my bookings and openings', async () => {
      expect(await data(ReportPaths.performanceAndCut, TONIGHT, giver)).toEqual({ fintTotalPrice: 1300, fintOrderRoyalty: 1000 })
      expect(await data(ReportPaths.toOrderAndOpen, TONIGHT, giver)).toEqual({ toOrderNum: 1, openNum: 1 })
      expect(await data(ReportPaths.performance, TONIGHT, giver)).toEqual([
        { roomType: '卡座', givePrice: 200, noAccount: 300, closedAccount: 0, totalPrice: 300 },
        { roomType: '小包', givePrice: 100, noAccount: 0, closedAccount: 1000, totalPrice: 1000 },
      ])
    })

    it('gives the group over the current business day, whatever range', async () => {
      expect(await data(ReportPaths.groupData, {}, giver)).toEqual({
        groupName: '营销一组',
        toOrderNum: 1,
        openNum: 4,
        fintTotalPrice: 2300,
        fintOrderRoyalty: 1500,
        openCard: 1,
        reCode: 1,
      })
    })

    it('gives the month against the targets the venue set', async () => {
      expect(await data(ReportPaths.monthTarget, {}, giver)).toEqual({
        toOrderNum: 1,
        targetOrderNum: 20,
        fintTotalPrice: 1300,
        fintTargetPrice: 50000,
      })
      expect(await data(ReportPaths.monthTarget, {}, manager)).toMatchObject({ targetOrderNum: 0, fintTargetPrice: 0 })
    })

    it('gives someone without business and a quiet night zeros and no rows', async () => {
      const quiet = { strStartTime: '2026-12-10 20:00', strEndTime: '2026-12-11 19:59' }
      expect(await data(ReportPaths.performanceAndCut, quiet, giver)).toEqual({ fintTotalPrice: 0, fintOrderRoyalty: 0 })
      expect(await data(ReportPaths.toOrderAndOpen, quiet, giver)).toEqual({ toOrderNum: 0, openNum: 0 })
      expect(await data(ReportPaths.performance, quiet, giver)).toEqual([])
      expect(await data(ReportPaths.performance, TONIGHT, reader)).toEqual([])
      expect(await data(ReportPaths.groupData, {}, reader)).toMatchObject({ groupName: '', openNum: 0 })
    })
  })

  describe('ranges', () => {
    const reversed = { strStartTime: '2026-12-01 20:00', strEndTime: '2026-12-01 10:00' }

    it.each([
      [ReportPaths.consumeSurvey, [{ fintCash: 0, subTotal: 0 }]],
      [ReportPaths.memberRecharge, [{ cash: 0, totalMoney: 0 }]],
      [ReportPaths.memberInfo, []],
      [ReportPaths.proceedsOverview, [{ roomType: '卡座', totalPrice: 0 }, { roomType: '小包' }, { roomType: '大包' }]],
      [ReportPaths.consumerTop, []],
      [ReportPaths.businessDetail, []],
      [ReportPaths.business, []],
      [ReportPaths.produce, []],
      [ReportPaths.give, []],
      [ReportPaths.produceStatistics, []],
      [ReportPaths.performance, []],
      [ReportPaths.performanceAndCut, { fintTotalPrice: 0 }],
    ])('a start after the end answers %s empty', async (path, expected) => {
      expect(await data(path, reversed, giver)).toMatchObject(expected)
    })

    it('takes a range years apart', async () => {
      const [survey] = await data(ReportPaths.consumeSurvey, { strStartTime: '2000-01-01 20:00', strEndTime: '2099-12-31 23:59' })
      expect(survey.subTotal).toBe(2300)
    })

    it.each([
      ['2026-12-23', '2026-12-24 02:00'],
      ['2026-02-30 20:00', '2026-12-24 02:00'],
      ['2026-12-23 24:00', '2026-12-24 02:00'],
      ['0050-01-01 20:00', '2026-12-24 02:00'],
      ['2026-12-23 20:00', 'now'],
      ['', ''],
    ])('refuses %j … %j with a message naming the field', async (start, end) => {
      const reply = await post(ReportPaths.businessDetail, { strStartTime: start, strEndTime: end })
      expect(reply).toMatchObject({ success: false, code: 400 })
      expect(reply.message).toMatch(/strStartTime|strEndTime/)
    })
  })
})
