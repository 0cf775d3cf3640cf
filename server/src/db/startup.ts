import type { Db } from './connection.ts'
import { migrateToLatest } from './migrate.ts'
import { importVenue, isEmpty, type ImportContext, type Venue } from './venue/import.ts'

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

export interface Seed {
  venue: () => Venue
  ctx: ImportContext
}

/** Brings the schema up to date and, given a seed, loads it into an empty database. */
export async function prepareDatabase(store: Db, seed?: Seed): Promise<void> {
  await withStartupLock(store, async () => {
    await migrateToLatest(store.db)
    if (seed && (await isEmpty(store.db))) await importVenue(store.db, seed.venue(), seed.ctx)
  })
}
