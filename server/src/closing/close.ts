import type { Kysely } from 'kysely'
import type { CarriedBill, CloseDayRequest, CloseFigures, ClosePreview, CloseReport, OpenBill } from '@roomside/contract'
import type { Database } from '../db/tables.ts'
import { requireShop, requireStaff, type Session } from '../auth/session.ts'
import type { Context } from '../operations/services.ts'
import { businessByDay, businessDetail, consumeSurvey, memberRecharge, produceStatistics, takingsByRoomType } from '../reports/figures.ts'
import { billFigures } from '../rooms/bills.ts'
import { settlePendingPayments } from '../checkout/codePay.ts'
import { businessDay, businessDayRange, localDateTime, type Clock } from '../shared/businessDay.ts'
import { Refusal } from '../shared/envelope.ts'
import { newId } from '../shared/ids.ts'
import { toYuan } from '../shared/money.ts'
import { activeStaffOfShop } from '../staff/ofShop.ts'
import { recordClosing } from './audit.ts'
import { lockShopDay } from './lock.ts'
import { currentShift, shiftsOfDay, unexplained } from './shifts.ts'

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/

function readDay(day: string): string {
  const m = DAY.exec(day)
  const d = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null
  if (!m || !d || d.getUTCFullYear() !== Number(m[1]) || d.getUTCMonth() !== Number(m[2]) - 1 || d.getUTCDate() !== Number(m[3]) || Number(m[1]) < 1900) {
    throw new Refusal('营业日格式不正确，应为 YYYY-MM-DD')
  }
  return day
}

const nextDay = (day: string): string => {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10)
}

async function shopName(db: Kysely<Database>, shopId: string): Promise<string> {
  const shop = await db.selectFrom('shops').select('name').where('id', '=', shopId).executeTakeFirst()
  if (!shop) throw new Refusal('门店不存在')
  return shop.name
}

/** The bills of the shop's day still open (not cleared): each must be settled and cleared, or carried. */
async function openBillsOf(db: Kysely<Database>, shopId: string, day: string): Promise<OpenBill[]> {
  const rows = await db
    .selectFrom('bills')
    .innerJoin('rooms', 'rooms.id', 'bills.room_id')
    .select(['bills.id', 'bills.order_number', 'bills.opened_at', 'bills.min_consume_fen', 'rooms.name', 'rooms.status'])
    .where('rooms.shop_id', '=', shopId)
    .where('bills.business_day', '=', day)
    .where('bills.closed_at', 'is', null)
    .orderBy('bills.opened_at')
    .orderBy('bills.id')
    .execute()
  const figures = await billFigures(db, rows)
  return rows.map((r) => ({
    orderGuid: r.id,
    orderNumber: r.order_number,
    roomName: r.name,
    fstrStatus: r.status,
    openedAt: Number(r.opened_at),
    due: toYuan(figures.get(r.id)!.dueFen),
    paid: toYuan(figures.get(r.id)!.paidFen),
  }))
}

/** The day's bills of the shop with a code payment still waiting. */
async function waitingBills(db: Kysely<Database>, shopId: string, day: string): Promise<string[]> {
  const rows = await db
    .selectFrom('payments')
    .innerJoin('bills', 'bills.id', 'payments.bill_id')
    .innerJoin('rooms', 'rooms.id', 'bills.room_id')
    .select('payments.bill_id')
    .distinct()
    .where('rooms.shop_id', '=', shopId)
    .where('bills.business_day', '=', day)
    .where('payments.state', '=', 'pending')
    .execute()
  return rows.map((r) => r.bill_id)
}

/**
 * The close's figures are the business-day reports themselves, asked for the one shop and the day's
 * 20:00 to 20:00: the same facts, summed by the same queries, so the two agree to the fen.
 */
export async function closeFigures(db: Kysely<Database>, session: Session, shopId: string, day: string, clock: Clock): Promise<CloseFigures> {
  const ofShop: Session = { ...session, shopIds: [shopId] }
  const range = businessDayRange(day, clock.timeZone)
  const [payments] = await consumeSurvey(db, ofShop, range)
  const [recharge] = await memberRecharge(db, ofShop, range)
  return {
    payments,
    recharge,
    byRoomType: await takingsByRoomType(db, ofShop, range, { allTypes: true }),
    summary: await businessByDay(db, ofShop, range, clock),
    detail: await businessDetail(db, ofShop, range),
    produce: await produceStatistics(db, ofShop, range),
  }
}

export async function closePreview(ctx: Context, session: Session, shopId: string, day: string): Promise<ClosePreview> {
  requireStaff(session)
  requireShop(session, shopId)
  readDay(day)
  const db = ctx.store.db
  const closed = await db.selectFrom('day_closes').select('id').where('shop_id', '=', shopId).where('business_day', '=', day).executeTakeFirst()
  const open = await currentShift(db, session, shopId)
  return {
    shopGuid: shopId,
    shopName: await shopName(db, shopId),
    day,
    closed: closed !== undefined,
    openBills: closed ? [] : await openBillsOf(db, shopId, day),
    openShifts: open ? [open] : [],
  }
}

/**
 * Closes a shop's business day: every shift counted, every bill of the day cleared or carried to the
 * next day, and the day's figures recorded with who closed. From then on the database refuses any
 * write to the day's bills (see lock.ts). A carried bill moves whole to the next day: its lines and
 * payments count there, and it stays open for the guests who are still in the room.
 */
export async function closeDay(ctx: Context, session: Session, input: CloseDayRequest): Promise<CloseReport> {
  const staffId = requireStaff(session)
  requireShop(session, input.shopGuid)
  const day = readDay(input.day)
  if (day > businessDay(ctx.now, ctx.timeZone)) throw new Refusal('该营业日尚未开始，不能日结')
  const carry = new Map<string, { reason: string; handOverTo: string | null }>()
  for (const c of input.carry) {
    const reason = c.reason.trim()
    if (!reason) throw new Refusal('结转账单请填写原因')
    if (carry.has(c.orderGuid)) throw new Refusal('同一账单只能结转一次')
    carry.set(c.orderGuid, { reason, handOverTo: c.handOverTo ?? null })
  }
  const shopId = input.shopGuid
  const clock = { now: ctx.now, timeZone: ctx.timeZone }
  const closeId = newId()
  // A code payment still waiting on a bill that stays in the day is ended first, at the provider
  // too, as the desk does before it settles: once the day is closed it could be neither cancelled
  // nor recorded, and one the guest has paid meanwhile is then in the figures.
  for (const billId of await waitingBills(ctx.store.db, shopId, day)) if (!carry.has(billId)) await settlePendingPayments(ctx, billId)
  await ctx.store.db.transaction().execute(async (trx) => {
    await lockShopDay(trx, ctx.store.dialect, shopId)
    const closed = await trx.selectFrom('day_closes').select('id').where('shop_id', '=', shopId).where('business_day', '=', day).executeTakeFirst()
    if (closed) throw new Refusal(`${day} 营业日已日结`)
    const openShift = await trx.selectFrom('shifts').select('id').where('shop_id', '=', shopId).where('ended_at', 'is', null).where('business_day', '<=', day).executeTakeFirst()
    if (openShift) throw new Refusal('尚有未交班的班次，请先清点交班')
    if (unexplained(await shiftsOfDay(trx, shopId, day, ctx.now)).length > 0) throw new Refusal('有班次的清点差异尚未填写原因')
    if ((await waitingBills(trx, shopId, day)).some((id) => !carry.has(id))) throw new Refusal('有扫码支付尚未结束，请稍后再日结')

    const open = await openBillsOf(trx, shopId, day)
    const left = open.filter((b) => !carry.has(b.orderGuid))
    if (left.length > 0) {
      throw new Refusal(`以下账单尚未结清清台：${left.map((b) => b.roomName).join('、')}，请结账清台或结转`, undefined, left)
    }
    const openIds = new Set(open.map((b) => b.orderGuid))
    for (const [billId, c] of carry) {
      if (!openIds.has(billId)) throw new Refusal('结转的账单不是本营业日的未结账单')
      if (c.handOverTo && !(await activeStaffOfShop(trx, c.handOverTo, shopId))) throw new Refusal('交接员工不存在')
    }
    if (carry.size > 0) {
      const to = nextDay(day)
      await trx
        .updateTable('bills')
        .set({ business_day: to, carried_at: businessDayRange(to, ctx.timeZone).start })
        .where('id', 'in', [...carry.keys()])
        .execute()
    }

    const figures = await closeFigures(trx, session, shopId, day, clock)
    await trx.insertInto('day_closes').values({ id: closeId, shop_id: shopId, business_day: day, closed_at: ctx.now, closed_by: staffId, figures: JSON.stringify(figures) }).execute()
    const dueOf = new Map(open.map((b) => [b.orderGuid, Math.round(b.due * 100)]))
    if (carry.size > 0) {
      await trx
        .insertInto('day_close_bills')
        .values([...carry].map(([billId, c]) => ({ close_id: closeId, bill_id: billId, due_fen: dueOf.get(billId) ?? 0, reason: c.reason, hand_over_to: c.handOverTo })))
        .execute()
    }
    await recordClosing(trx, {
      kind: 'day.close',
      session,
      shopId,
      at: ctx.now,
      subject: closeId,
      amountFen: Math.round(figures.payments.subTotal * 100),
      detail: { day, carried: [...carry.keys()] },
    })
  })
  return closeReport(ctx, session, shopId, day)
}

/** The close of a shop's day as recorded, for the desk and its printed page. */
export async function closeReport(ctx: Context, session: Session, shopId: string, day: string): Promise<CloseReport> {
  requireStaff(session)
  requireShop(session, shopId)
  readDay(day)
  const db = ctx.store.db
  const row = await db
    .selectFrom('day_closes')
    .innerJoin('staff', 'staff.id', 'day_closes.closed_by')
    .select(['day_closes.id', 'day_closes.closed_at', 'day_closes.figures', 'staff.id as staffId', 'staff.name', 'staff.number'])
    .where('day_closes.shop_id', '=', shopId)
    .where('day_closes.business_day', '=', day)
    .executeTakeFirst()
  if (!row) throw new Refusal(`${day} 营业日尚未日结`)
  const venue = await db.selectFrom('settings').select('value').where('key', '=', 'venueName').executeTakeFirst()
  const name = await shopName(db, shopId)
  const carried = await db
    .selectFrom('day_close_bills')
    .innerJoin('bills', 'bills.id', 'day_close_bills.bill_id')
    .innerJoin('rooms', 'rooms.id', 'bills.room_id')
    .leftJoin('staff', 'staff.id', 'day_close_bills.hand_over_to')
    .select(['bills.id', 'bills.order_number', 'rooms.name as roomName', 'day_close_bills.due_fen', 'day_close_bills.reason', 'staff.name as handedOverTo'])
    .where('day_close_bills.close_id', '=', row.id)
    .orderBy('bills.opened_at')
    .execute()
  const range = businessDayRange(day, ctx.timeZone)
  const local = (at: number) => localDateTime(at, ctx.timeZone).slice(0, 16)
  return {
    closeGuid: row.id,
    venueName: venue?.value || name,
    shopGuid: shopId,
    shopName: name,
    day,
    from: local(range.start),
    to: local(range.end),
    closedAt: Number(row.closed_at),
    closedBy: { guid: row.staffId, name: row.name, number: row.number },
    figures: JSON.parse(row.figures) as CloseFigures,
    shifts: await shiftsOfDay(db, shopId, day, ctx.now),
    carried: carried.map(
      (c): CarriedBill => ({
        orderGuid: c.id,
        orderNumber: c.order_number,
        roomName: c.roomName,
        due: toYuan(Number(c.due_fen)),
        reason: c.reason,
        handedOverTo: c.handedOverTo,
      }),
    ),
  }
}
