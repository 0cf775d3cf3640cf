import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.ts'
import { importVenue, isEmpty, type ImportContext, type Venue } from './import.ts'

export interface Seed {
  venue: () => Venue
  ctx: ImportContext
}

/** The fill for `prepareDatabase`: loads the seed into an empty database and leaves any other alone. */
export function seedWhenEmpty(seed: Seed): (db: Kysely<Database>) => Promise<void> {
  return async (db) => {
    if (await isEmpty(db)) await importVenue(db, seed.venue(), seed.ctx)
  }
}
