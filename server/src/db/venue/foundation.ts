import type { Kysely } from 'kysely'
import type { Database } from '../tables.ts'
import type { ImportContext } from './import.ts'

// Referenced entities carry their own 32-hex ids in the venue file; amounts are yuan.

export interface VenueShop {
  id: string
  name: string
}

export interface VenueStaffGroup {
  id: string
  name: string
  /** Index letter of the group in staff lists. */
  index: string
  /** Staff number of the leader. */
  leader?: string
}

export interface VenueStaff {
  id: string
  number: string
  name: string
  phone?: string
  /** Demo venues give a password in the clear, hashed on import; real venues give the scrypt hash. */
  password?: string
  passwordHash?: string
  /** Shop ids, in the order the staff member sees them. */
  shops: string[]
  group?: string
  giftCard?: boolean
  /** Yuan a gift-card holder may give away per calendar month. */
  monthlyGiftAllowance?: number
}

export interface FoundationSection {
  shops: VenueShop[]
  staffGroups?: VenueStaffGroup[]
  staff: VenueStaff[]
  /** Venue settings kept in the settings table. */
  settings?: Record<string, string>
}

export async function importFoundation(trx: Kysely<Database>, venue: FoundationSection, ctx: ImportContext): Promise<void> {
  void trx
  void venue
  void ctx
}
