import type { Kysely } from 'kysely'
import type { Database } from '../tables.ts'
import type { ImportContext } from './import.ts'

export interface RoomsSection {
  rooms?: unknown[]
}

export async function importRooms(trx: Kysely<Database>, venue: RoomsSection, ctx: ImportContext): Promise<void> {
  void trx
  void venue
  void ctx
}

/** Reservations and open bills, placed relative to the current business day. */
export async function importRoomLiveState(trx: Kysely<Database>, venue: RoomsSection, ctx: ImportContext): Promise<void> {
  void trx
  void venue
  void ctx
}
