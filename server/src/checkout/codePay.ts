import type { Kysely } from 'kysely'
import { PAYABLE_ROOM_STATUSES, PaymentPollCodes, PaymentWay, RoomStatus, type CheckoutRecord, type PaymentStateQuery, type PaymentStateReply, type StartedPayment } from '@roomside/contract'
import type { Database } from '../db/tables.ts'
import { requireShop, requireStaff, type Session } from '../auth/session.ts'
import type { Context } from '../operations/services.ts'
import { Refusal } from '../shared/envelope.ts'
import { isId, newId } from '../shared/ids.ts'
import { toFen, toYuan } from '../shared/money.ts'
import { completeLatePayment, completePayment, lockBill, PaymentState } from './payments.ts'
import { billFigures } from '../rooms/bills.ts'
import type { Trade } from '../pay/provider.ts'
import { dropHeldSettlement, finishHeldSettlement } from '../cashier/waiting.ts'
import { qrPngBase64 } from './qrImage.ts'

/** The handheld's payment poll: one query every 3000 ms, given up once more than 30000 ms have passed. */
export const APP_POLL_MS = 3000
export const APP_POLL_LIMIT_MS = 30_000
/** When the app's last query goes out (the 11th, at 33 s): its reply is the last the app waits for. */
export const APP_LAST_QUERY_MS = (Math.floor(APP_POLL_LIMIT_MS / APP_POLL_MS) + 1) * APP_POLL_MS

/**
 * The app counts its 33 s from the moment our reply to the start reaches it, and its last query
 * then still has to reach us, so on our clock that query arrives a little after 33 s. The margin
 * covers those two trips over the venue's network: a guest who pays while the last query is on its
 * way is still reported paid by it. Kept small, because a payment made in what is left of the
 * margin after that query arrives is one the app no longer hears of (it is recorded all the same,
 * see `completeLatePayment`).
 */
export const PAYMENT_VALIDITY_MARGIN_MS = 1000

/** An unpaid code payment is closed (at the provider too) this long after it started. */
export const PAYMENT_EXPIRY_MS = APP_LAST_QUERY_MS + PAYMENT_VALIDITY_MARGIN_MS

const describe = (fen: number) => `¥${toYuan(fen)}`

/** Room statuses whose bill takes payment. */
const PAYING_STATUSES: string[] = [...PAYABLE_ROOM_STATUSES]

/**
 * Checks a payment request against the bill inside the caller's transaction: the bill is the
 * room's open bill in one of the session's shops, and the amount is exactly the amount due now.
 * The bill and its room are locked on PostgreSQL unless `lock` is false (a check made ahead, which
 * is made again under the lock).
 */
export async function billToPay(trx: Kysely<Database>, ctx: Context, session: Session, billId: string, roomId: string, amount: unknown, lock = ctx.store.dialect === 'postgres') {
  if (!isId(billId)) throw new Refusal('账单不存在或已结账')
  const bill = await lockBill(trx, billId, lock)
  requireShop(session, bill.shopId)
  if (bill.roomId !== roomId) throw new Refusal('账单与房台不符')
  if (bill.roomStatus === RoomStatus.PaidPresent) throw new Refusal('该账单已支付')
  if (!PAYING_STATUSES.includes(bill.roomStatus)) throw new Refusal('该房台当前不能支付')
  // The bill's row is in hand: its figures need only its lines and payments.
  const figures = (await billFigures(trx, [{ id: bill.billId, min_consume_fen: Number(bill.minimumFen) }])).get(bill.billId)
  if (!figures) throw new Refusal('账单不存在或已结账')
  const { dueFen } = figures
  if (dueFen <= 0) throw new Refusal('该账单没有待付金额')
  const sent = toFen(amount)
  if (sent === null) throw new Refusal('支付金额不正确')
  if (sent !== dueFen) throw new Refusal(`支付金额与应付金额不符：应付 ${describe(dueFen)}，请刷新后重新支付`)
  return { ...bill, dueFen }
}

function isPendingConflict(err: unknown): boolean {
  const e = err as { code?: string; constraint?: string; message?: string }
  if (e?.code === '23505') return e.constraint === 'payments_one_pending_per_bill'
  return typeof e?.code === 'string' && e.code.startsWith('SQLITE_CONSTRAINT') && /payments\.bill_id/.test(e.message ?? '')
}

/**
 * Ends every pending payment of a bill before another one starts: each is cancelled at the
 * provider, or completed when the guest turned out to have paid it already.
 */
export async function settlePendingPayments(ctx: Context, billId: string): Promise<void> {
  for (const p of await pendingPaymentsOf(ctx, billId)) await endPayment(ctx, p.id, 'cancel')
}

const pendingPaymentsOf = (ctx: Context, billId: string) =>
  ctx.store.db.selectFrom('payments').select('id').where('bill_id', '=', billId).where('state', '=', PaymentState.pending).execute()

/**
 * Before money is taken another way (the cashier's desk), the bill's waiting code payment is ended
 * at the provider, so the guest cannot pay it as well. Only for a staff member of the bill's shop.
 */
export async function endPendingPaymentsOf(ctx: Context, session: Session, billId: string): Promise<void> {
  requireStaff(session)
  if (!isId(billId)) return
  const bill = await ctx.store.db
    .selectFrom('bills')
    .innerJoin('rooms', 'rooms.id', 'bills.room_id')
    .select('rooms.shop_id as shopId')
    .where('bills.id', '=', billId)
    .executeTakeFirst()
  if (!bill || !session.shopIds.includes(bill.shopId)) return
  await settlePendingPayments(ctx, billId)
}

/**
 * Brings our record of a pending payment in line with the provider. With 'cancel' a payment not
 * yet made is cancelled at the provider first, so it can never be paid later without our record.
 */
async function endPayment(ctx: Context, paymentId: string, mode: 'query' | 'cancel'): Promise<string> {
  const trade = mode === 'cancel' ? await ctx.payments.cancel(paymentId) : await ctx.payments.query(paymentId)
  return settleTrade(ctx, paymentId, trade)
}

/** The end a pending payment takes when the provider reports its trade over unpaid; null while it is not over, or paid. */
function unpaidEnd(trade: Trade | null): string | null {
  if (!trade) return PaymentState.cancelled
  if (trade.state === 'declined') return PaymentState.failed
  if (trade.state === 'cancelled') return PaymentState.cancelled
  return null
}

/** Ends a pending payment unpaid, and the desk settlement that waited for it; once only. */
async function recordUnpaidEnd(trx: Kysely<Database>, paymentId: string, ended: string): Promise<void> {
  const changed = await trx.updateTable('payments').set({ state: ended }).where('id', '=', paymentId).where('state', '=', PaymentState.pending).executeTakeFirst()
  if (Number(changed.numUpdatedRows) === 1) await dropHeldSettlement(trx, paymentId, ended === PaymentState.failed ? WALLET_DECLINED : WALLET_ENDED)
}

/** Our record of a payment brought in line with what the provider said of its trade. */
async function settleTrade(ctx: Context, paymentId: string, trade: Trade | null): Promise<string> {
  if (trade?.state === 'paid') {
    const paid = { now: ctx.now, wallet: trade.wallet, providerRef: trade.providerRef, lock: ctx.store.dialect === 'postgres' }
    const done = await ctx.store.db.transaction().execute(async (trx) => {
      const c = await completePayment(trx, paymentId, paid)
      // A desk settlement waiting for this wallet is recorded with it, whoever saw it paid first.
      if (c.completed) await finishHeldSettlement(trx, paymentId, ctx.now, ctx.timeZone)
      // The provider took the money after we had closed the payment: it is the guest's all the same.
      return c.state === PaymentState.complete ? c : completeLatePayment(trx, paymentId, paid)
    })
    return done.state
  }
  const ended = unpaidEnd(trade)
  if (ended) await ctx.store.db.transaction().execute((trx) => recordUnpaidEnd(trx, paymentId, ended))
  const row = await ctx.store.db.selectFrom('payments').select('state').where('id', '=', paymentId).executeTakeFirstOrThrow()
  return row.state
}

export const WALLET_DECLINED = '客人未完成支付或付款码无效，本次结账未完成'
export const WALLET_ENDED = '支付已取消或超时，本次结账未完成'

/**
 * Where a code payment stands now, asking the provider while it is pending: the poll's way, for
 * callers that wait on a payment of their own (the desk).
 */
export async function refreshPayment(ctx: Context, paymentId: string): Promise<string> {
  const payment = await ctx.store.db.selectFrom('payments').select(['state', 'expires_at']).where('id', '=', paymentId).executeTakeFirst()
  if (!payment) throw new Refusal('支付记录不存在')
  if (payment.state !== PaymentState.pending) return payment.state
  if (payment.expires_at !== null && payment.expires_at !== undefined && ctx.now >= Number(payment.expires_at)) return endPayment(ctx, paymentId, 'cancel')
  const trade = await ctx.payments.query(paymentId)
  if (trade?.state === 'waiting' || trade?.state === 'paying') return PaymentState.pending
  return endPayment(ctx, paymentId, 'query')
}

/** Starts a code payment of a bill's amount due: the guest scans our code, or we charge theirs. */
export async function startCodePayment(
  ctx: Context,
  session: Session,
  record: CheckoutRecord,
  origin: string,
): Promise<StartedPayment> {
  const staffId = requireStaff(session)
  if (ctx.payments.refusal) throw new Refusal(ctx.payments.refusal)
  const guestScans = record.getOrFor === 'true'
  const authCode = (record.authcode ?? '').trim()
  if (!guestScans && authCode === '') throw new Refusal('请扫描客人的付款码')
  if (record.fintReceivableMoney !== undefined && toFen(record.fintReceivableMoney) !== toFen(record.fintRealMoney)) {
    throw new Refusal('应收金额与实收金额不符')
  }
  if (!isId(record.fstrOrderGuid)) throw new Refusal('账单不存在或已结账')

  // A payment of the bill still waiting is cancelled at the provider first. The request is checked
  // once before that (a plain read: it is checked again under the lock), so a refused request
  // cancels nothing; the cancellations are recorded with the new payment, in its transaction.
  const pending = await pendingPaymentsOf(ctx, record.fstrOrderGuid)
  if (pending.length > 0) await billToPay(ctx.store.db, ctx, session, record.fstrOrderGuid, record.fstrRoomGuid, record.fintRealMoney, false)
  const ended: { id: string; state: string }[] = []
  for (const p of pending) {
    const trade = await ctx.payments.cancel(p.id)
    const end = unpaidEnd(trade)
    if (end) ended.push({ id: p.id, state: end })
    // Paid after all (or still under way): recorded as the poll would, and the check below sees it.
    else await settleTrade(ctx, p.id, trade)
  }

  const paymentId = newId()
  const expiresAt = ctx.now + PAYMENT_EXPIRY_MS
  let bill: Awaited<ReturnType<typeof billToPay>> & { shopName: string }
  try {
    bill = await ctx.store.db.transaction().execute(async (trx) => {
      const b = await billToPay(trx, ctx, session, record.fstrOrderGuid, record.fstrRoomGuid, record.fintRealMoney)
      for (const e of ended) await recordUnpaidEnd(trx, e.id, e.state)
      const shop = await trx.selectFrom('shops').select('name').where('id', '=', b.shopId).executeTakeFirstOrThrow()
      await trx
        .insertInto('payments')
        .values({
          id: paymentId,
          bill_id: b.billId,
          way: guestScans ? PaymentWay.GuestScans : PaymentWay.DeviceScans,
          amount_fen: b.dueFen,
          provider_ref: null,
          state: PaymentState.pending,
          created_at: ctx.now,
          completed_at: null,
          provider: ctx.payments.name,
          expires_at: expiresAt,
          staff_id: staffId,
        })
        .execute()
      return { ...b, shopName: shop.name }
    })
  } catch (err) {
    // Refused after all: what the provider cancelled is recorded on its own.
    if (ended.length > 0) {
      await ctx.store.db
        .transaction()
        .execute(async (trx) => {
          for (const e of ended) await recordUnpaidEnd(trx, e.id, e.state)
        })
        .catch(() => undefined)
    }
    if (isPendingConflict(err)) throw new Refusal('该账单正在支付中，请稍后再试')
    throw err
  }

  const trade = { outTradeNo: paymentId, amountFen: bill.dueFen, subject: `${bill.shopName} ${bill.roomName}`, expiresAt }
  try {
    if (guestScans) {
      const { providerRef, codeUrl } = await ctx.payments.createGuestScan({ ...trade, origin })
      // The code is drawn on its thread while the reference is written.
      const [written, drawn] = await Promise.allSettled([
        ctx.store.db.updateTable('payments').set({ provider_ref: providerRef }).where('id', '=', paymentId).execute(),
        qrPngBase64(codeUrl),
      ])
      if (written.status === 'rejected') throw written.reason
      if (drawn.status === 'rejected') throw drawn.reason
      return { orderId: paymentId, msg: drawn.value, shopName: bill.shopName, money: toYuan(bill.dueFen) }
    }
    const { providerRef } = await ctx.payments.chargeCode({ ...trade, authCode })
    await ctx.store.db.updateTable('payments').set({ provider_ref: providerRef }).where('id', '=', paymentId).execute()
    return { orderId: paymentId, msg: '', shopName: bill.shopName, money: toYuan(bill.dueFen) }
  } catch (err) {
    // Whatever the provider did, a payment it refused or never took must not stay pending.
    await ctx.payments.cancel(paymentId).catch(() => null)
    await ctx.store.db.updateTable('payments').set({ state: PaymentState.failed }).where('id', '=', paymentId).where('state', '=', PaymentState.pending).execute()
    throw err
  }
}

const reply = (code: number, count: number, message: string): PaymentStateReply => ({
  success: code === PaymentPollCodes.paid || code === PaymentPollCodes.paying,
  code,
  message,
  count,
  data: null,
})

/** The payment poll: where a payment stands, settling it with the provider on the way. */
export async function paymentState(ctx: Context, session: Session, query: PaymentStateQuery): Promise<PaymentStateReply> {
  if (!isId(query.orderid) || !isId(query.roomGuid)) throw new Refusal('支付记录不存在')
  const payment = await ctx.store.db
    .selectFrom('payments')
    .innerJoin('bills', 'bills.id', 'payments.bill_id')
    .innerJoin('rooms', 'rooms.id', 'bills.room_id')
    .select(['payments.id', 'payments.state', 'payments.expires_at', 'rooms.id as roomId', 'rooms.shop_id as shopId'])
    .where('payments.id', '=', query.orderid)
    .executeTakeFirst()
  if (!payment || payment.roomId !== query.roomGuid || !session.shopIds.includes(payment.shopId)) {
    throw new Refusal('支付记录不存在')
  }
  let state = payment.state
  let paying = false
  if (state === PaymentState.pending) {
    const expired = payment.expires_at !== null && payment.expires_at !== undefined && ctx.now >= Number(payment.expires_at)
    if (expired) {
      state = await endPayment(ctx, payment.id, 'cancel')
    } else {
      const trade = await ctx.payments.query(payment.id)
      if (trade?.state === 'paying') paying = true
      else if (trade?.state !== 'waiting') state = await endPayment(ctx, payment.id, 'query')
    }
  }
  if (state === PaymentState.complete) return reply(PaymentPollCodes.paid, 2, '支付成功')
  if (state === PaymentState.failed) return reply(PaymentPollCodes.ended, 0, '支付未成功，客人已取消或付款码无效')
  if (state === PaymentState.cancelled) return reply(PaymentPollCodes.ended, 0, '支付已超时，已取消，请重新发起支付')
  if (paying) return reply(PaymentPollCodes.paying, 1, '客人正在支付，请稍候')
  return reply(PaymentPollCodes.waiting, 0, '等待客人扫码支付')
}

/**
 * How often pending payments past their expiry are ended when nobody polls them any more. The app's
 * last query usually comes before the expiry, so this is what closes the payment at the provider:
 * within about a second of the validity, not a moment longer than the guest needs.
 */
export const EXPIRY_SWEEP_MS = 1000

/**
 * Ends the pending payments whose validity is over, as the poll would have: cancelled at the
 * provider, or recorded when the guest paid in time. Any instance may run it; each step is idempotent.
 */
export async function endExpiredPayments(ctx: Context, limit = 100): Promise<number> {
  const expired = await ctx.store.db
    .selectFrom('payments')
    .select('id')
    .where('state', '=', PaymentState.pending)
    .where('expires_at', '<=', ctx.now)
    .orderBy('expires_at')
    .limit(limit)
    .execute()
  for (const p of expired) await endPayment(ctx, p.id, 'cancel')
  return expired.length
}

/**
 * What the provider's notification does: record the payment as soon as it is made, also when it
 * comes after we closed the payment (a close that lost the race at the provider).
 */
export async function paymentNotified(ctx: Context, paymentId: string): Promise<void> {
  await endPayment(ctx, paymentId, 'query')
}

