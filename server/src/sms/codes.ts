import { createHash, randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.ts'
import { Refusal } from '../shared/envelope.ts'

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
