import type { Kysely } from 'kysely'
import type { Database } from '../tables.ts'
import type { ImportContext } from './import.ts'

export interface MenuSection {
  categories?: unknown[]
}

export async function importMenu(trx: Kysely<Database>, venue: MenuSection, ctx: ImportContext): Promise<void> {
  void trx
  void venue
  void ctx
}

/** Lines on the demo's open bills, so that a fresh start shows rooms that have consumed. */
export async function importLiveOrders(trx: Kysely<Database>, venue: MenuSection, ctx: ImportContext): Promise<void> {
  void trx
  void venue
  void ctx
}
