import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/tables.ts'
import type { Dialect } from '../db/connection.ts'
import { Refusal } from '../shared/envelope.ts'

// A closed business day's bills are locked by the database itself (migration 0017_shifts): every
// write to a bill, its lines, its payments or settlements, and to the shop's card top-ups of that
// day fails with the mark below, whichever operation, notice or import makes it. The error handler
// answers it as this refusal, and the failed transaction has written nothing.

const CLOSED_MARK = 'roomside: business day closed'
/** The advisory lock of a shop's days on PostgreSQL (the migration's guarded writes take it too). */
const DAY_LOCK = 1917

export const DAY_CLOSED = '该营业日已日结，账单和收款不能再修改'

export const dayClosedRefusal = () => new Refusal(DAY_CLOSED)

/** Whether an error (or what it wraps) is the database refusing a write to a closed day. */
export function isDayClosed(error: unknown): boolean {
  for (let e = error, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    if (typeof (e as { message?: unknown }).message === 'string' && (e as Error).message.includes(CLOSED_MARK)) return true
  }
  return false
}

/**
 * The close's side of the lock on PostgreSQL: held alone until the close commits, while every
 * guarded write holds it shared (see the migration). SQLite has one writer at a time.
 */
export async function lockShopDay(trx: Kysely<Database>, dialect: Dialect, shopId: string): Promise<void> {
  if (dialect !== 'postgres') return
  await sql`SELECT pg_advisory_xact_lock(${DAY_LOCK}, hashtext(${shopId}))`.execute(trx)
}

/**
 * For a write the database does not guard itself (a station's marks, which the production reports
 * read): refused once the shop's day is closed, the lock held shared as a guarded write holds it.
 */
export async function refuseClosedDay(trx: Kysely<Database>, dialect: Dialect, shopId: string, day: string): Promise<void> {
  if (dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock_shared(${DAY_LOCK}, hashtext(${shopId}))`.execute(trx)
  const closed = await trx.selectFrom('day_closes').select('id').where('shop_id', '=', shopId).where('business_day', '=', day).executeTakeFirst()
  if (closed) throw dayClosedRefusal()
}
