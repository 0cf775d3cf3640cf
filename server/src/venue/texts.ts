import { TextLimit } from '@roomside/contract'
import { VenueError } from './foundation.ts'
import type { Venue } from './venue.ts'

// Every text of a venue file is checked before anything is written: a NUL anywhere, or a text
// wider than its column, is refused with the entry and field named. Left to the database, SQLite
// would store either and PostgreSQL would fail with a raw error part-way through.

/** Widths by section path and field; texts not listed here (ids, codes checked by their sections) only may not hold NUL. */
const LIMITS: Record<string, number> = {
  'shops.name': TextLimit.name,
  'staffGroups.name': TextLimit.name,
  'staffGroups.index': TextLimit.indexLetter,
  'staff.number': TextLimit.code,
  'staff.name': TextLimit.name,
  'staff.phone': TextLimit.phone,
  'priceSchemes.name': TextLimit.name,
  'paymentMethods.name': TextLimit.name,
  'roomTypes.name': TextLimit.name,
  'rooms.name': TextLimit.name,
  'live.reservations.guestName': TextLimit.name,
  'live.reservations.guestPhone': TextLimit.phone,
  'live.openBills.guestName': TextLimit.name,
  'categories.name': TextLimit.name,
  'dishes.code': TextLimit.code,
  'dishes.name': TextLimit.dishName,
  'dishes.englishName': TextLimit.dishName,
  'dishes.unit': TextLimit.unit,
  'dishes.detail': TextLimit.detail,
  'dishes.picture': TextLimit.picture,
  'dishes.groups.name': TextLimit.name,
  'produceRequests.label': TextLimit.name,
  'storedLiquor.phone': TextLimit.phone,
  'storedLiquor.guestName': TextLimit.name,
  'storedLiquor.remark': TextLimit.remark,
  'members.phone': TextLimit.phone,
  'members.name': TextLimit.name,
  'members.cardNumber': TextLimit.code,
}

export function checkTexts(venue: Venue): void {
  walk(venue, '', '')
}

// `path` is the section path without list positions (the key into LIMITS); `where` names the entry.
function walk(value: unknown, path: string, where: string): void {
  if (typeof value === 'string') {
    const field = where || path
    if (value.includes('\u0000')) throw new VenueError(`${field} holds a NUL character`)
    const limit = LIMITS[path]
    if (limit !== undefined && value.length > limit) throw new VenueError(`${field} is longer than ${limit} characters`)
    return
  }
  if (Array.isArray(value)) {
    value.forEach((item, i) => {
      const id = item && typeof item === 'object' && typeof (item as { id?: unknown }).id === 'string' ? (item as { id: string }).id : String(i)
      walk(item, path, `${where || path} ${id}`)
    })
    return
  }
  if (value && typeof value === 'object') {
    for (const [key, child] of Object.entries(value)) {
      walk(child, path ? `${path}.${key}` : key, where ? `${where}: ${key}` : '')
    }
  }
}
