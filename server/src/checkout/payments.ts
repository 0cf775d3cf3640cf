import type { Kysely } from 'kysely'
import { AuditKind, PAYABLE_ROOM_STATUSES, RoomStatus } from '@roomside/contract'
import { appendAudit } from '../audit/append.ts'
import { kindOfWay } from '../audit/kinds.ts'
import type { Database } from '../db/tables.ts'
import { amountDueFen, figuresOfBill, type BillFigures } from '../rooms/bills.ts'
import { Refusal } from '../shared/envelope.ts'
import { newId } from '../shared/ids.ts'

/**
 * Payment states. A payment starts 'pending' when a provider has to hear from the guest, or is
 * recorded 'complete' at once when the money is in hand (member card, cash at the desk). It leaves
 * 'pending' exactly once, by a conditional update, to 'complete', 'failed' (declined, refused by the
 * provider) or 'cancelled' (expired or replaced, and cancelled at the provider first). The one way
 * on from an end: a provider that reports an ended payment paid after all makes it 'complete'.
 */
export const PaymentState = {
  pending: 'pending',
  complete: 'complete',
  failed: 'failed',
  cancelled: 'cancelled',
} as const

/** Room statuses from which the whole amount due being paid moves the room to "7". */
const PAYABLE_STATUSES: string[] = [...PAYABLE_ROOM_STATUSES]

/**
 * The room and open bill a payment is for, with the room row locked on PostgreSQL so that a
 * placement, a payment and a hand-over of one room take turns. Throws a refusal when there is none.
 */
export async function lockBill(trx: Kysely<Database>, billId: string, lock: boolean) {
  let q = trx
    .selectFrom('bills')
    .innerJoin('rooms', 'rooms.id', 'bills.room_id')
    .select([
      'bills.id as billId',
      'bills.room_id as roomId',
      'bills.order_number as orderNumber',
      'bills.min_consume_fen as minimumFen',
      'bills.closed_at as closedAt',
      'rooms.shop_id as shopId',
      'rooms.name as roomName',
      'rooms.status as roomStatus',
    ])
    .where('bills.id', '=', billId)
  if (lock) q = q.forUpdate()
  const bill = await q.executeTakeFirst()
  if (!bill || bill.closedAt !== null) throw new Refusal('账单不存在或已结账')
  return bill
}

/** What a bill stands at, read inside the caller's transaction; `dueFen` is what is left to pay. */
export async function amountDue(trx: Kysely<Database>, billId: string): Promise<BillFigures> {
  const figures = await figuresOfBill(trx, billId)
  if (!figures) throw new Refusal('账单不存在或已结账')
  return figures
}

export { amountDueFen }

/**
 * Moves the bill's room to "7" once nothing is left to pay. Returns whether the bill is paid. A
 * closed bill leaves the room alone: it may hold other guests by now.
 */
export async function settleRoomIfPaid(trx: Kysely<Database>, billId: string): Promise<boolean> {
  const bill = await trx.selectFrom('bills').select(['room_id', 'closed_at']).where('id', '=', billId).executeTakeFirstOrThrow()
  const figures = await amountDue(trx, billId)
  if (figures.dueFen > 0) return false
  if (bill.closed_at !== null) return true
  await trx.updateTable('rooms').set({ status: RoomStatus.PaidPresent }).where('id', '=', bill.room_id).where('status', 'in', PAYABLE_STATUSES).execute()
  return true
}

export interface PaymentDone {
  now: number
  wallet?: string | null
  providerRef?: string | null
  /** On PostgreSQL: take the bill's lock first (see lockBillOfPayment). */
  lock?: boolean
}

/**
 * Every writer of a bill's payments takes the bill and its room first, in that order (lockBill), and
 * only then a payment row: a completion that held its payment while it waited for the room would
 * deadlock with a new start that holds the room and waits for that payment.
 */
async function lockBillOfPayment(trx: Kysely<Database>, paymentId: string, lock: boolean | undefined): Promise<void> {
  if (!lock) return
  const payment = await trx.selectFrom('payments').select('bill_id').where('id', '=', paymentId).executeTakeFirst()
  if (!payment) return
  await trx
    .selectFrom('bills')
    .innerJoin('rooms', 'rooms.id', 'bills.room_id')
    .select('bills.id')
    .where('bills.id', '=', payment.bill_id)
    .forUpdate()
    .execute()
}

export interface Completion {
  /** This call made the payment complete; false when it already was, or had ended otherwise. */
  completed: boolean
  state: string
  /** Nothing is left to pay on the bill. */
  billPaid: boolean
}

/**
 * Takes a pending payment to 'complete' and settles the room when the bill is paid. Safe to call any
 * number of times, at once: only one caller's conditional update takes effect, and the provider's
 * transaction number can belong to one payment only.
 */
export async function completePayment(
  trx: Kysely<Database>,
  paymentId: string,
  done: PaymentDone,
): Promise<Completion> {
  await lockBillOfPayment(trx, paymentId, done.lock)
  const changed = await trx
    .updateTable('payments')
    .set({
      state: PaymentState.complete,
      completed_at: done.now,
      ...(done.wallet ? { wallet: done.wallet } : {}),
      ...(done.providerRef ? { provider_ref: done.providerRef } : {}),
    })
    .where('id', '=', paymentId)
    .where('state', '=', PaymentState.pending)
    .executeTakeFirst()
  return afterCompletion(trx, paymentId, Number(changed.numUpdatedRows) === 1, done.now)
}

/** Where a payment stands once a completion was tried, and the room settled when its bill is paid. */
async function afterCompletion(trx: Kysely<Database>, paymentId: string, completed: boolean, now: number): Promise<Completion> {
  const payment = await trx
    .selectFrom('payments')
    .select(['bill_id', 'state', 'way', 'wallet', 'amount_fen', 'staff_id', 'provider_ref', 'note'])
    .where('id', '=', paymentId)
    .executeTakeFirst()
  if (!payment) throw new Refusal('支付记录不存在')
  const billPaid = payment.state === PaymentState.complete ? await settleRoomIfPaid(trx, payment.bill_id) : false
  if (completed) await auditCompletion(trx, paymentId, payment, now)
  return { completed, state: payment.state, billPaid }
}

/** A code payment's entry: made by whoever started it, on the bill it was for. */
async function auditCompletion(
  trx: Kysely<Database>,
  paymentId: string,
  p: { bill_id: string; way: string; wallet?: string | null; amount_fen: number; staff_id?: string | null; provider_ref: string | null; note?: string | null },
  now: number,
): Promise<void> {
  const bill = await trx
    .selectFrom('bills')
    .innerJoin('rooms', 'rooms.id', 'bills.room_id')
    .select(['bills.room_id', 'bills.min_consume_fen', 'rooms.shop_id'])
    .where('bills.id', '=', p.bill_id)
    .executeTakeFirstOrThrow()
  const figures = await amountDue(trx, p.bill_id)
  // A desk settlement's 微信 or 支付宝 part is entered as that way of settling.
  const held = await trx.selectFrom('desk_settlements_waiting').select(['id', 'parts']).where('payment_id', '=', paymentId).executeTakeFirst()
  const deskWay = held ? (JSON.parse(held.parts) as { wallet: { way: string } }).wallet.way : null
  const amountFen = Number(p.amount_fen)
  const owedFen = Math.max(Number(bill.min_consume_fen), figures.consumedFen)
  await appendAudit(trx, {
    kind: deskWay ? kindOfWay(deskWay) : AuditKind.codePayment,
    at: now,
    staffId: p.staff_id ?? null,
    shopId: bill.shop_id,
    roomId: bill.room_id,
    billId: p.bill_id,
    amountFen,
    beforeFen: amountDueFen(owedFen, 0, figures.paidFen - amountFen),
    afterFen: figures.dueFen,
    detail: { paymentId, way: p.way, wallet: p.wallet ?? null, providerRef: p.provider_ref, ...(held ? { settlementId: held.id } : {}), ...(p.note === LATE_PAYMENT_NOTE ? { late: true } : {}) },
  })
}

/** The note of a payment the provider took after we had closed it. */
export const LATE_PAYMENT_NOTE = '关闭后到账'

/**
 * Records a payment that the provider reports paid after we had ended it (closed at its expiry,
 * replaced, or given up as refused): the money is in, so it goes on its bill like any payment, once,
 * by a conditional update out of the ended state, and settles the room when it covers what is due.
 * Money beyond what the bill asks for shows at the desk as a sum to give back.
 */
export async function completeLatePayment(
  trx: Kysely<Database>,
  paymentId: string,
  done: PaymentDone,
): Promise<Completion> {
  await lockBillOfPayment(trx, paymentId, done.lock)
  const changed = await trx
    .updateTable('payments')
    .set({
      state: PaymentState.complete,
      completed_at: done.now,
      note: LATE_PAYMENT_NOTE,
      ...(done.wallet ? { wallet: done.wallet } : {}),
      ...(done.providerRef ? { provider_ref: done.providerRef } : {}),
    })
    .where('id', '=', paymentId)
    .where('state', 'in', [PaymentState.cancelled, PaymentState.failed])
    .where('provider', 'is not', null)
    .executeTakeFirst()
  return afterCompletion(trx, paymentId, Number(changed.numUpdatedRows) === 1, done.now)
}

/**
 * Refuses while a code payment of the bill is still open: one that was started after the caller
 * ended the pending ones, or that the provider would not end. Run under the bill's lock, where no
 * new one can start, so the guest cannot pay it as well as what the caller takes.
 */
export async function refuseWhilePending(trx: Kysely<Database>, billId: string): Promise<void> {
  const open = await trx.selectFrom('payments').select('id').where('bill_id', '=', billId).where('state', '=', PaymentState.pending).limit(1).executeTakeFirst()
  if (open) throw new Refusal('该账单正在支付中，请稍后再试')
}

export interface PaymentInHand {
  billId: string
  /** 'member', 'cash', 'card', 'credit', 'waived', … */
  way: string
  amountFen: number
  staffId: string | null
  now: number
  memberId?: string | null
  note?: string | null
}

/**
 * Records money taken at once (member card, the cashier's desk) as a complete payment and settles
 * the room when the bill is paid. The caller holds the bill's lock and has checked the amount.
 */
export async function recordPayment(trx: Kysely<Database>, p: PaymentInHand): Promise<{ paymentId: string; billPaid: boolean }> {
  if (!Number.isSafeInteger(p.amountFen) || p.amountFen <= 0) throw new Refusal('支付金额必须大于零')
  const paymentId = newId()
  await trx
    .insertInto('payments')
    .values({
      id: paymentId,
      bill_id: p.billId,
      way: p.way,
      amount_fen: p.amountFen,
      provider_ref: null,
      state: PaymentState.complete,
      created_at: p.now,
      completed_at: p.now,
      provider: null,
      staff_id: p.staffId,
      member_id: p.memberId ?? null,
      note: p.note ?? null,
    })
    .execute()
  return { paymentId, billPaid: await settleRoomIfPaid(trx, p.billId) }
}
