import type { Kysely } from 'kysely'
import { AuditKind, RoomStatus, type BillRow, type BillSummary, type CheckoutInfo } from '@roomside/contract'
import type { Database } from '../db/tables.ts'
import { requireShop, requireStaff, type Session } from '../auth/session.ts'
import { Refusal } from '../shared/envelope.ts'
import { isId, newId } from '../shared/ids.ts'
import { businessDay } from '../shared/businessDay.ts'
import { nextOrderNumber } from '../rooms/orderNumbers.ts'
import { toYuan } from '../shared/money.ts'
import { amountDue, lockBill } from './payments.ts'
import { actorOf, appendAudit } from '../audit/append.ts'

export const NO_OPEN_BILL = '该房台没有未结账单'

/** A room of the session's shops; refused otherwise (guests read their own shop). */
async function roomOfSession(db: Kysely<Database>, session: Session, roomId: string, lock = false) {
  if (!isId(roomId)) throw new Refusal('房台不存在')
  let q = db.selectFrom('rooms').select(['id', 'shop_id', 'name', 'status']).where('id', '=', roomId)
  if (lock) q = q.forUpdate()
  const room = await q.executeTakeFirst()
  if (!room || !session.shopIds.includes(room.shop_id)) throw new Refusal('房台不存在或不属于您的门店')
  return room
}

async function openBill(db: Kysely<Database>, roomId: string) {
  return db
    .selectFrom('bills')
    .leftJoin('reservations', 'reservations.id', 'bills.reservation_id')
    .select(['bills.id', 'bills.order_number', 'bills.min_consume_fen', 'bills.guest_name', 'reservations.guest_name as reserver'])
    .where('bills.room_id', '=', roomId)
    .where('bills.closed_at', 'is', null)
    .executeTakeFirst()
}

/** The summary of a room's open bill, for the running-bill screen. */
export async function billSummary(db: Kysely<Database>, session: Session, roomId: string): Promise<BillSummary> {
  const room = await roomOfSession(db, session, roomId)
  const bill = await openBill(db, room.id)
  if (!bill) throw new Refusal(NO_OPEN_BILL)
  const f = await amountDue(db, bill.id)
  // Who sits in a room is the staff's to know; a guest's device sees the bill without names.
  const named = !session.guest
  return {
    fstrRoomName: room.name,
    fstrOrderNumber: bill.order_number,
    fstrDesc: '',
    fstrGuestName: named ? (bill.guest_name ?? '') : '',
    fstrReserverName: named ? (bill.reserver ?? '') : '',
    fintLowestConsume: toYuan(Number(bill.min_consume_fen)),
    fintPerformance: toYuan(f.consumedFen),
    fintGiveAmount: toYuan(f.giftFen),
    fintTotalAmount: toYuan(f.consumedFen + f.giftFen),
  }
}

/** The lines of a room's open bill in the order they were placed; none when no bill is open. */
export async function billRows(db: Kysely<Database>, session: Session, roomId: string): Promise<BillRow[]> {
  const room = await roomOfSession(db, session, roomId)
  const bill = await openBill(db, room.id)
  if (!bill) return []
  const lines = await db
    .selectFrom('bill_lines')
    .select(['dish_name', 'count', 'unit', 'unit_price_fen', 'created_at'])
    .where('bill_id', '=', bill.id)
    .orderBy('created_at')
    .orderBy('ticket_number')
    .orderBy('id')
    .execute()
  return lines.map((l) => ({
    fdtCreateOrderTime: Math.floor(Number(l.created_at) / 1000),
    dishesName: l.dish_name,
    finCount: Number(l.count),
    fstrUnit: l.unit,
    finPrice: toYuan(Number(l.unit_price_fen)),
    finTotalPrice: toYuan(Number(l.count) * Number(l.unit_price_fen)),
  }))
}

/**
 * Guests of a paid room order again. The paid bill is closed as it stands, payments and lines
 * and all, and the room is seated again on a new, empty bill of the same party: same persons, price
 * scheme, payment method, guest and marketer, a new order number, and no minimum, which the paid
 * bill has met. A room still owing something ("7" set by hand or by an import) keeps its bill; one
 * without an open bill stays "7" for the desk to clear. Any other status stays as it is.
 */
export async function continueConsume(
  db: Kysely<Database>,
  session: Session,
  roomId: string,
  clock: { now: number; timeZone: string },
  lock: boolean,
): Promise<{ status: string }> {
  requireStaff(session)
  const room = await roomOfSession(db, session, roomId)
  return db.transaction().execute(async (trx) => {
    // Locked so that a settlement, a clearing or a second device's continuation takes its turn.
    const current = await roomOfSession(trx, session, room.id, lock)
    if (current.status !== RoomStatus.PaidPresent) return { status: current.status }
    const paid = await trx.selectFrom('bills').selectAll().where('room_id', '=', room.id).where('closed_at', 'is', null).executeTakeFirst()
    if (!paid) return { status: current.status }
    const seat = () => trx.updateTable('rooms').set({ status: RoomStatus.Seated }).where('id', '=', room.id).where('status', '=', RoomStatus.PaidPresent).execute()
    const entry = { at: clock.now, ...actorOf(session), shopId: current.shop_id, roomId: room.id }
    const { dueFen } = await amountDue(trx, paid.id)
    if (dueFen > 0) {
      // Something came to be owed since it was paid (a code payment given back, a late line): the
      // guests go on with the same bill.
      await seat()
      await appendAudit(trx, { ...entry, kind: AuditKind.billReopened, billId: paid.id, beforeFen: dueFen, afterFen: dueFen })
      return { status: RoomStatus.Seated }
    }
    // Closed before the new one is opened: a room has one open bill at most.
    await trx.updateTable('bills').set({ closed_at: clock.now }).where('id', '=', paid.id).execute()
    const day = businessDay(clock.now, clock.timeZone)
    const next = newId()
    await trx
      .insertInto('bills')
      .values({
        id: next,
        room_id: room.id,
        order_number: await nextOrderNumber(trx, day),
        opened_by: paid.opened_by,
        payment_method_id: paid.payment_method_id,
        price_scheme_id: paid.price_scheme_id,
        persons: paid.persons,
        min_consume_fen: 0,
        guest_name: paid.guest_name,
        marketer_staff_id: paid.marketer_staff_id,
        reservation_id: paid.reservation_id,
        opened_at: clock.now,
        business_day: day,
        closed_at: null,
        continues_bill_id: paid.id,
      })
      .execute()
    await seat()
    await appendAudit(trx, { ...entry, kind: AuditKind.billContinued, billId: next, beforeFen: 0, afterFen: 0, detail: { continues: paid.id } })
    return { status: RoomStatus.Seated }
  })
}

/** The checkout enquiry: the open bill's order number, its id and the amount due. */
export async function checkoutInfo(db: Kysely<Database>, session: Session, roomId: string): Promise<CheckoutInfo> {
  const room = await roomOfSession(db, session, roomId)
  const bill = await openBill(db, room.id)
  if (!bill) throw new Refusal(NO_OPEN_BILL)
  const f = await amountDue(db, bill.id)
  return {
    room: { fstrOrderNumber: bill.order_number, fstrRoomName: room.name, roomGuid: room.id },
    orderPrice: toYuan(f.dueFen),
    fstrOrderGuid: bill.id,
  }
}

/** The bill goes to the cashier: a seated room becomes "6"; a bill being printed stays "5". */
export async function handOver(db: Kysely<Database>, session: Session, billId: string, lock: boolean): Promise<{ status: string }> {
  requireStaff(session)
  if (!isId(billId)) throw new Refusal('账单不存在或已结账')
  return db.transaction().execute(async (trx) => {
    const bill = await lockBill(trx, billId, lock)
    requireShop(session, bill.shopId)
    if (bill.roomStatus === RoomStatus.PaidPresent) throw new Refusal('该账单已支付')
    if (bill.roomStatus === RoomStatus.Seated) {
      await trx.updateTable('rooms').set({ status: RoomStatus.AskedForBill }).where('id', '=', bill.roomId).where('status', '=', RoomStatus.Seated).execute()
      return { status: RoomStatus.AskedForBill }
    }
    return { status: bill.roomStatus }
  })
}
