import type { Kysely } from 'kysely'
import { AuditKind, MOBILE_PATTERN, PaymentWay, type MemberCodeQuery, type MemberPayQuery } from '@roomside/contract'
import type { Database } from '../db/tables.ts'
import { requireStaff, type Session } from '../auth/session.ts'
import type { Context } from '../operations/services.ts'
import { checkCode, deliverCode, EXPIRED, issueCode, spendCode, type CodeRules } from '../sms/codes.ts'
import { Refusal } from '../shared/envelope.ts'
import { isId } from '../shared/ids.ts'
import { toFen, toYuan } from '../shared/money.ts'
import { billToPay, settlePendingPayments } from './codePay.ts'
import { recordPayment, refuseWhilePending } from './payments.ts'
import { actorOf, appendAudit } from '../audit/append.ts'

export const MEMBER_PAY = 'member-pay'
export const CODE_VALID_MS = 5 * 60_000
export const RESEND_AFTER_MS = 60_000
export const MAX_WRONG_TRIES = 5

// A used code counts as none: after a payment the same code is simply no longer valid.
export const MEMBER_CODE: CodeRules = {
  purpose: MEMBER_PAY,
  digits: 4,
  validMs: CODE_VALID_MS,
  resendAfterMs: RESEND_AFTER_MS,
  maxWrongTries: MAX_WRONG_TRIES,
  noCode: EXPIRED,
  usedCode: 'none',
}

export function checkPhone(phone: string): string {
  const p = phone.trim()
  if (p === '') throw new Refusal('请输入手机号')
  if (!MOBILE_PATTERN.test(p)) throw new Refusal('手机号格式错误')
  return p
}

function checkMoney(money: string): number {
  const fen = toFen(money)
  if (fen === null || fen <= 0) throw new Refusal('支付金额不正确')
  return fen
}

export async function memberOf(trx: Kysely<Database>, phone: string, shopIds: string[], lock: boolean) {
  if (shopIds.length === 0) return undefined
  let q = trx
    .selectFrom('members')
    .select(['id', 'shop_id', 'balance_fen', 'name'])
    .where('phone', '=', phone)
    .where('shop_id', 'in', shopIds)
    .where('active', '=', 1)
    .orderBy('shop_id')
  if (lock) q = q.forUpdate()
  return q.executeTakeFirst()
}

/**
 * Sends a four-digit code for a member payment of `money` to the member's phone. Valid five minutes,
 * for that amount only; a new code replaces the old one, and not within a minute of it.
 */
export async function sendMemberCode(
  ctx: Context,
  session: Session,
  query: MemberCodeQuery,
  log?: { error(obj: object, msg: string): void },
): Promise<void> {
  requireStaff(session)
  const phone = checkPhone(query.phone)
  const fen = checkMoney(query.money)
  const issued = await ctx.store.db.transaction().execute(async (trx) => {
    // The member row is the lock that keeps two sends from both passing the minute's wait.
    const member = await memberOf(trx, phone, session.shopIds, ctx.store.dialect === 'postgres')
    if (!member) throw new Refusal('该手机号未办理会员卡')
    if (Number(member.balance_fen) < fen) throw new Refusal(`会员卡余额不足，当前余额 ¥${toYuan(Number(member.balance_fen))}`)
    return issueCode(trx, MEMBER_CODE, phone, { now: ctx.now, lock: false, context: String(fen), sessionId: session.id })
  })
  const text = `您的会员卡支付验证码为${issued.code}，支付金额¥${toYuan(fen)}，5分钟内有效。如非本人操作请忽略。`
  try {
    await deliverCode(ctx.store.db, ctx.sms, phone, issued, text, MEMBER_PAY)
  } catch {
    // The gateway's error may quote the message; the code must not reach the log.
    log?.error({ purpose: MEMBER_PAY }, 'member code sms failed')
    throw new Refusal('短信发送失败，请稍后再试')
  }
}

type PayOutcome = { ok: true } | { ok: false; refusal: string }

/**
 * Charges a bill's amount due to a member card, confirmed by the code sent to the member's phone.
 * A wrong code is counted even though nothing else is written; five wrong tries end the code.
 */
export async function payByMember(ctx: Context, session: Session, query: MemberPayQuery): Promise<void> {
  const staffId = requireStaff(session)
  const phone = checkPhone(query.phone)
  const fen = checkMoney(query.money)
  const code = query.code.trim()
  if (code === '') throw new Refusal('请输入验证码')
  if (!isId(query.orderid) || !isId(query.roomGuid)) throw new Refusal('账单不存在或已结账')
  const lock = ctx.store.dialect === 'postgres'

  await ctx.store.db.transaction().execute((trx) => billToPay(trx, ctx, session, query.orderid, query.roomGuid, query.money))
  await settlePendingPayments(ctx, query.orderid)

  const outcome: PayOutcome = await ctx.store.db.transaction().execute(async (trx): Promise<PayOutcome> => {
    const bill = await billToPay(trx, ctx, session, query.orderid, query.roomGuid, query.money)
    await refuseWhilePending(trx, bill.billId)
    const member = await memberOf(trx, phone, [bill.shopId], lock)
    if (!member) throw new Refusal('该手机号不是本店会员')
    const sent = await checkCode(trx, MEMBER_CODE, phone, code, { now: ctx.now, lock })
    if (!sent.ok) return sent
    if (sent.context !== String(fen)) throw new Refusal('验证码与支付金额不符，请重新获取')
    // The request for a code names no bill, only its amount: the code is bound to the login that
    // asked for it, the checkout it was asked from, so another device cannot spend it on its own bill.
    if (sent.sessionId !== session.id) throw new Refusal('验证码与本次支付不符，请重新获取')
    const charged = await trx
      .updateTable('members')
      .set((eb) => ({ balance_fen: eb('balance_fen', '-', bill.dueFen) }))
      .where('id', '=', member.id)
      .where('balance_fen', '>=', bill.dueFen)
      .executeTakeFirst()
    if (Number(charged.numUpdatedRows) !== 1) {
      throw new Refusal(`会员卡余额不足，当前余额 ¥${toYuan(Number(member.balance_fen))}`)
    }
    if (!(await spendCode(trx, sent.id, ctx.now))) throw new Refusal(EXPIRED)
    const { paymentId } = await recordPayment(trx, { billId: bill.billId, way: PaymentWay.Member, amountFen: bill.dueFen, staffId, now: ctx.now, memberId: member.id })
    const balanceFen = Number(member.balance_fen)
    await appendAudit(trx, {
      kind: AuditKind.memberPay,
      at: ctx.now,
      ...actorOf(session),
      shopId: bill.shopId,
      roomId: bill.roomId,
      billId: bill.billId,
      amountFen: bill.dueFen,
      beforeFen: bill.dueFen,
      afterFen: 0,
      detail: { paymentId, memberId: member.id, balanceBeforeFen: balanceFen, balanceAfterFen: balanceFen - bill.dueFen },
    })
    return { ok: true }
  })
  if (!outcome.ok) throw new Refusal(outcome.refusal)
}
