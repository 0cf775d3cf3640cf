import { sql, type Kysely } from 'kysely'
import { AuditKind, Codes, Role, type Approval } from '@roomside/contract'
import { actorOf, appendAudit } from '../audit/append.ts'
import type { Dialect } from '../db/connection.ts'
import type { Database } from '../db/tables.ts'
import { Refusal } from '../shared/envelope.ts'
import { newId } from '../shared/ids.ts'
import { decoyHash, verifyPassword } from './passwords.ts'
import { Action, can, NO_RIGHT } from './rights.ts'
import type { Session } from './session.ts'

const MINUTE = 60_000
/** Refused approvals naming one approver, from whatever session, within the window lock that approver's approvals. */
export const MAX_APPROVER_FAILURES = 5
/** Refused approvals of one session, whatever approvers it named, within the window lock that session's approvals. */
export const MAX_SESSION_FAILURES = 5
export const APPROVAL_WINDOW_MS = 15 * MINUTE
export const APPROVAL_LOCK_MS = 15 * MINUTE

export const APPROVAL_PIN = /^\d{6}$/

/** The reasons a venue file that names none offers: what a bar waives, credits or gives for. */
export const DEFAULT_APPROVAL_REASONS = ['老客户优惠', '朋友招待', '服务补偿', '酒水或菜品问题', '经理招待', '活动赠送', '其他']
export const APPROVAL_REASONS_SETTING = 'approvalReasons'

/** The venue's approval reasons: the setting `approvalReasons`, separated by "|". */
export async function approvalReasons(db: Kysely<Database>): Promise<string[]> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', APPROVAL_REASONS_SETTING).executeTakeFirst()
  const listed = parseReasons(row?.value ?? '')
  return listed.length > 0 ? listed : DEFAULT_APPROVAL_REASONS
}

export const parseReasons = (text: string): string[] => text.split('|').map((r) => r.trim()).filter((r) => r !== '')

const ACTION_NAMES: Record<Action, string> = {
  waive: '免单',
  chargeToAccount: '挂账',
  bonus: '赠送金额',
  giftBeyondAllowance: '超出额度的赠送',
}

/** Who approved, and why, as kept beside what was approved. */
export interface Approver {
  staffId: string
  number: string
  /** The reason from the list, and the free text after it. */
  reason: string
}

export interface ApprovalContext {
  store: { db: Kysely<Database>; dialect: Dialect }
  now: number
}

/** An approval given or refused, as the venue's audit trail keeps it, in the caller's transaction. */
export interface ApprovalEntry {
  action: Action
  shopId: string
  outcome: 'given' | 'refused'
  approverNumber: string
  approverStaffId: string | null
  reason: string | null
  billId?: string | null
  /** What was approved: the amount waived, put on account or given as a bonus. */
  amountFen?: number | null
  /** Why it was refused, as the cashier was told. */
  message?: string
}

export async function recordApproval(trx: Kysely<Database>, at: number, session: Session, e: ApprovalEntry): Promise<void> {
  await appendAudit(trx, {
    kind: e.outcome === 'given' ? AuditKind.approvalGiven : AuditKind.approvalRefused,
    at,
    ...actorOf(session),
    shopId: e.shopId,
    billId: e.billId ?? null,
    amountFen: e.amountFen ?? null,
    approverId: e.approverStaffId,
    reason: e.reason,
    detail: { action: e.action, approver: e.approverNumber.slice(0, 32), ...(e.message ? { refusal: e.message } : {}) },
  })
}

/** Records an approval given, for what it approved. */
export const approvalGiven = (trx: Kysely<Database>, at: number, session: Session, approver: Approver, e: { action: Action; shopId: string; billId?: string; amountFen: number }) =>
  recordApproval(trx, at, session, { ...e, outcome: 'given', approverNumber: approver.number, approverStaffId: approver.staffId, reason: approver.reason })

/**
 * Lets a session do an action in a shop: by its own role, or, for a cashier, by the approval of a
 * manager or owner of that shop entered on the same screen. Returns the approver, or null when the
 * session's own role sufficed. Checked before anything of the action is written.
 */
export async function authorize(ctx: ApprovalContext, session: Session, action: Action, shopId: string, approval: Approval | undefined): Promise<Approver | null> {
  if (!needsApproval(session, action, approval)) return null
  return approve(ctx, session, action, shopId, approval!)
}

/**
 * Whether the session needs an approval for the action, refusing at once one that can have none: a
 * role below the cashier's, or a cashier who brought no approval. Runs before the caller's own checks.
 */
export function needsApproval(session: Session, action: Action, approval: Approval | undefined): boolean {
  if (can(session.role, action)) return false
  if (session.role !== Role.Cashier || session.staffId === null || !approval) throw new Refusal(NO_RIGHT, Codes.forbidden)
  return true
}

async function approve(ctx: ApprovalContext, session: Session, action: Action, shopId: string, approval: Approval): Promise<Approver> {
  const name = ACTION_NAMES[action]
  const number = approval.staffNumber.trim()
  if (number === '') throw new Refusal(`${name}需要经理授权，请输入授权人编号`)
  const password = approval.password ?? ''
  const pin = (approval.pin ?? '').trim()
  if ((password === '') === (pin === '')) throw new Refusal('请输入授权人的密码或授权码（二选一）')
  if (pin !== '' && !APPROVAL_PIN.test(pin)) throw new Refusal('授权码为6位数字')
  const reason = approval.reason.trim()
  if (!(await approvalReasons(ctx.store.db)).includes(reason)) throw new Refusal('请从列表中选择授权原因')
  const note = approval.note?.trim() || null
  const fullReason = note ? `${reason}：${note}` : reason

  const attempt = await countAttempt(ctx, session, { number, action, shopId, reason, note })
  const refuse = async (message: string, approverStaffId: string | null = null): Promise<never> => {
    await ctx.store.db.transaction().execute(async (trx) => {
      await trx.updateTable('approval_attempts').set({ approver_staff_id: approverStaffId }).where('id', '=', attempt).execute()
      await recordApproval(trx, ctx.now, session, { action, shopId, outcome: 'refused', approverNumber: number, approverStaffId, reason: fullReason, message })
    })
    throw new Refusal(message, Codes.forbidden)
  }

  const approver = await ctx.store.db
    .selectFrom('staff')
    .select(['id', 'role', 'active', 'password_hash', 'approval_pin_hash'])
    .where('number', '=', number)
    .executeTakeFirst()
  // Asking oneself is no approval, whatever one types; refused before any secret is checked.
  if (approver?.id === session.staffId) return refuse('不能为自己授权，请由其他经理授权')
  const stored = pin !== '' ? approver?.approval_pin_hash : approver?.password_hash
  // The slow check runs for unknown numbers too, so the answer's time tells nothing of the number.
  const right = await verifyPassword(pin !== '' ? pin : password, stored || (await decoyHash()))
  if (!approver || !right) return refuse(pin !== '' ? '授权人编号或授权码错误' : '授权人编号或密码错误')
  if (approver.role !== Role.Manager && approver.role !== Role.Owner) return refuse('授权人不是经理，不能授权', approver.id)
  if (approver.active !== 1) return refuse('授权人已停用，不能授权', approver.id)
  const ofShop = await ctx.store.db
    .selectFrom('staff_shops')
    .select('staff_id')
    .where('staff_id', '=', approver.id)
    .where('shop_id', '=', shopId)
    .executeTakeFirst()
  if (!ofShop) return refuse('授权人不是本店的经理，不能授权', approver.id)

  await ctx.store.db
    .updateTable('approval_attempts')
    .set({ outcome: 'given', approver_staff_id: approver.id })
    .where('id', '=', attempt)
    .execute()
  return { staffId: approver.id, number, reason: fullReason }
}

/**
 * Records the attempt as refused before any secret is checked, so that attempts sent at once cannot
 * slip past the limit together; it becomes 'given' once the approval holds. An attempt refused by the
 * lock itself is not kept, or guessing would keep the lock on for ever.
 */
async function countAttempt(
  ctx: ApprovalContext,
  session: Session,
  a: { number: string; action: Action; shopId: string; reason: string; note: string | null },
): Promise<string> {
  const { id, until } = await ctx.store.db.transaction().execute(async (trx) => {
    if (ctx.store.dialect === 'postgres') {
      await sql`SELECT pg_advisory_xact_lock(hashtext(${'approval-session:' + session.id}))`.execute(trx)
      await sql`SELECT pg_advisory_xact_lock(hashtext(${'approval-number:' + a.number}))`.execute(trx)
    }
    const id = newId()
    await trx
      .insertInto('approval_attempts')
      .values({
        id,
        session_id: session.id,
        staff_id: session.staffId!,
        approver_number: a.number.slice(0, 32),
        approver_staff_id: null,
        action: a.action,
        shop_id: a.shopId,
        outcome: 'refused',
        reason: a.reason.slice(0, 50),
        note: a.note?.slice(0, 200) ?? null,
        at: ctx.now,
      })
      .execute()
    const since = ctx.now - APPROVAL_WINDOW_MS - APPROVAL_LOCK_MS
    const failures = (column: 'approver_number' | 'session_id', value: string) =>
      trx
        .selectFrom('approval_attempts')
        .select('at')
        .where(column, '=', value)
        .where('outcome', '=', 'refused')
        .where('id', '!=', id)
        .where('at', '>', since)
        .orderBy('at')
        .execute()
    const ends = [
      lockEnd((await failures('approver_number', a.number)).map((r) => Number(r.at)), MAX_APPROVER_FAILURES, ctx.now),
      lockEnd((await failures('session_id', session.id)).map((r) => Number(r.at)), MAX_SESSION_FAILURES, ctx.now),
    ].filter((e): e is number => e !== null)
    const until = ends.length > 0 ? Math.max(...ends) : null
    if (until !== null) await trx.deleteFrom('approval_attempts').where('id', '=', id).execute()
    return { id, until }
  })
  if (until !== null) {
    const minutes = Math.max(1, Math.ceil((until - ctx.now) / MINUTE))
    throw new Refusal(`授权失败次数过多，请${minutes}分钟后再试`, Codes.tooMany)
  }
  return id
}

/** The end of a lock that `max` failures within the window set, or null; `at` is sorted. */
function lockEnd(at: number[], max: number, now: number): number | null {
  let until: number | null = null
  for (let i = 0; i + max - 1 < at.length; i++) {
    const last = at[i + max - 1]
    if (last - at[i] <= APPROVAL_WINDOW_MS && last + APPROVAL_LOCK_MS > now) until = Math.max(until ?? 0, last + APPROVAL_LOCK_MS)
  }
  return until
}

/** How an action stands for a role at the desk: by itself, with a manager's approval, or never. */
export function standing(role: Role | null, action: Action): 'self' | 'approval' | 'never' {
  if (can(role, action)) return 'self'
  return role === Role.Cashier ? 'approval' : 'never'
}
