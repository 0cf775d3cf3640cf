import type { Kysely } from 'kysely'
import type { Database } from '../tables.ts'
import type { ImportContext } from './import.ts'
import type { RoomsSection } from './rooms.ts'

export interface VenueCategory {
  id: string
  shop: string
  parent?: string
  name: string
}

export interface VenueDish {
  id: string
  shop: string
  category: string
  code?: string
  name: string
  englishName?: string
  /** "0" ordinary dish (default), "1" package. */
  type?: string
  unit: string
  specification?: string
  hot?: boolean
  featured?: boolean
  storableDays?: number
  /** Address of the picture for handheld devices; none when absent. */
  picture?: string
  /** Yuan, by price scheme id. */
  prices: Record<string, number>
  /** Packages: fixed items. */
  items?: { dish: string; quantity: number }[]
  /** Packages: choice groups, with the dish ids of their options. */
  groups?: { id: string; name: string; quantity: number; options: string[] }[]
}

export interface MenuSection {
  categories: VenueCategory[]
  dishes: VenueDish[]
}

export async function importMenu(trx: Kysely<Database>, venue: MenuSection, ctx: ImportContext): Promise<void> {
  void trx
  void venue
  void ctx
}

/** Lines on the venue's open bills (live.openBills[].lines). */
export async function importLiveOrders(trx: Kysely<Database>, venue: MenuSection & RoomsSection, ctx: ImportContext): Promise<void> {
  void trx
  void venue
  void ctx
}
