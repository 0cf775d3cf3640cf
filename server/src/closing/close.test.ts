// A night at the desk from the float to the close, over the known night of the report tests: the
// blind count against what the drawer should hold, the day locked once closed, and the close's
// figures equal to the business-day reports of the same day.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { ReportPaths, type CloseReport, type ClosePreview, type Reply, type Shift, type ShiftReport } from '@roomside/contract'
import type { Database } from '../db/tables.ts'
import { createSession, dialects, makeApp, type TestApp } from '../../test/helper.ts'
import { BAR_PRICE, ROOMS, SHOP_1, SHOP_2, STAFF } from '../../test/fixtures/ids.ts'
import { at, DISH, loadNight, MEMBERS, NIGHT_BILLS, NOW } from '../../test/fixtures/night.ts'
import { newId } from '../shared/ids.ts'
import { DAY_CLOSED, isDayClosed } from './lock.ts'
import { verifyChain } from '../audit/verify.ts'

const CASHIER = 'f0000000000000000000000000008120'
const MANAGER = 'f0000000000000000000000000008121'
const DAY = '2026-12-23'
const WHOLE_DAY = { strStartTime: '2026-12-23 20:00', strEndTime: '2026-12-24 19:59' }
const NEXT_DAY = { strStartTime: '2026-12-24 20:00', strEndTime: '2026-12-25 19:59' }
const COUNTED = { cash: 2590, card: 100, wechat: 800, alipay: 200, member: 400, credit: 200, free: 300 }

async function addStaff(db: Kysely<Database>, id: string, number: string, role: string) {
  await db
    .insertInto('staff')
    .values({ id, number, name: `员工${number}`, phone: null, password_hash: 'x', pending_password_hash: null, pending_set_at: null, gift_card: 0, gift_allowance_fen: 0, group_id: null, sort_order: 90, active: 1, created_at: NOW, role })
    .execute()
  await db.insertInto('staff_shops').values({ staff_id: id, shop_id: SHOP_1 }).execute()
}

describe.each(dialects)('a close over the known night on %s', (dialect) => {
  let t: TestApp
  let cashier: string
  let manager: string
  let giver: string
  let shiftGuid: string

  const call = async <T = unknown>(method: 'GET' | 'POST', url: string, token: string, body?: object): Promise<Reply<T>> => {
    const res = await t.app.inject({
      method,
      url: `/app-web${url}`,
      headers: { token },
      ...(method === 'GET' ? { query: body as Record<string, string> } : { payload: body ?? {} }),
    })
    expect(res.statusCode).toBe(200)
    return res.json()
  }
  const closeBody = (carry: object[] = []) => ({ shopGuid: SHOP_1, day: DAY, carry })
  const carryV02 = { orderGuid: NIGHT_BILLS.again, reason: '客人仍在消费', handOverTo: STAFF.ordinary.id }

  beforeAll(async () => {
    // The drawer opens at 20:00 sharp; the night's payments and top-ups all fall within the shift.
    t = await makeApp(dialect, { now: at(23, 20) })
    await loadNight(t.store)
    await addStaff(t.store.db, CASHIER, '8120', 'cashier')
    await addStaff(t.store.db, MANAGER, '8121', 'manager')
    cashier = await createSession(t.store, { staffId: CASHIER })
    manager = await createSession(t.store, { staffId: MANAGER })
    giver = await createSession(t.store, { staffId: STAFF.giftCard.id })
  })
  afterAll(async () => t?.close())

  it('counts the drawer blind, asks the reason of the difference, and closes once every bill is settled or carried', async () => {
    const started = await call<Shift>('POST', '/cashier/shift/start', cashier, { shopGuid: SHOP_1, float: 500 })
    expect(started).toMatchObject({ success: true, data: { shopGuid: SHOP_1, staffGuid: CASHIER, businessDay: DAY, float: 500, endedAt: null } })
    shiftGuid = started.data.shiftGuid

    // 02:00: A02 settled in cash at the desk, A02 and the paid L01 cleared.
    t.clock.now = NOW
    expect(
      await call('POST', '/cashier/settle', cashier, { orderGuid: NIGHT_BILLS.giftCard, due: 300, parts: [{ way: 'cash', amount: 300, tendered: 500 }] }),
    ).toMatchObject({ success: true, data: { change: 200 } })
    for (const room of [ROOMS.a02, ROOMS.l01]) expect(await call('POST', '/cashier/clearRoom', cashier, { roomGuid: room })).toMatchObject({ success: true })

    // The figures so far are a manager's: the cashier would learn the drawer before counting it.
    expect(await call('GET', '/cashier/shift/report', cashier, { shiftGuid })).toMatchObject({ success: false, code: 403 })
    const x = await call<ShiftReport>('GET', '/cashier/shift/report', manager, { shiftGuid })
    // Cash: the float 500, the bills' 300 + 500 + 300 and the 1000 put on a card; 微信 300 of a bill and 500 of a card.
    expect(x.data).toMatchObject({
      count: null,
      figures: {
        takings: { cash: 1100, card: 100, wechat: 300, alipay: 200, member: 400, credit: 200, free: 300 },
        topUps: { cash: 1000, card: 0, wechat: 500, alipay: 0 },
        expected: { cash: 2600, card: 100, wechat: 800, alipay: 200, member: 400, credit: 200, free: 300 },
      },
    })

    expect(await call('POST', '/cashier/close', manager, closeBody([carryV02]))).toMatchObject({ success: false, message: '尚有未交班的班次，请先清点交班' })

    // The count comes first; what it is held against only in the reply. The drawer is 10 short.
    const ended = await call<ShiftReport>('POST', '/cashier/shift/end', cashier, { shiftGuid, counted: COUNTED })
    expect(ended).toMatchObject({ success: true })
    expect(ended.data.count).toEqual({
      counted: COUNTED,
      difference: { cash: -10, card: 0, wechat: 0, alipay: 0, member: 0, credit: 0, free: 0 },
      differenceTotal: -10,
      reason: null,
    })
    expect(ended.data.figures.expected.cash).toBe(2600)
    expect(await call('POST', '/cashier/shift/end', cashier, { shiftGuid, counted: COUNTED })).toMatchObject({ success: false, message: '该班次已交班' })

    expect(await call('POST', '/cashier/close', manager, closeBody([carryV02]))).toMatchObject({ success: false, message: '有班次的清点差异尚未填写原因' })
    expect(await call('POST', '/cashier/shift/reason', cashier, { shiftGuid, reason: '找零多找了十元' })).toMatchObject({ success: true, data: { count: { reason: '找零多找了十元' } } })

    const preview = await call<ClosePreview>('GET', '/cashier/close', manager, { shopGuid: SHOP_1, day: DAY })
    expect(preview.data).toMatchObject({ closed: false, openShifts: [], openBills: [{ orderGuid: NIGHT_BILLS.again, roomName: 'V02', due: 0 }] })
    expect(await call('POST', '/cashier/close', manager, closeBody())).toMatchObject({
      success: false,
      message: '以下账单尚未结清清台：V02，请结账清台或结转',
    })
    expect(await call('POST', '/cashier/close', manager, closeBody([{ ...carryV02, orderGuid: NIGHT_BILLS.first }]))).toMatchObject({ success: false })

    const closed = await call<CloseReport>('POST', '/cashier/close', manager, closeBody([carryV02]))
    expect(closed).toMatchObject({ success: true, message: '日结成功' })
    expect(closed.data).toMatchObject({
      shopName: '测试酒吧 一店',
      day: DAY,
      from: '2026-12-23 20:00',
      to: '2026-12-24 20:00',
      closedAt: NOW,
      closedBy: { guid: MANAGER, number: '8121' },
      carried: [{ orderGuid: NIGHT_BILLS.again, roomName: 'V02', reason: '客人仍在消费', handedOverTo: STAFF.ordinary.name }],
      shifts: [{ shift: { shiftGuid, endedAt: NOW }, count: { differenceTotal: -10, reason: '找零多找了十元' } }],
    })
    // The first V02, L01 and A02; the second V02 went on to the next day.
    expect(closed.data.figures.payments).toEqual({
      fintCash: 800,
      fintMemberCard: 400,
      fintCardSwiping: 100,
      fintAlipay: 200,
      fintWeixinPay: 300,
      fintOnCredit: 200,
      fintFreeSheet: 300,
      subTotal: 2300,
    })
    expect(closed.data.figures.detail.map((d) => d.fstrRoomName)).toEqual(['V02', 'L01', 'A02'])
    // L01's code payment, still waiting, was ended at the provider before the day was locked.
    expect(await t.store.db.selectFrom('payments').select('state').where('bill_id', '=', NIGHT_BILLS.large).where('way', '=', 'code').execute()).toEqual([{ state: 'cancelled' }])
    expect((await call<CloseReport>('GET', '/cashier/close/report', manager, { shopGuid: SHOP_1, day: DAY })).data).toEqual(closed.data)

    // The shift's start, its end, its reason and the close, each on the trail by who did it.
    const trail = await t.store.db
      .selectFrom('audit_entries')
      .select(['kind', 'staff_id', 'shop_id', 'amount_fen', 'before_fen', 'after_fen', 'reason'])
      .where('kind', 'in', ['shift_started', 'shift_ended', 'shift_explained', 'day_closed'])
      .orderBy('seq')
      .execute()
    const n = (v: number | string | null) => (v === null ? null : Number(v))
    expect(trail.map((e) => ({ ...e, amount_fen: n(e.amount_fen), before_fen: n(e.before_fen), after_fen: n(e.after_fen) }))).toEqual([
      { kind: 'shift_started', staff_id: CASHIER, shop_id: SHOP_1, amount_fen: 50_000, before_fen: null, after_fen: null, reason: '' },
      { kind: 'shift_ended', staff_id: CASHIER, shop_id: SHOP_1, amount_fen: 459_000, before_fen: 260_000, after_fen: 259_000, reason: '' },
      { kind: 'shift_explained', staff_id: CASHIER, shop_id: SHOP_1, amount_fen: null, before_fen: null, after_fen: null, reason: '找零多找了十元' },
      { kind: 'day_closed', staff_id: MANAGER, shop_id: SHOP_1, amount_fen: 230_000, before_fen: null, after_fen: null, reason: '' },
    ])
    expect(await verifyChain(t.store.db)).toMatchObject({ ok: true })
  })

  /** Everything a refused call could have written. */
  const written = async () => {
    const db = t.store.db
    return {
      rooms: await db.selectFrom('rooms').select(['id', 'status']).orderBy('id').execute(),
      bills: await db.selectFrom('bills').select(['id', 'closed_at', 'business_day']).orderBy('id').execute(),
      lines: await db.selectFrom('bill_lines').select('id').orderBy('id').execute(),
      payments: await db.selectFrom('payments').select(['id', 'state']).orderBy('id').execute(),
      settlements: await db.selectFrom('settlements').select('id').orderBy('id').execute(),
      members: await db.selectFrom('members').select(['id', 'balance_fen']).orderBy('id').execute(),
      topUps: await db.selectFrom('member_topups').select('id').orderBy('id').execute(),
      shifts: await db.selectFrom('shifts').select('id').orderBy('id').execute(),
      closes: await db.selectFrom('day_closes').select('id').orderBy('id').execute(),
    }
  }

  const orderLine = { comboOrGiveDishesRequestList: [], dishesName: '青岛纯生', finCount: 1, finPrice: 100, fstrVarietyOfDishesGuid: DISH.beer, fstrDishesType: '0', unit: '瓶' }
  // Still 02:00 of the closed day: whatever would change one of its bills is refused.
  it.each<[string, string, () => object, string, ('manager' | 'giver')?]>([
    ['opens a room, a new bill of the day', '/roomSpecificOperation/openRoomOrderAddOrUpdate', () => ({ fintLowestConsume: 300, fintPersonCount: 4, fstrPaymentMethod: '0', fstrUnitPriceSchemeGuid: BAR_PRICE, roomGuid: ROOMS.a01 }), DAY_CLOSED],
    ['orders on a cleared room', '/handheldPosRoom/varietyOfDishesPosOrderInfoBathInsert', () => ({ roomGuid: ROOMS.a02, list: [orderLine] }), '该房台未开台，不能点单'],
    ['gives on a cleared room', '/roomSpecificOperation/giveVarietyOfDishesPosOrderInfoBathInsert', () => ({ roomGuid: ROOMS.a02, list: [orderLine] }), '该房台未开台，不能点单', 'giver'],
    ['settles a settled bill again', '/cashier/settle', () => ({ orderGuid: NIGHT_BILLS.first, due: 0, parts: [{ way: 'cash', amount: 1 }] }), '该账单已结束'],
    ['waives a bill of the day', '/cashier/settle', () => ({ orderGuid: NIGHT_BILLS.giftCard, due: 0, parts: [{ way: 'waived', amount: 1, reason: '朋友' }] }), '该账单已结束'],
    ['clears a cleared room', '/cashier/clearRoom', () => ({ roomGuid: ROOMS.l01 }), '该房台已清台'],
    ['tops a card up', '/cashier/topUp', () => ({ memberGuid: MEMBERS.regular, amount: 100, bonus: 0, way: 'cash' }), DAY_CLOSED],
    ['opens a card', '/cashier/openCard', () => ({ shopGuid: SHOP_1, phone: '13600000001', name: '新会员', amount: 100, bonus: 0, way: 'cash' }), DAY_CLOSED],
    ['opens a shift', '/cashier/shift/start', () => ({ shopGuid: SHOP_1, float: 500 }), '本营业日已日结，不能再开班'],
    ['closes the day again', '/cashier/close', () => closeBody(), `${DAY} 营业日已日结`],
  ])('refuses a call that %s and writes nothing', async (_, url, body, message, who = 'manager') => {
    const before = await written()
    expect(await call('POST', url, who === 'giver' ? giver : manager, body())).toMatchObject({ success: false, message })
    expect(await written()).toEqual(before)
  })

  it('finds nothing to continue in a cleared room of the closed day, and writes nothing', async () => {
    const before = await written()
    const body = { fstrCause: '', fstrRoomGuid: ROOMS.l01, fstrShopGuid: '', fstrStatus: '', guid: '', roomOperateStatus: '2', staffNumber: '' }
    expect(await call('POST', '/handheldPosDishes/continueConsume', manager, body)).toMatchObject({ data: { status: '1' } })
    expect(await written()).toEqual(before)
  })

  // The lock is the database's: whatever path writes, a notice of the provider or an import included.
  const line = (billId: string) => ({
    id: newId(),
    bill_id: billId,
    dish_id: DISH.beer,
    dish_name: '青岛纯生',
    dish_type: '0',
    unit: '瓶',
    count: 1,
    unit_price_fen: 10_000,
    is_gift: 0,
    donor_staff_id: null,
    creator_staff_id: STAFF.ordinary.id,
    ticket_number: '999999',
    make_require: '',
    created_at: NOW,
  })
  const payment = (billId: string) => ({ id: newId(), bill_id: billId, way: 'cash', amount_fen: 100, provider_ref: null, state: 'complete', created_at: NOW, completed_at: NOW, wallet: null, member_id: null })
  it.each<[string, (db: Kysely<Database>) => Promise<unknown>]>([
    ['a line added', (db) => db.insertInto('bill_lines').values(line(NIGHT_BILLS.first)).execute()],
    ['a line changed', (db) => db.updateTable('bill_lines').set({ count: 9 }).where('bill_id', '=', NIGHT_BILLS.first).execute()],
    ['a line removed', (db) => db.deleteFrom('bill_lines').where('bill_id', '=', NIGHT_BILLS.first).execute()],
    ['a payment added', (db) => db.insertInto('payments').values(payment(NIGHT_BILLS.large)).execute()],
    // L01's code payment, which the close ended, paid at the provider after all
    ['a payment completed late', (db) => db.updateTable('payments').set({ state: 'complete', completed_at: NOW }).where('bill_id', '=', NIGHT_BILLS.large).where('state', '=', 'cancelled').execute()],
    ['a settlement added', (db) => db.insertInto('settlements').values({ id: newId(), bill_id: NIGHT_BILLS.first, staff_id: CASHIER, due_fen: 0, change_fen: 0, created_at: NOW, business_day: DAY }).execute()],
    ['a bill reopened', (db) => db.updateTable('bills').set({ closed_at: null }).where('id', '=', NIGHT_BILLS.first).execute()],
    [
      'a bill opened in the day',
      (db) =>
        db
          .insertInto('bills')
          .values({ id: newId(), room_id: ROOMS.a01, order_number: 'X1', opened_by: STAFF.ordinary.id, payment_method_id: '0', price_scheme_id: BAR_PRICE, persons: 1, min_consume_fen: 0, guest_name: null, marketer_staff_id: null, reservation_id: null, opened_at: NOW, business_day: DAY, closed_at: null, continues_bill_id: null })
          .execute(),
    ],
    [
      'a card topped up in the day',
      (db) => db.insertInto('member_topups').values({ id: newId(), shop_id: SHOP_1, member_id: MEMBERS.regular, kind: 'topup', way: 'cash', amount_fen: 100, bonus_fen: 0, staff_id: CASHIER, created_at: NOW, business_day: DAY }).execute(),
    ],
  ])('refuses %s straight in the database', async (_, write) => {
    const before = await written()
    const error = await write(t.store.db).then(
      () => null,
      (e: unknown) => e,
    )
    expect(isDayClosed(error)).toBe(true)
    expect(await written()).toEqual(before)
  })

  it('leaves the bills of the other shop, which has not closed the day, open to change', async () => {
    const added = line(NIGHT_BILLS.shop2)
    await t.store.db.insertInto('bill_lines').values(added).execute()
    await t.store.db.deleteFrom('bill_lines').where('id', '=', added.id).execute()
    const shop2 = await t.store.db.selectFrom('rooms').select('shop_id').where('id', '=', ROOMS.b01).executeTakeFirstOrThrow()
    expect(shop2.shop_id).toBe(SHOP_2)
  })

  it.each<[string, string, keyof CloseReport['figures'], boolean]>([
    ['收款明细', ReportPaths.consumeSurvey, 'payments', true],
    ['会员充值明细', ReportPaths.memberRecharge, 'recharge', true],
    ['消费概览', ReportPaths.proceedsOverview, 'byRoomType', false],
    ['营业汇总', ReportPaths.business, 'summary', false],
    ['营业明细', ReportPaths.businessDetail, 'detail', false],
    ['出品统计', ReportPaths.produceStatistics, 'produce', false],
  ])('records %s as the report of the day has it, to the fen', async (_, path, figure, first) => {
    const report = await call<unknown[]>('POST', path, manager, WHOLE_DAY)
    const closed = await call<CloseReport>('GET', '/cashier/close/report', manager, { shopGuid: SHOP_1, day: DAY })
    expect(report.success).toBe(true)
    expect(first ? report.data[0] : report.data).toEqual(closed.data.figures[figure])
  })

  it('keeps a carried bill open, counted whole in the next day', async () => {
    const carried = await t.store.db.selectFrom('bills').select(['business_day', 'carried_at', 'closed_at']).where('id', '=', NIGHT_BILLS.again).executeTakeFirstOrThrow()
    expect(carried).toEqual({ business_day: '2026-12-24', carried_at: at(24, 20), closed_at: null })
    await t.store.db.insertInto('bill_lines').values(line(NIGHT_BILLS.again)).execute()
    const next = await call<Array<{ fstrRoomName: string; fdtOpenTime: number }>>('POST', ReportPaths.businessDetail, manager, NEXT_DAY)
    expect(next.data).toEqual([expect.objectContaining({ fstrRoomName: 'V02', fdtOpenTime: at(24, 1) })])
    const [survey] = (await call<Array<{ subTotal: number }>>('POST', ReportPaths.consumeSurvey, manager, WHOLE_DAY)).data
    expect(survey.subTotal).toBe(2300)
  })
})
