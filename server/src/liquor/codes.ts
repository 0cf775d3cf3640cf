import type { FastifyBaseLogger } from 'fastify'
import { MOBILE_PATTERN } from '@roomside/contract'
import type { Db } from '../db/connection.ts'
import { requireStaff, type Session } from '../auth/session.ts'
import { Refusal } from '../shared/envelope.ts'
import { newId } from '../shared/ids.ts'
import { maskPhone, type SmsGateway } from '../sms/gateway.ts'
import { hashCode, latestCode, newCode, refuseEarlyResend } from '../sms/codes.ts'

export const CODE_PURPOSE = 'liquor'
export const CODE_VALID_MS = 10 * 60_000
export const RESEND_INTERVAL_MS = 60_000
export const MAX_WRONG_TRIES = 5
/** How long a proved phone stays proved for the session that proved it. */
export const VERIFIED_FOR_MS = 10 * 60_000

export function checkPhone(phone: string, message = '手机号格式错误,请重新输入!'): string {
  const p = phone.trim()
  if (!MOBILE_PATTERN.test(p)) throw new Refusal(message)
  return p
}

interface CodeContext {
  now: number
  sms: SmsGateway
  log: FastifyBaseLogger
}

/**
 * Sends a six-digit code to the phone, whether or not anything is stored under it: the answer
 * must not tell a stranger which numbers keep liquor here. A new code replaces the one before.
 */
export async function sendCode({ db, dialect }: Db, session: Session, phoneText: string, ctx: CodeContext): Promise<void> {
  // Texts cost the venue money; a guest login only looks.
  requireStaff(session)
  const pg = dialect === 'postgres'
  const phone = checkPhone(phoneText)
  const id = newId()
  const code = newCode(6)
  await db.transaction().execute(async (trx) => {
    // Two sends or two tries at once take turns; SQLite runs one writer at a time anyway.
    await refuseEarlyResend(trx, phone, CODE_PURPOSE, { now: ctx.now, intervalMs: RESEND_INTERVAL_MS, lock: pg })
    // Earlier codes die with the new one, so at most one is ever open to guessing.
    await trx
      .updateTable('sms_codes')
      .set({ expires_at: ctx.now })
      .where('phone', '=', phone)
      .where('purpose', '=', CODE_PURPOSE)
      .where('used_at', 'is', null)
      .where('expires_at', '>', ctx.now)
      .execute()
    await trx
      .insertInto('sms_codes')
      .values({
        id,
        phone,
        purpose: CODE_PURPOSE,
        code_hash: hashCode(id, code),
        context: '',
        attempts: 0,
        created_at: ctx.now,
        expires_at: ctx.now + CODE_VALID_MS,
        used_at: null,
      })
      .execute()
  })
  try {
    await ctx.sms.send(phone, `您的取酒验证码为${code}，10分钟内有效。请勿告诉他人。`, CODE_PURPOSE)
  } catch (err) {
    await db.deleteFrom('sms_codes').where('id', '=', id).execute()
    ctx.log.error({ error: err instanceof Error ? err.name : typeof err, phone: maskPhone(phone) }, 'liquor code sms not sent')
    throw new Refusal('短信发送失败，请稍后重试')
  }
}

/**
 * Checks the code against the phone's latest one; a right code proves the phone for this session.
 * A code proves once; the same session may present it again while it is valid (the withdrawal
 * screen reloads this way after a refusal), which proves nothing new.
 */
export async function verifyCode({ db, dialect }: Db, session: Session, phoneText: string, codeText: string, now: number): Promise<void> {
  const pg = dialect === 'postgres'
  const phone = checkPhone(phoneText)
  const code = codeText.trim()
  if (code === '') throw new Refusal('请输入短信验证码')
  await db.transaction().execute(async (trx) => {
    const row = await latestCode(trx, phone, CODE_PURPOSE, pg)
    if (!row) throw new Refusal('请先获取验证码')
    if (Number(row.expires_at) <= now) throw new Refusal('验证码已失效，请重新获取')
    if (row.attempts >= MAX_WRONG_TRIES) throw new Refusal('验证码错误次数过多，请重新获取')
    const right = /^\d{6}$/.test(code) && hashCode(row.id, code) === row.code_hash
    if (!right) {
      await trx.updateTable('sms_codes').set((eb) => ({ attempts: eb('attempts', '+', 1) })).where('id', '=', row.id).execute()
      const left = MAX_WRONG_TRIES - row.attempts - 1
      // A refusal would roll the count back; the transaction ends first, the refusal follows.
      return left
    }
    if (row.used_at !== null) {
      const own = await trx.selectFrom('phone_proofs').select('session_id').where('code_id', '=', row.id).executeTakeFirst()
      if (own?.session_id === session.id) return null
      throw new Refusal('验证码已使用，请重新获取')
    }
    const res = await trx.updateTable('sms_codes').set({ used_at: now }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new Refusal('验证码已使用，请重新获取')
    await trx.insertInto('phone_proofs').values({ id: newId(), session_id: session.id, phone, code_id: row.id, proved_at: now }).execute()
    return null
  }).then((left) => {
    if (left === null) return
    throw new Refusal(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取')
  })
}

/** Refuses unless this session proved the phone by SMS within the last ten minutes. */
export async function requireVerified({ db }: Db, session: Session, phone: string, now: number): Promise<void> {
  const row = await db
    .selectFrom('phone_proofs')
    .select('id')
    .where('session_id', '=', session.id)
    .where('phone', '=', phone)
    .where('proved_at', '>', now - VERIFIED_FOR_MS)
    .limit(1)
    .executeTakeFirst()
  if (!row) throw new Refusal('请先验证宾客手机号')
}
