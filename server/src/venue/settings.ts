import type { Kysely } from 'kysely'
import { MIN_PASSWORD_RULE, type ServedVenueSettings } from '@roomside/contract'
import type { Database } from '../db/tables.ts'

// The settings a device reads before anyone logs in: the venue's own name and lines, so that one
// build of the app serves any venue. They come from the venue file's `settings`.

export async function servedVenueSettings(db: Kysely<Database>): Promise<ServedVenueSettings> {
  const rows = await db
    .selectFrom('settings')
    .select(['key', 'value'])
    .where('key', 'in', ['venueName', 'supportName', 'supportPhone', 'servicePhone', 'guestShops', 'passwordMinLength'])
    .execute()
  const value = (key: string) => {
    const v = rows.find((r) => r.key === key)?.value.trim()
    return v === '' ? undefined : v
  }
  return {
    venueName: value('venueName'),
    supportName: value('supportName'),
    supportPhone: value('supportPhone'),
    servicePhone: value('servicePhone'),
    guestShopGuid: value('guestShops')?.split(',')[0]?.trim() || undefined,
    passwordMinLength: ruleOf(value('passwordMinLength')),
  }
}

/** The venue's password rule; a setting that is not a whole number of at least the floor counts as unset. */
const ruleOf = (text: string | undefined): number => {
  const n = Number(text)
  return Number.isInteger(n) && n >= MIN_PASSWORD_RULE ? n : MIN_PASSWORD_RULE
}

export async function passwordMinLength(db: Kysely<Database>): Promise<number> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', 'passwordMinLength').executeTakeFirst()
  return ruleOf(row?.value.trim())
}
