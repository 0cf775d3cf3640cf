import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.ts'
import { importVenue, isEmpty, type ImportContext, type Venue } from './import.ts'

export interface FirstFill {
  venue: () => Venue
  ctx: ImportContext
}

/** The fill for `prepareDatabase`: loads the venue into an empty database and leaves any other alone. */
export function fillWhenEmpty(fill: FirstFill): (db: Kysely<Database>) => Promise<void> {
  return async (db) => {
    if (await isEmpty(db)) await importVenue(db, fill.venue(), fill.ctx)
  }
}
