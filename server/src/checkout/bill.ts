import type { Kysely } from 'kysely'
import { RoomStatus, type BillRow, type BillSummary, type CheckoutInfo } from '@roomside/contract'
import type { Database } from '../db/tables.ts'
import { requireShop, requireStaff, type Session } from '../auth/session.ts'
import { Refusal } from '../shared/envelope.ts'
import { isId } from '../shared/ids.ts'
import { toYuan } from '../shared/money.ts'
import { amountDue, lockBill } from './payments.ts'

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
  return {
    fstrRoomName: room.name,
    fstrOrderNumber: bill.order_number,
    fstrDesc: '',
    fstrGuestName: bill.guest_name ?? '',
    fstrReserverName: bill.reserver ?? '',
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

/** Guests of a paid room order again: "7" goes back to "0"; any other status stays as it is. */
export async function continueConsume(db: Kysely<Database>, session: Session, roomId: string): Promise<{ status: string }> {
  requireStaff(session)
  const room = await roomOfSession(db, session, roomId)
  await db.updateTable('rooms').set({ status: RoomStatus.Seated }).where('id', '=', room.id).where('status', '=', RoomStatus.PaidPresent).execute()
  const after = await db.selectFrom('rooms').select('status').where('id', '=', room.id).executeTakeFirstOrThrow()
  return { status: after.status }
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
