/*
 * Loads two lists of a venue file into the database. Produce requests are checked and handed to
 * syncEntries along with the change log. Stored liquor is checked against the shops, dishes and
 * staff found in the database, so those must be loaded before it, and its rows then go in with a
 * single insert. Both functions check their whole list before they write, so one bad entry stops
 * that list entirely.
 */
import type { Kysely } from 'kysely'
import { MOBILE_PATTERN } from '@roomside/contract'
import type { Database } from '../db/tables.ts'
import type { ImportContext } from './sync.ts'
import { checkIds, VenueError } from './foundation.ts'
import { syncEntries } from './sync.ts'
import { localDate } from '../shared/businessDay.ts'
import { addDays } from '../shared/dates.ts'
import { isId } from '../shared/ids.ts'
import type { Static } from '@sinclair/typebox'
import type { VenueFile, VenueStoredLiquor as StoredLiquor } from '@roomside/contract'

export type { VenueProduceRequest } from '@roomside/contract'
export type VenueStoredLiquor = Static<typeof StoredLiquor>
export type LiquorSection = Pick<VenueFile, 'produceRequests' | 'storedLiquor'>

// Keeping guests' liquor: the production requests a withdrawal can carry, and liquor already kept
// (a demo needs some to hand back on its first night). Which dishes may be kept, and for how many
// days, is the dishes' own `storableDays`.

const isDays = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 3650
/**
 * Counts whole days on the date in the given time zone, not in milliseconds from the instant.
 */
const dateAfter = (at: number, days: number, timeZone: string): string => addDays(localDate(at, timeZone), days)

export async function importProduceRequests(trx: Kysely<Database>, venue: LiquorSection, ctx: ImportContext): Promise<void> {
  const requests = venue.produceRequests ?? []
  checkIds('produce request', requests)
  for (const r of requests) {
    // The length is taken before trimming: a label of 99 letters with two spaces around it counts
    // 101 and is refused.
    if (typeof r.label !== 'string' || r.label.trim() === '' || r.label.length > 100) {
      throw new VenueError(`produce request ${r.id}: label is missing or longer than 100`)
    }
  }
  await syncEntries(trx, {
    table: 'produce_requests',
    what: 'produce request',
    rows: requests.map((r, i) => ({ id: r.id, label: r.label.trim(), sort_order: i })),
    label: (r) => String(r.label),
    changes: ctx.changes,
  })
}

export async function importStoredLiquor(trx: Kysely<Database>, venue: LiquorSection, ctx: ImportContext): Promise<void> {
  const stored = venue.storedLiquor ?? []
  checkIds('stored liquor', stored)
  const dishes = new Map(
    (await trx.selectFrom('dishes').select(['id', 'shop_id', 'name', 'detail', 'unit', 'storable_days']).execute()).map((d) => [d.id, d]),
  )
  // Keyed by number, because the file names a marketer by staff number while the row needs the
  // staff id.
  const staff = new Map((await trx.selectFrom('staff').select(['id', 'number']).execute()).map((s) => [s.number, s.id]))
  const shops = new Set((await trx.selectFrom('shops').select('id').execute()).map((s) => s.id))
  const rows = stored.map((s) => {
    const what = `stored liquor ${s.id}`
    if (!shops.has(s.shop)) throw new VenueError(`${what}: no shop ${s.shop}`)
    if (typeof s.phone !== 'string' || !MOBILE_PATTERN.test(s.phone)) throw new VenueError(`${what}: phone must be a mobile number`)
    // A malformed dish id is treated like an unknown one, and both end in the same error below.
    const dish = isId(s.dish) ? dishes.get(s.dish) : undefined
    if (!dish || dish.shop_id !== s.shop) throw new VenueError(`${what}: no dish ${s.dish} in shop ${s.shop}`)
    if (!Number.isInteger(s.count) || s.count < 1 || s.count > 100_000) throw new VenueError(`${what}: count must be a whole number of at least 1`)
    if (!isDays(s.savedDaysAgo)) throw new VenueError(`${what}: savedDaysAgo must be a whole number from 0 to 3650`)
    // The entry's own days win over the dish's. Only null or undefined falls through, so 0 is kept
    // and lets the liquor expire on the date it was saved. With savedDaysAgo 10 and 30 days, 20
    // days are left.
    const days = s.days ?? dish.storable_days
    if (!isDays(days)) throw new VenueError(`${what}: the dish may not be kept, and no days are given`)
    // Null and undefined differ here: null means the entry names no marketer and is stored as
    // such, undefined means the number matched nobody and is refused.
    const marketer = s.marketer === undefined ? null : staff.get(s.marketer)
    if (marketer === undefined) throw new VenueError(`${what}: no staff number ${s.marketer}`)
    const savedAt = ctx.now - s.savedDaysAgo * 86_400_000
    return {
      id: s.id,
      shop_id: s.shop,
      phone: s.phone,
      guest_name: s.guestName ?? '',
      dish_id: dish.id,
      dish_name: dish.name,
      detail: dish.detail || dish.unit,
      count: s.count,
      bill_id: null,
      marketer_staff_id: marketer,
      saved_by: null,
      remark: '',
      saved_at: savedAt,
      expires_on: dateAfter(savedAt, days, ctx.timeZone),
      state: 'stored',
      taken_at: null,
      taken_by: null,
      taken_line_id: null,
    }
  })
  // An insert needs at least one row, so an empty list skips it.
  if (rows.length > 0) await trx.insertInto('stored_liquor').values(rows).execute()
}
