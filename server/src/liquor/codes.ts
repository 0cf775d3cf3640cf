import type { FastifyBaseLogger } from 'fastify'
import { MOBILE_PATTERN } from '@roomside/contract'
import type { Db } from '../db/connection.ts'
import { requireStaff, type Session } from '../auth/session.ts'
import { Refusal } from '../shared/envelope.ts'
import { newId } from '../shared/ids.ts'
import { maskPhone, type SmsGateway } from '../sms/gateway.ts'
import { checkCode, deliverCode, issueCode, spendCode, type CodeRules } from '../sms/codes.ts'

export const CODE_PURPOSE = 'liquor'
export const CODE_VALID_MS = 10 * 60_000
export const RESEND_INTERVAL_MS = 60_000
export const MAX_WRONG_TRIES = 5
/** How long a proved phone stays proved for the session that proved it. */
export const VERIFIED_FOR_MS = 10 * 60_000
/** Codes sent in an hour: to one phone, and to distinct phones from one login. */
export const HOURLY_SENDS = { perPhone: 5, phonesPerSession: 5 }

// A used code may be presented again by the session it proved the phone for.
const LIQUOR_CODE: CodeRules = {
  purpose: CODE_PURPOSE,
  digits: 6,
  validMs: CODE_VALID_MS,
  resendAfterMs: RESEND_INTERVAL_MS,
  maxWrongTries: MAX_WRONG_TRIES,
  noCode: '请先获取验证码',
  usedCode: 'presentable',
  hourly: HOURLY_SENDS,
}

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
  const phone = checkPhone(phoneText)
  // Two sends or two tries at once take turns; SQLite runs one writer at a time anyway.
  const issued = await db.transaction().execute((trx) => issueCode(trx, LIQUOR_CODE, phone, { now: ctx.now, lock: dialect === 'postgres', sessionId: session.id }))
  try {
    await deliverCode(db, ctx.sms, phone, issued, `您的取酒验证码为${issued.code}，10分钟内有效。请勿告诉他人。`, CODE_PURPOSE)
  } catch (err) {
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
    const sent = await checkCode(trx, LIQUOR_CODE, phone, code, { now, lock: pg })
    // A refusal would roll a wrong try's count back; the transaction ends first, the refusal follows.
    if (!sent.ok) return sent.refusal
    if (sent.used) {
      const own = await trx.selectFrom('phone_proofs').select('session_id').where('code_id', '=', sent.id).executeTakeFirst()
      if (own?.session_id === session.id) return null
      throw new Refusal('验证码已使用，请重新获取')
    }
    if (!(await spendCode(trx, sent.id, now))) throw new Refusal('验证码已使用，请重新获取')
    await trx.insertInto('phone_proofs').values({ id: newId(), session_id: session.id, phone, code_id: sent.id, proved_at: now }).execute()
    return null
  }).then((refusal) => {
    if (refusal !== null) throw new Refusal(refusal)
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
