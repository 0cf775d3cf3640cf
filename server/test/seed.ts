import type { Kysely } from 'kysely'
import type { Dialect } from '../src/db/connection.ts'
import type { Database } from '../src/db/tables.ts'
import { importVenue } from '../src/venue/import.ts'
import type { makeApp, TestApp } from './helper.ts'
import { appWithVenue, fixtureVenue, ZONE } from './fixtures/venue.ts'

/** A service on a fresh database holding the fixture venue. */
export async function appWithStaff(dialect: Dialect, options: Parameters<typeof makeApp>[1] = {}): Promise<TestApp> {
  return appWithVenue(dialect, undefined, options)
}

/** Loads the fixture venue into a migrated database that no test app owns. */
export async function loadStaff(db: Kysely<Database>, now = Date.now()): Promise<void> {
  await importVenue(db, fixtureVenue(), { now, timeZone: ZONE })
}
