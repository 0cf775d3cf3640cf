import type { FastifyBaseLogger } from 'fastify'
import { MOBILE_PATTERN } from '@roomside/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.ts'
import type { SmsGateway } from '../sms/gateway.ts'
import { maskPhone } from '../sms/gateway.ts'
import { hashPassword, randomDigits } from './passwords.ts'

/** At most one reset SMS per number within this time. */
export const RESET_INTERVAL_MS = 10 * 60_000

interface ResetContext {
  now: number
  sms: SmsGateway
  log: FastifyBaseLogger
}

/**
 * Sends a new password to the phone of the active staff member(s) who have that number. The old
 * password keeps working until the new one is first used, so a stranger who types a colleague's
 * number cannot lock the colleague out. Says nothing about whether the number is known.
 */
export async function requestPasswordReset(db: Kysely<Database>, account: string | undefined, ctx: ResetContext): Promise<void> {
  const phone = (account ?? '').trim()
  if (!MOBILE_PATTERN.test(phone)) return
  if (!(await sendReset(db, phone, ctx))) {
    // As slow as a real reset, so the answer time does not tell whether the number is known.
    await hashPassword(randomDigits(8))
  }
}

async function sendReset(db: Kysely<Database>, phone: string, ctx: ResetContext): Promise<boolean> {
  const staff = await db
    .selectFrom('staff')
    .select(['id', 'number', 'pending_set_at'])
    .where('phone', '=', phone)
    .where('active', '=', 1)
    .orderBy('number')
    .execute()
  const since = ctx.now - RESET_INTERVAL_MS
  if (staff.length === 0 || staff.some((s) => s.pending_set_at !== null && Number(s.pending_set_at) > since)) return false

  const issued: { id: string; number: string; password: string }[] = []
  for (const s of staff) {
    const password = randomDigits(8)
    const hash = await hashPassword(password)
    // Conditional, so two resets racing each other send one SMS, not two.
    const res = await db
      .updateTable('staff')
      .set({ pending_password_hash: hash, pending_set_at: ctx.now })
      .where('id', '=', s.id)
      .where((eb) => eb.or([eb('pending_set_at', 'is', null), eb('pending_set_at', '<=', since)]))
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) === 1) issued.push({ id: s.id, number: s.number, password })
  }
  if (issued.length === 0) return true

  const text = issued.map((i) => `工号${i.number}的新密码为${i.password}`).join('；')
  try {
    await ctx.sms.send(phone, `${text}。用新密码登录后原密码即失效；如非本人操作，请忽略本短信。`, 'password-reset')
  } catch (err) {
    // The staff member never got it; withdraw it so that a new request may go out at once.
    for (const i of issued) {
      await db
        .updateTable('staff')
        .set({ pending_password_hash: null, pending_set_at: null })
        .where('id', '=', i.id)
        .where('pending_set_at', '=', ctx.now)
        .execute()
    }
    // Only the error's kind: a carrier's error may quote the message, and with it the password.
    ctx.log.error({ error: err instanceof Error ? err.name : typeof err, phone: maskPhone(phone) }, 'password reset sms not sent')
  }
  return true
}
