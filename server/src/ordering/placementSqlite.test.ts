import type SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Session } from '../auth/session.ts'
import { freshStore, type TestStore } from '../../test/helper.ts'
import { DISH, ROOMS, SHOP_1, STAFF } from '../../test/fixtures/ids.ts'
import { loadVenue, seatedAtMemberPrice } from '../../test/fixtures/venue.ts'
import { dishesById, roomPricing } from './menu.ts'
import { SqlitePlacementStore } from './placementSqlite.ts'

// The placement's own SQLite statements must read what the menu's query-builder forms read: a rule
// added to one and not the other (a dish taken off sale, a price fallback) shows here.
describe('SQLite placement reads, beside the menu queries', () => {
  let store: TestStore
  let placement: SqlitePlacementStore
  const session: Session = { id: 's', staffId: STAFF.ordinary.id, guest: false, shopIds: [SHOP_1], role: 'waiter' }

  beforeAll(async () => {
    store = await freshStore('sqlite')
    await loadVenue(store, Date.UTC(2026, 11, 23, 13, 0), seatedAtMemberPrice)
    // Off sale in two ways, and a retired scheme that must not become the fallback.
    await store.db.updateTable('dishes').set({ active: 0 }).where('id', '=', DISH.nuts).execute()
    await store.db.updateTable('dishes').set({ retired: 1 }).where('id', '=', DISH.stout).execute()
    await store.db.insertInto('price_schemes').values({ id: 'a'.repeat(32), name: '酒吧价', sort_order: -1, retired: 1 }).execute()
    placement = new SqlitePlacementStore(store.sqlite as SQLite.Database, store.db)
  })
  afterAll(() => store.close())

  const outcome = <T>(work: () => Promise<T>) => work().then((value) => ({ value }), (err: Error) => ({ refused: err.message }))

  it.each(Object.entries(ROOMS))('find room %s, its open bill and its schemes alike', async (_, roomId) => {
    expect(await outcome(() => placement.room(session, roomId))).toEqual(await outcome(() => roomPricing(store.db, session, roomId)))
  })

  it('refuse a room that is not there as the menu does', async () => {
    const missing = 'f'.repeat(32)
    expect(await outcome(() => placement.room(session, missing))).toEqual(await outcome(() => roomPricing(store.db, session, missing)))
  })

  it.each([
    ['bar', ROOMS.v02],
    ['member', ROOMS.a02],
  ])('price the same dishes for the %s room, leaving out the same ones', async (_, roomId) => {
    const room = await roomPricing(store.db, session, roomId)
    const ids = [...Object.values(DISH), 'e'.repeat(32)]
    const mine = await placement.dishes(room, ids)
    expect(mine).toEqual(await dishesById(store.db, room, ids))
    expect(mine.has(DISH.nuts) || mine.has(DISH.stout) || mine.has(DISH.shop2Beer)).toBe(false)
  })
})
