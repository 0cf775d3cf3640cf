import { importFoundation } from '../src/venue/foundation.ts'
import type { Kysely } from 'kysely'
import type { Dialect } from '../src/db/connection.ts'
import type { Database } from '../src/db/tables.ts'
import { makeApp, type TestApp } from './helper.ts'
import { foundationVenue } from './fixtures/foundation.ts'

/** A service on a fresh database holding the foundation fixture (shops and staff only). */
export async function appWithStaff(dialect: Dialect, options: Parameters<typeof makeApp>[1] = {}): Promise<TestApp> {
  const t = await makeApp(dialect, options)
  await importFoundation(t.store.db, foundationVenue, { now: t.clock.now, timeZone: 'Asia/Shanghai' })
  return t
}

/** Loads the foundation fixture into a migrated database that no test app owns. */
export async function loadStaff(db: Kysely<Database>, now = Date.now()): Promise<void> {
  await importFoundation(db, foundationVenue, { now, timeZone: 'Asia/Shanghai' })
}
