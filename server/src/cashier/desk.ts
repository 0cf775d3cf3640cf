import type { Kysely } from 'kysely'
import {
  CashierWay,
  PAYABLE_ROOM_STATUSES,
  RoomStatus,
  type DeskBill,
  type DeskBillDetail,
  type Reply,
  type Settlement,
  type SettleRequest,
} from '@roomside/contract'
import type { Database } from '../db/tables.ts'
import { Action, requireRight } from '../auth/rights.ts'
import { requireShop, requireStaff, type Session } from '../auth/session.ts'
import { claimKey, storeReply, type KeyClaim } from '../ordering/idempotency.ts'
import { billFigures, figuresOfBill } from '../rooms/bills.ts'
import { LATE_PAYMENT_NOTE, lockBill, PaymentState, recordPayment, refuseWhilePending } from '../checkout/payments.ts'
import { businessDay } from '../shared/businessDay.ts'
import { ok, Refusal } from '../shared/envelope.ts'
import { newId } from '../shared/ids.ts'
import { toFen, toYuan } from '../shared/money.ts'
import { activeStaffOfShop } from '../staff/ofShop.ts'
import type { Context } from '../operations/services.ts'

/** A bill can be settled while its guests are seated, its bill is printing, or they asked for it. */
const SETTLEABLE: string[] = [...PAYABLE_ROOM_STATUSES]
const ASKED_FOR_BILL = RoomStatus.AskedForBill
const PAID = RoomStatus.PaidPresent
const SEATED = RoomStatus.Seated
const VACANT = RoomStatus.Vacant

/** What the desk shows of a bill, its room and its shop (rooms joined to shops and bills). */
const DESK_BILL_COLUMNS = [
  'rooms.id as roomId',
  'rooms.name as roomName',
  'rooms.status',
  'shops.id as shopId',
  'shops.name as shopName',
  'bills.id',
  'bills.order_number',
  'bills.opened_at',
  'bills.min_consume_fen',
] as const

/**
 * Rooms on the desk's list: those that asked for the bill, those paid with guests present, and
 * seated rooms with nothing due (guests who stayed on after paying, or never ordered), which only
 * the desk can clear.
 */
export async function listDeskBills(db: Kysely<Database>, session: Session): Promise<DeskBill[]> {
  requireStaff(session)
  if (session.shopIds.length === 0) return []
  const rows = await db
    .selectFrom('rooms')
    .innerJoin('shops', 'shops.id', 'rooms.shop_id')
    .innerJoin('bills', (j) => j.onRef('bills.room_id', '=', 'rooms.id').on('bills.closed_at', 'is', null))
    .select(DESK_BILL_COLUMNS)
    .where('rooms.shop_id', 'in', session.shopIds)
    .where('rooms.status', 'in', [ASKED_FOR_BILL, PAID, SEATED])
    .orderBy('shops.sort_order')
    .orderBy('rooms.sort_order')
    .orderBy('rooms.name')
    .execute()
  const figures = await billFigures(db, rows)
  return rows.filter((r) => r.status !== SEATED || figures.get(r.id)!.dueFen === 0).map((r) => deskBill(r, figures.get(r.id)!))
}

interface BillRow {
  roomId: string
  roomName: string
  status: string
  shopId: string
  shopName: string
  id: string
  order_number: string
  opened_at: number
  min_consume_fen: number
}

function deskBill(r: BillRow, f: { consumedFen: number; giftFen: number; paidFen: number; dueFen: number }): DeskBill {
  return {
    roomGuid: r.roomId,
    roomName: r.roomName,
    shopGuid: r.shopId,
    shopName: r.shopName,
    fstrStatus: r.status,
    orderGuid: r.id,
    orderNumber: r.order_number,
    openedAt: Number(r.opened_at),
    minimum: toYuan(Number(r.min_consume_fen)),
    consumed: toYuan(f.consumedFen),
    gift: toYuan(f.giftFen),
    paid: toYuan(f.paidFen),
    due: toYuan(f.dueFen),
    refund: toYuan(Math.max(0, f.paidFen - Math.max(Number(r.min_consume_fen), f.consumedFen))),
  }
}

async function billRow(db: Kysely<Database>, orderGuid: string) {
  return db
    .selectFrom('bills')
    .innerJoin('rooms', 'rooms.id', 'bills.room_id')
    .innerJoin('shops', 'shops.id', 'rooms.shop_id')
    .select([...DESK_BILL_COLUMNS, 'bills.closed_at'])
    .where('bills.id', '=', orderGuid)
    .executeTakeFirst()
}

export async function deskBillDetail(db: Kysely<Database>, session: Session, orderGuid: string): Promise<DeskBillDetail> {
  requireStaff(session)
  const row = await billRow(db, orderGuid)
  if (!row) throw new Refusal('账单不存在')
  requireShop(session, row.shopId)
  const figures = (await billFigures(db, [row])).get(row.id)!
  const lines = await db
    .selectFrom('bill_lines')
    .select(['id', 'dish_name', 'unit', 'count', 'unit_price_fen', 'is_gift', 'created_at'])
    .where('bill_id', '=', row.id)
    .orderBy('created_at')
    .orderBy('ticket_number')
    .orderBy('id')
    .execute()
  const payments = await db
    .selectFrom('payments')
    .select(['id', 'way', 'amount_fen', 'completed_at', 'note', 'provider'])
    .where('bill_id', '=', row.id)
    .where('state', '=', PaymentState.complete)
    .orderBy('completed_at')
    .orderBy('id')
    .execute()
  return {
    bill: deskBill(row, figures),
    lines: lines.map((l) => ({
      guid: l.id,
      dishName: l.dish_name,
      unit: l.unit,
      count: Number(l.count),
      unitPrice: toYuan(Number(l.unit_price_fen)),
      amount: toYuan(Number(l.count) * Number(l.unit_price_fen)),
      gift: Number(l.is_gift) === 1,
      createdAt: Number(l.created_at),
    })),
    payments: payments.map((p) => ({
      guid: p.id,
      way: p.way,
      amount: toYuan(Number(p.amount_fen)),
      completedAt: p.completed_at === null ? null : Number(p.completed_at),
      late: p.provider !== null && p.note === LATE_PAYMENT_NOTE,
    })),
  }
}

interface CheckedPart {
  way: CashierWay
  amountFen: number
  tenderedFen: number | null
  debtorStaffId: string | null
  debtorName: string | null
  reason: string | null
}

function fen(yuan: number, label: string): number {
  const f = toFen(yuan)
  if (f === null) throw new Refusal(`${label}最多两位小数`)
  return f
}

const WAY_NAMES: Record<CashierWay, string> = {
  cash: '现金',
  card: '银行卡',
  credit: '挂账',
  waived: '免单',
}

/** The parts' own rules, which need no database: one part per way, each with what its way needs. */
export function checkParts(parts: SettleRequest['parts']): CheckedPart[] {
  const seen = new Set<string>()
  return parts.map((p) => {
    const name = WAY_NAMES[p.way]
    if (seen.has(p.way)) throw new Refusal(`${name}只能填写一项`)
    seen.add(p.way)
    const amountFen = fen(p.amount, `${name}金额`)
    if (amountFen <= 0) throw new Refusal(`${name}金额必须大于零`)
    let tenderedFen: number | null = null
    if (p.tendered !== undefined) {
      if (p.way !== CashierWay.cash) throw new Refusal('只有现金可以填写实收金额')
      tenderedFen = fen(p.tendered, '实收现金')
      if (tenderedFen < amountFen) throw new Refusal('实收现金不能少于现金金额')
    }
    const debtorName = p.debtorName?.trim() || null
    const debtorStaffId = p.debtorStaffGuid ?? null
    if (p.way === CashierWay.onAccount) {
      if (!debtorName && !debtorStaffId) throw new Refusal('挂账请选择员工或填写客人姓名')
      if (debtorName && debtorStaffId) throw new Refusal('挂账只能挂在一位员工或一位客人名下')
    } else if (debtorName || debtorStaffId) {
      throw new Refusal('只有挂账可以填写挂账人')
    }
    const reason = p.reason?.trim() || null
    if (p.way === CashierWay.waived && !reason) throw new Refusal('免单请填写原因')
    if (p.way !== CashierWay.waived && reason) throw new Refusal('只有免单可以填写原因')
    return { way: p.way, amountFen, tenderedFen, debtorStaffId, debtorName, reason }
  })
}

/**
 * The rights a settlement's parts need beyond settling: waiving a bill and putting it on account are
 * a manager's. Checked before anything is written, the ending of waiting code payments included.
 */
export function requireSettleRights(session: Session, parts: SettleRequest['parts']): void {
  if (parts.some((p) => p.way === CashierWay.waived)) requireRight(session, Action.waive)
  if (parts.some((p) => p.way === CashierWay.onAccount)) requireRight(session, Action.chargeToAccount)
}

/** Change for the cash part: what was handed over beyond the cash amount. */
export const changeFen = (parts: CheckedPart[]): number =>
  parts.reduce((sum, p) => sum + (p.way === CashierWay.cash && p.tenderedFen !== null ? p.tenderedFen - p.amountFen : 0), 0)

const yuanText = (f: number) => String(toYuan(f))

/**
 * Settles a bill at the desk: the parts must add up to the amount due as the bill has it now, each
 * part becomes a completed payment of its way, and the room is paid ("7"), all in one transaction.
 * Of two settlements of one bill at once only the first goes through: the room's conditional status
 * update lets one in, and a retry with the same key gets the first reply back.
 */
export async function settleBill(
  ctx: Context,
  session: Session,
  input: SettleRequest,
  key: { route: string; key: string | null; hash: string },
): Promise<Reply<Settlement>> {
  const staffId = requireStaff(session)
  requireSettleRights(session, input.parts)
  const parts = checkParts(input.parts)
  const seenDueFen = fen(input.due, '应付金额')
  return ctx.store.db.transaction().execute(async (trx) => {
    const claim: KeyClaim | null = key.key ? { staffId, route: key.route, key: key.key, hash: key.hash } : null
    if (claim) {
      const earlier = await claimKey(trx, claim, ctx.now)
      if (earlier) return earlier as Reply<Settlement>
    }
    const bill = await billRow(trx, input.orderGuid)
    if (!bill) throw new Refusal('账单不存在')
    requireShop(session, bill.shopId)
    if (bill.closed_at !== null) throw new Refusal('该账单已结束')
    // The bill, then its room: a code payment starting meanwhile holds the bill while it waits for
    // the room, and our payments' rows would wait for the bill.
    if (ctx.store.dialect === 'postgres') await lockBill(trx, bill.id, true)
    await refuseWhilePending(trx, bill.id)

    const claimed = await trx
      .updateTable('rooms')
      .set({ status: PAID })
      .where('id', '=', bill.roomId)
      .where('status', 'in', SETTLEABLE)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) {
      const now = await trx.selectFrom('rooms').select('status').where('id', '=', bill.roomId).executeTakeFirstOrThrow()
      throw new Refusal(now.status === PAID ? '该账单已结清' : '该房台当前不能结账')
    }

    // Read after the room is claimed, so that nothing paid meanwhile is missed.
    const figures = (await figuresOfBill(trx, bill.id))!
    const dueFen = figures.dueFen
    if (seenDueFen !== dueFen) {
      throw new Refusal(`账单金额已变化，当前应付 ${yuanText(dueFen)} 元，请刷新后重新结账`)
    }
    const totalFen = parts.reduce((s, p) => s + p.amountFen, 0)
    if (totalFen !== dueFen) {
      throw new Refusal(`各项金额合计 ${yuanText(totalFen)} 元，与应付金额 ${yuanText(dueFen)} 元不符`)
    }
    for (const p of parts) {
      if (!p.debtorStaffId) continue
      const debtor = await activeStaffOfShop(trx, p.debtorStaffId, bill.shopId)
      if (!debtor) throw new Refusal('挂账员工不存在')
    }

    const settlementId = newId()
    const changeOfCash = changeFen(parts)
    await trx
      .insertInto('settlements')
      .values({
        id: settlementId,
        bill_id: bill.id,
        staff_id: staffId,
        due_fen: dueFen,
        change_fen: changeOfCash,
        created_at: ctx.now,
        business_day: businessDay(ctx.now, ctx.timeZone),
      })
      .execute()
    const payments: { id: string; part: CheckedPart }[] = []
    for (const part of parts) {
      const { paymentId } = await recordPayment(trx, {
        billId: bill.id,
        way: part.way,
        amountFen: part.amountFen,
        staffId,
        now: ctx.now,
        note: part.reason ?? part.debtorName,
      })
      payments.push({ id: paymentId, part })
    }
    if (payments.length > 0) {
      await trx
        .insertInto('settlement_parts')
        .values(
          payments.map(({ id, part }) => ({
            payment_id: id,
            settlement_id: settlementId,
            way: part.way,
            amount_fen: part.amountFen,
            tendered_fen: part.tenderedFen,
            debtor_staff_id: part.debtorStaffId,
            debtor_name: part.debtorName,
            reason: part.reason,
          })),
        )
        .execute()
    }
    const reply = ok<Settlement>(
      {
        settlementGuid: settlementId,
        orderGuid: bill.id,
        due: toYuan(dueFen),
        change: toYuan(changeOfCash),
        payments: payments.map(({ id, part }) => ({ guid: id, way: part.way, amount: toYuan(part.amountFen) })),
      },
      '结账成功',
    )
    if (claim) await storeReply(trx, claim, reply)
    return reply
  })
}

/**
 * A room whose guests have left with nothing left to pay: paid ("7"), or seated ("0") on a bill that
 * comes to nothing. Its bill is closed and the room is vacant again. The room's conditional move
 * comes first, so a placement on the seated room either lands before (and the bill is then owed,
 * which refuses the clearing) or finds the room vacant.
 */
export async function clearRoom(ctx: Context, session: Session, roomGuid: string): Promise<{ roomGuid: string; fstrStatus: string }> {
  requireStaff(session)
  return ctx.store.db.transaction().execute(async (trx) => {
    const room = await trx.selectFrom('rooms').select(['id', 'shop_id', 'status']).where('id', '=', roomGuid).executeTakeFirst()
    if (!room) throw new Refusal('房台不存在')
    requireShop(session, room.shop_id)
    const cleared = await trx
      .updateTable('rooms')
      .set({ status: VACANT })
      .where('id', '=', room.id)
      .where('status', 'in', [PAID, SEATED])
      .executeTakeFirst()
    if (Number(cleared.numUpdatedRows) !== 1) {
      throw new Refusal(room.status === VACANT ? '该房台已清台' : '只有已买单或无消费的房台可以清台')
    }
    const bill = await trx
      .selectFrom('bills')
      .select(['id', 'min_consume_fen'])
      .where('room_id', '=', room.id)
      .where('closed_at', 'is', null)
      .executeTakeFirst()
    if (bill) {
      const figures = (await billFigures(trx, [bill])).get(bill.id)!
      if (figures.dueFen > 0) throw new Refusal(`该房台尚有 ${yuanText(figures.dueFen)} 元未付，不能清台`)
      await trx.updateTable('bills').set({ closed_at: ctx.now }).where('id', '=', bill.id).execute()
    }
    return { roomGuid: room.id, fstrStatus: VACANT }
  })
}

/** Staff of the session's shops, to put a bill on account to. */
export async function deskStaff(db: Kysely<Database>, session: Session) {
  requireStaff(session)
  if (session.shopIds.length === 0) return []
  return db
    .selectFrom('staff')
    .innerJoin('staff_shops', 'staff_shops.staff_id', 'staff.id')
    .select(['staff.id as guid', 'staff.name', 'staff.number'])
    .distinct()
    .where('staff_shops.shop_id', 'in', session.shopIds)
    .where('staff.active', '=', 1)
    .orderBy('staff.number')
    .execute()
}
