import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/tables.ts'
import type { Dialect } from '../db/connection.ts'
import { Refusal } from '../shared/envelope.ts'

// A closed business day's bills are locked by the database itself (migration 0017_shifts): every
// write to a bill, its lines, its payments or settlements, and to the shop's card top-ups of that
// day fails with the mark below, whichever operation, notice or import makes it. The error handler
// answers it as this refusal, and the failed transaction has written nothing.

const CLOSED_MARK = 'roomside: business day closed'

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
  await sql`SELECT pg_advisory_xact_lock(1917, hashtext(${shopId}))`.execute(trx)
}
