import { afterEach, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.ts'
import { createSession, dialects, type TestApp } from '../../test/helper.ts'
import { appWithStaff } from '../../test/seed.ts'
import { SHOP_1, SHOP_2, STAFF } from '../../test/fixtures/foundation.ts'
import { findSession, hashToken } from './session.ts'

const NOW = Date.UTC(2026, 11, 23, 13, 0)
const LATER = NOW + 60_000

type Who = { staffId: string } | { guestShopId: string }

describe.each(dialects)('the session lookup on %s', (dialect) => {
  let t: TestApp
  afterEach(async () => t?.close())

  it.each<[string, Who, (db: Kysely<Database>) => Promise<unknown>, string[]]>([
    ['a staff member of both shops', { staffId: STAFF.ordinary.id }, async () => {}, [SHOP_1, SHOP_2]],
    [
      'shops in their sort order, not their ids',
      { staffId: STAFF.ordinary.id },
      (db) => db.updateTable('shops').set({ sort_order: 9 }).where('id', '=', SHOP_1).execute(),
      [SHOP_2, SHOP_1],
    ],
    [
      'a retired shop left out',
      { staffId: STAFF.ordinary.id },
      (db) => db.updateTable('shops').set({ retired: 1 }).where('id', '=', SHOP_1).execute(),
      [SHOP_2],
    ],
    [
      'a shop taken from the staff member left out',
      { staffId: STAFF.ordinary.id },
      (db) => db.deleteFrom('staff_shops').where('staff_id', '=', STAFF.ordinary.id).where('shop_id', '=', SHOP_2).execute(),
      [SHOP_1],
    ],
    ['a staff member of one shop', { staffId: STAFF.giftCard.id }, async () => {}, [SHOP_1]],
    ['a guest: the one shop of the session, whatever staff shops there are', { guestShopId: SHOP_2 }, async () => {}, [SHOP_2]],
  ])('gives %s', async (_, who, change, shops) => {
    t = await appWithStaff(dialect, { now: NOW })
    const token = await createSession(t.store, who, LATER)
    await change(t.store.db)
    const found = await findSession(t.store, token, NOW)
    expect(found?.session).toEqual({
      id: expect.any(String),
      staffId: 'staffId' in who ? who.staffId : null,
      guest: 'guestShopId' in who,
      shopIds: shops,
    })
  })

  it.each<[string, (token: string, db: Kysely<Database>) => Promise<unknown>, number]>([
    ['it has expired', async () => {}, LATER],
    ['it was ended', (token, db) => db.updateTable('sessions').set({ ended_at: NOW }).where('token_hash', '=', hashToken(token)).execute(), NOW],
    ['its staff member has left', (_, db) => db.updateTable('staff').set({ active: 0 }).where('id', '=', STAFF.ordinary.id).execute(), NOW],
    ['the token is unknown', (token, db) => db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute(), NOW],
  ])('finds nothing when %s', async (_, change, at) => {
    t = await appWithStaff(dialect, { now: NOW })
    const token = await createSession(t.store, { staffId: STAFF.ordinary.id }, LATER)
    await change(token, t.store.db)
    expect(await findSession(t.store, token, at)).toBeNull()
  })

  // Other tests' transactions move PostgreSQL's snapshot too, so only a change is certain.
  it('reads a new version of the database after a change', async () => {
    t = await appWithStaff(dialect, { now: NOW })
    const token = await createSession(t.store, { staffId: STAFF.ordinary.id }, LATER)
    const before = (await findSession(t.store, token, NOW))?.version
    expect(before).toEqual(expect.any(String))
    await t.store.db.updateTable('shops').set({ name: '改名' }).where('id', '=', SHOP_2).execute()
    expect((await findSession(t.store, token, NOW))?.version).not.toBe(before)
  })
})
