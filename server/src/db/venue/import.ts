import type { Kysely } from 'kysely'
import type { Database } from '../tables.ts'
import { importFoundation, type FoundationSection } from './foundation.ts'
import { importRooms, importRoomLiveState, importRoomPayments, type RoomsSection } from './rooms.ts'
import { importMenu, importLiveOrders, type MenuSection } from './menu.ts'

/** A venue file: everything a venue is made of, one section per area. */
export type Venue = FoundationSection & RoomsSection & MenuSection

export interface ImportContext {
  now: number
  timeZone: string
}

/**
 * Loads a venue into the database in one transaction. The same importer serves the demo venue
 * and a real one; the live state (open bills, reservations) is placed relative to `now`.
 */
export async function importVenue(db: Kysely<Database>, venue: Venue, ctx: ImportContext): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await importFoundation(trx, venue, ctx)
    await importRooms(trx, venue, ctx)
    await importMenu(trx, venue, ctx)
    await importRoomLiveState(trx, venue, ctx)
    await importLiveOrders(trx, venue, ctx)
    await importRoomPayments(trx, venue, ctx)
  })
}

export async function isEmpty(db: Kysely<Database>): Promise<boolean> {
  const row = await db.selectFrom('shops').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n) === 0
}
