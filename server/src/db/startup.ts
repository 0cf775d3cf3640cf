import type { Kysely } from 'kysely'
import type { Db } from './connection.ts'
import { freeBytes, MIN_FREE_BYTES } from './health.ts'
import { migrateToLatest } from './migrate.ts'
import type { Database } from './tables.ts'

/** Key of the PostgreSQL advisory lock that instances starting together take turns on. */
export const STARTUP_LOCK = 7_100_011

/**
 * Runs the work while holding the database's startup lock: instances started together on one
 * PostgreSQL database take turns, so a migration or a first import never runs twice. SQLite has no
 * such lock (its instances share one file on one machine) and runs the work as it is.
 */
export async function withStartupLock<T>(store: Db, work: () => Promise<T>): Promise<T> {
  if (!store.pool) return work()
  const client = await store.pool.connect()
  try {
    await client.query('SELECT pg_advisory_lock($1)', [STARTUP_LOCK])
    try {
      return await work()
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [STARTUP_LOCK])
    }
  } finally {
    client.release()
  }
}

/**
 * Brings the schema up to date and then runs `fill` (the demo venue's first import) under the same
 * lock, so that instances started together fill the database once.
 */
export async function prepareDatabase(store: Db, fill?: (db: Kysely<Database>) => Promise<unknown>): Promise<void> {
  await withStartupLock(store, async () => {
    await migrateToLatest(store.db)
    if (fill) await fill(store.db)
  })
}

/** An SQLite code anywhere along an error's causes. */
function sqliteCodeOf(err: unknown): string | undefined {
  for (let e = err, depth = 0; typeof e === 'object' && e !== null && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code
    if (typeof code === 'string' && code.startsWith('SQLITE_')) return code
  }
  return undefined
}

/**
 * The line a command that failed tells the operator. SQLite says "disk I/O error" when it cannot
 * make room for its shared memory file: on a disk that is full, it is said as such.
 */
export function failureLine(err: unknown, sqliteFile: string | undefined): string {
  const text = err instanceof Error ? err.message : String(err)
  const code = sqliteCodeOf(err)
  if (!sqliteFile || !code) return text
  const free = () => {
    try {
      return freeBytes(sqliteFile)
    } catch {
      return Infinity
    }
  }
  const full = code === 'SQLITE_FULL' || (code.startsWith('SQLITE_IOERR') && free() < MIN_FREE_BYTES)
  return full ? `the disk holding ${sqliteFile} is full: make room on it and try again` : text
}
