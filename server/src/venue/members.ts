/*
 * Checks the venue file's member list in full, then compares it with the cards in the database and
 * inserts those whose id is new. Duplicates inside the file are caught in the first pass, which is
 * why the second looks only at rows that were there before. A clash can surface after earlier rows
 * have gone in, so the caller's transaction has to undo them.
 */
import type { Kysely } from 'kysely'
import { MOBILE_PATTERN } from '@roomside/contract'
import type { Database } from '../db/tables.ts'
import { toFen } from '../shared/money.ts'
import { checkIds, VenueError } from './foundation.ts'
import type { ImportContext } from './sync.ts'
import type { Static } from '@sinclair/typebox'
import type { VenueFile, VenueMember as Member } from '@roomside/contract'

export type VenueMember = Static<typeof Member>
export type MembersSection = Pick<VenueFile, 'members'>

/**
 * Member cards with their balances; a phone holds at most one card per shop. A card already in the
 * database is left as it is: its balance is the venue's own since it was loaded.
 */
export async function importMembers(trx: Kysely<Database>, venue: MembersSection, ctx: ImportContext): Promise<void> {
  const members = venue.members ?? []
  checkIds('member', members)
  if (members.length === 0) return
  const shops = new Set((await trx.selectFrom('shops').select('id').execute()).map((s) => s.id))
  // Phones are remembered per shop and card numbers across all shops: one phone may have a card in
  // two shops, one number may not.
  const phones = new Set<string>()
  const cards = new Set<string>()
  const rows = members.map((m) => {
    const where = `member ${m.id}`
    if (!shops.has(m.shop)) throw new VenueError(`${where}: no shop ${m.shop}`)
    if (typeof m.phone !== 'string' || !MOBILE_PATTERN.test(m.phone)) throw new VenueError(`${where}: phone must be a mobile number`)
    if (typeof m.name !== 'string' || m.name.trim() === '') throw new VenueError(`${where}: name is missing`)
    if (typeof m.cardNumber !== 'string' || !/^[0-9A-Za-z-]{1,32}$/.test(m.cardNumber)) {
      throw new VenueError(`${where}: cardNumber must be 1 to 32 letters or digits`)
    }
    // Yuan become whole fen, 50.5 giving 5050, and a missing balance counts as 0. An amount such
    // as 1.005 has no whole number of fen and is refused below.
    const balance = m.balance === undefined ? 0 : toFen(m.balance)
    // A balance written as text is refused even where toFen could read it.
    if (balance === null || balance < 0 || typeof m.balance === 'string') throw new VenueError(`${where}: balance must be yuan, at least 0`)
    const key = `${m.shop}:${m.phone}`
    if (phones.has(key)) throw new VenueError(`${where}: phone ${m.phone} already holds a card of this shop`)
    if (cards.has(m.cardNumber)) throw new VenueError(`${where}: card number ${m.cardNumber} appears twice`)
    phones.add(key)
    cards.add(m.cardNumber)
    // Only an explicit false makes a card inactive; a card without the field is active.
    return {
      id: m.id,
      shop_id: m.shop,
      phone: m.phone,
      name: m.name,
      card_number: m.cardNumber,
      balance_fen: balance,
      active: m.active === false ? 0 : 1,
      created_at: ctx.now,
    }
  })
  const existing = await trx.selectFrom('members').select(['id', 'shop_id', 'phone', 'card_number']).execute()
  const known = new Set(existing.map((m) => m.id))
  for (const row of rows) {
    // Skipped before the clash test, or a card already loaded would clash with itself.
    if (known.has(row.id)) continue
    // A card opened at the desk since the last import may hold the phone or the number already.
    const clash = existing.find((m) => (m.shop_id === row.shop_id && m.phone === row.phone) || m.card_number === row.card_number)
    // If one existing card holds both the number and the phone, the message names the number.
    if (clash) {
      throw new VenueError(
        clash.card_number === row.card_number
          ? `member ${row.id}: card number ${row.card_number} is already held by member ${clash.id}`
          : `member ${row.id}: phone ${row.phone} already holds card ${clash.card_number} of this shop`,
      )
    }
    await trx.insertInto('members').values(row).execute()
  }
}
