import { createHash, randomInt } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/tables.ts'
import { Refusal } from '../shared/envelope.ts'
import { newId } from '../shared/ids.ts'
import type { SmsGateway } from './gateway.ts'

/** What one feature's codes are: each feature passes its own. */
export interface CodeRules {
  /** Keeps one feature's codes apart from another's for the same phone. */
  purpose: string
  digits: number
  validMs: number
  /** No new code while the last one is younger than this. */
  resendAfterMs: number
  /** Wrong tries that end a code. */
  maxWrongTries: number
  /** The refusal when the phone has no code to try. */
  noCode: string
  /**
   * Whether a used code is as good as none, or may be presented again (the caller then learns that
   * it was used and decides what it proves).
   */
  usedCode: 'none' | 'presentable'
  /** Sends allowed in an hour: to one phone, and to distinct phones from one session. */
  hourly?: { perPhone: number; phonesPerSession: number }
}

const HOUR = 60 * 60_000

export const EXPIRED = '验证码已失效，请重新获取'
export const TOO_MANY_TRIES = '验证码错误次数过多，请重新获取'

/** Codes are kept only as a hash salted with their row's id. */
export const hashCode = (id: string, code: string): string => createHash('sha256').update(`${id}:${code}`).digest('hex')

/** A random code of the given number of digits, leading zeros kept. */
export const newCode = (digits: number): string => String(randomInt(0, 10 ** digits)).padStart(digits, '0')

/** The phone's most recent code for the purpose, used or not; `lock` holds its row on PostgreSQL. */
export async function latestCode(db: Kysely<Database>, phone: string, purpose: string, lock: boolean) {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .orderBy('created_at', 'desc')
    .limit(1)
    .$if(lock, (q) => q.forUpdate())
    .executeTakeFirst()
}

/** Refuses a new code while the phone's last one for the purpose is younger than `intervalMs`. */
export async function refuseEarlyResend(
  db: Kysely<Database>,
  phone: string,
  purpose: string,
  { now, intervalMs, lock }: { now: number; intervalMs: number; lock: boolean },
): Promise<void> {
  const last = await latestCode(db, phone, purpose, lock)
  if (last && now - Number(last.created_at) < intervalMs) {
    const wait = Math.ceil((intervalMs - (now - Number(last.created_at))) / 1000)
    throw new Refusal(`验证码已发送，请${wait}秒后再试`)
  }
}

/**
 * Refuses a send beyond the hourly limits: texts cost the venue money, and a login must not be
 * able to send codes to stranger after stranger, nor anyone to flood one phone.
 */
async function refuseBeyondHourly(
  db: Kysely<Database>,
  rules: CodeRules,
  phone: string,
  { now, sessionId, lock }: { now: number; sessionId?: string; lock: boolean },
): Promise<void> {
  const hourly = rules.hourly
  if (!hourly) return
  // Sends of one session, and to one phone, take turns on PostgreSQL, or a burst would pass together.
  if (lock && sessionId) await sql`SELECT pg_advisory_xact_lock(hashtext(${'sms-session:' + sessionId}))`.execute(db)
  if (lock) await sql`SELECT pg_advisory_xact_lock(hashtext(${'sms-phone:' + phone}))`.execute(db)
  const since = now - HOUR
  const toPhone = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('phone', '=', phone)
    .where('purpose', '=', rules.purpose)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  if (Number(toPhone.n) >= hourly.perPhone) throw new Refusal('该手机号获取验证码次数过多，请1小时后再试')
  if (!sessionId) return
  const phones = await db
    .selectFrom('sms_codes')
    .select('phone')
    .distinct()
    .where('session_id', '=', sessionId)
    .where('purpose', '=', rules.purpose)
    .where('created_at', '>', since)
    .where('phone', '!=', phone)
    .execute()
  if (phones.length >= hourly.phonesPerSession) throw new Refusal('发送验证码的手机号过多，请1小时后再试')
}

export interface IssuedCode {
  id: string
  code: string
}

/**
 * Stores a new code for the phone inside the caller's transaction, unless the last one is too
 * young. Earlier codes expire with it, so at most one is ever open to guessing; they are expired
 * rather than marked used, since a used code is one that proved something. `context` is what the
 * code is sent for (an amount), handed back when the code is checked.
 */
export async function issueCode(
  trx: Kysely<Database>,
  rules: CodeRules,
  phone: string,
  { now, lock, context = '', sessionId }: { now: number; lock: boolean; context?: string; sessionId?: string },
): Promise<IssuedCode> {
  await refuseBeyondHourly(trx, rules, phone, { now, sessionId, lock })
  await refuseEarlyResend(trx, phone, rules.purpose, { now, intervalMs: rules.resendAfterMs, lock })
  await trx
    .updateTable('sms_codes')
    .set({ expires_at: now })
    .where('phone', '=', phone)
    .where('purpose', '=', rules.purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .execute()
  const id = newId()
  const code = newCode(rules.digits)
  await trx
    .insertInto('sms_codes')
    .values({
      id,
      phone,
      purpose: rules.purpose,
      code_hash: hashCode(id, code),
      context,
      attempts: 0,
      created_at: now,
      expires_at: now + rules.validMs,
      used_at: null,
      session_id: sessionId ?? null,
    })
    .execute()
  return { id, code }
}

/**
 * Sends an issued code's text. When the gateway fails, the code is taken back, so that a new one
 * may go out at once, and the gateway's error is passed on for the caller to log and refuse.
 */
export async function deliverCode(db: Kysely<Database>, sms: SmsGateway, phone: string, issued: IssuedCode, text: string, purpose: string): Promise<void> {
  try {
    await sms.send(phone, text, purpose)
  } catch (err) {
    await db.deleteFrom('sms_codes').where('id', '=', issued.id).execute()
    throw err
  }
}

export type CodeCheck =
  | { ok: true; id: string; context: string; used: boolean; sessionId: string | null }
  | { ok: false; refusal: string }

/**
 * Checks a code against the phone's latest one, inside the caller's transaction. A wrong code is
 * counted, so the caller must let the transaction commit and refuse after it. A right code is
 * handed back unspent: `spendCode` spends it, alongside what it proves.
 */
export async function checkCode(
  trx: Kysely<Database>,
  rules: CodeRules,
  phone: string,
  code: string,
  { now, lock }: { now: number; lock: boolean },
): Promise<CodeCheck> {
  const row = await latestCode(trx, phone, rules.purpose, lock)
  if (!row || (rules.usedCode === 'none' && row.used_at !== null)) return { ok: false, refusal: rules.noCode }
  if (Number(row.expires_at) <= now) return { ok: false, refusal: EXPIRED }
  if (row.attempts >= rules.maxWrongTries) return { ok: false, refusal: TOO_MANY_TRIES }
  const right = new RegExp(`^\\d{${rules.digits}}$`).test(code) && hashCode(row.id, code) === row.code_hash
  if (!right) {
    await trx.updateTable('sms_codes').set((eb) => ({ attempts: eb('attempts', '+', 1) })).where('id', '=', row.id).execute()
    const left = rules.maxWrongTries - row.attempts - 1
    return { ok: false, refusal: left > 0 ? `验证码错误，还可尝试${left}次` : TOO_MANY_TRIES }
  }
  return { ok: true, id: row.id, context: row.context, used: row.used_at !== null, sessionId: row.session_id }
}

/** Spends a code; false when another request spent it first. */
export async function spendCode(trx: Kysely<Database>, id: string, now: number): Promise<boolean> {
  const res = await trx.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}
