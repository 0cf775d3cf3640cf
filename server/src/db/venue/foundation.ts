import type { Kysely } from 'kysely'
import type { Database } from '../tables.ts'
import type { ImportContext } from './import.ts'
import { hashPassword, isPasswordHash } from '../../auth/passwords.ts'
import { isId } from '../../shared/ids.ts'
import { toFen } from '../../shared/money.ts'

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
  /** Id of the staff group. */
  group?: string
  giftCard?: boolean
  /** Yuan a gift-card holder may give away per calendar month. */
  monthlyGiftAllowance?: number
  /** False for someone who has left; such a staff member cannot log in. */
  active?: boolean
}

export interface FoundationSection {
  shops: VenueShop[]
  staffGroups?: VenueStaffGroup[]
  staff: VenueStaff[]
  /** Venue settings kept in the settings table. */
  settings?: Record<string, string>
}

/** A venue file that cannot be loaded; the message says which entry and why. */
export class VenueError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'VenueError'
  }
}

/** The ids of a section's entries: each of the right form, none twice. */
export function checkIds(what: string, items: { id: string }[]): Set<string> {
  const seen = new Set<string>()
  for (const item of items) {
    if (!isId(item.id)) throw new VenueError(`${what} ${JSON.stringify(item.id)}: id must be 32 lower-case hex digits`)
    if (seen.has(item.id)) throw new VenueError(`${what} ${item.id} appears twice`)
    seen.add(item.id)
  }
  return seen
}

const text = (what: string, value: unknown): string => {
  if (typeof value !== 'string' || value.trim() === '') throw new VenueError(`${what} is missing`)
  return value
}

export async function importFoundation(trx: Kysely<Database>, venue: FoundationSection, ctx: ImportContext): Promise<void> {
  const shops = venue.shops ?? []
  const groups = venue.staffGroups ?? []
  const staff = venue.staff ?? []
  const shopIds = checkIds('shop', shops)
  const groupIds = checkIds('staff group', groups)
  checkIds('staff', staff)

  const numbers = new Map<string, string>()
  for (const s of staff) {
    const number = text(`staff ${s.id}: number`, s.number)
    if (numbers.has(number)) throw new VenueError(`staff number ${number} appears twice`)
    numbers.set(number, s.id)
  }

  for (const [i, shop] of shops.entries()) {
    await trx
      .insertInto('shops')
      .values({ id: shop.id, name: text(`shop ${shop.id}: name`, shop.name), sort_order: i, created_at: ctx.now })
      .execute()
  }

  for (const [i, g] of groups.entries()) {
    const index = text(`staff group ${g.id}: index`, g.index)
    if (g.leader !== undefined && !numbers.has(g.leader)) {
      throw new VenueError(`staff group ${g.id}: leader ${g.leader} is no staff number of the venue`)
    }
    // Leaders are set once the staff are in.
    await trx
      .insertInto('staff_groups')
      .values({ id: g.id, name: text(`staff group ${g.id}: name`, g.name), index_letter: index, leader_staff_id: null, sort_order: i })
      .execute()
  }

  for (const [i, s] of staff.entries()) {
    const where = `staff ${s.number}`
    let hash: string
    if (s.passwordHash !== undefined) {
      if (!isPasswordHash(s.passwordHash)) throw new VenueError(`${where}: passwordHash is not an scrypt hash`)
      hash = s.passwordHash
    } else if (typeof s.password === 'string' && s.password !== '') {
      hash = await hashPassword(s.password)
    } else {
      throw new VenueError(`${where}: give password or passwordHash`)
    }
    if (s.group !== undefined && !groupIds.has(s.group)) throw new VenueError(`${where}: no staff group ${s.group}`)
    const allowance = toFen(s.monthlyGiftAllowance ?? 0)
    if (allowance === null || allowance < 0) throw new VenueError(`${where}: monthlyGiftAllowance is not an amount`)
    const own = s.shops ?? []
    if (new Set(own).size !== own.length) throw new VenueError(`${where}: a shop is listed twice`)
    for (const shop of own) if (!shopIds.has(shop)) throw new VenueError(`${where}: no shop ${shop}`)

    await trx
      .insertInto('staff')
      .values({
        id: s.id,
        number: s.number,
        name: text(`${where}: name`, s.name),
        phone: s.phone ?? null,
        password_hash: hash,
        pending_password_hash: null,
        pending_set_at: null,
        gift_card: s.giftCard ? 1 : 0,
        gift_allowance_fen: allowance,
        group_id: s.group ?? null,
        sort_order: i,
        active: s.active === false ? 0 : 1,
        created_at: ctx.now,
      })
      .execute()
    for (const shop of own) await trx.insertInto('staff_shops').values({ staff_id: s.id, shop_id: shop }).execute()
  }

  for (const g of groups) {
    const leader = numbers.get(g.leader ?? '')
    if (leader) await trx.updateTable('staff_groups').set({ leader_staff_id: leader }).where('id', '=', g.id).execute()
  }

  for (const [key, value] of Object.entries(venue.settings ?? {})) {
    if (typeof value !== 'string') throw new VenueError(`setting ${key} must be a text`)
    await trx.insertInto('settings').values({ key, value }).execute()
  }
}
