/*
 * Checks that a room list kept up to date across changes is byte for byte the list computed from
 * nothing. One long-lived app lists the board first, then each change is written straight to the
 * shared store and the same app lists again. A second app, started after that change, answers the
 * same request for comparison. The changes pile up in one store, so their order matters: those
 * needing the open bill of `v02` come before the one that moves it away.
 */
import type { Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp, type App } from '../app.ts'
import { testConfig } from '../config.ts'
import type { Database } from '../db/tables.ts'
import { createSession, dialects, freshStore, type TestStore } from '../../test/helper.ts'
import { ROOMS, SHOP_1, STAFF } from '../../test/fixtures/ids.ts'
import { addLine, addPayment, loadVenue } from '../../test/fixtures/venue.ts'

/**
 * Months count from zero in `Date.UTC`, so 11 is December. Every app gets this one instant as its
 * clock, so the business day cannot differ between the two lists.
 */
const NIGHT = Date.UTC(2026, 11, 23, 14, 0)
const LIST = '/app-web/handheldPosRoom/findRoomStatusList'

/**
 * Throws when the room has no open bill, so a change cannot quietly do nothing.
 */
const billOf = async (db: Kysely<Database>, room: string) =>
  (await db.selectFrom('bills').select('id').where('room_id', '=', room).where('closed_at', 'is', null).executeTakeFirstOrThrow()).id

// Each change as the floor makes it, straight in the tables: what the board must show after it.
const CHANGES: [string, (db: Kysely<Database>) => Promise<unknown>][] = [
  ['a line ordered on a seated room', async (db) => addLine(db, await billOf(db, ROOMS.v02), { count: 2, priceFen: 3800 })],
  ['a gift on a seated room', async (db) => addLine(db, await billOf(db, ROOMS.v02), { count: 1, priceFen: 5000, gift: true })],
  ['a payment taken', async (db) => addPayment(db, await billOf(db, ROOMS.l01), 20_000)],
  ['a line taken off', async (db) => db.deleteFrom('bill_lines').where('bill_id', '=', await billOf(db, ROOMS.v02)).execute()],
  ['a bill moved to a vacant room', async (db) => {
    // One update touches two cards: `v02` must lose the bill's figures and `a02` must gain them.
    await db.updateTable('bills').set({ room_id: ROOMS.a02 }).where('room_id', '=', ROOMS.v02).where('closed_at', 'is', null).execute()
    await db.updateTable('rooms').set({ status: '0' }).where('id', '=', ROOMS.a02).execute()
    await db.updateTable('rooms').set({ status: '1' }).where('id', '=', ROOMS.v02).execute()
  }],
  ['a booking moved to another room', async (db) => db.updateTable('reservations').set({ room_id: ROOMS.a01 }).where('room_id', '=', ROOMS.v01).execute()],
  ['a bill closed', async (db) => db.updateTable('bills').set({ closed_at: NIGHT }).where('room_id', '=', ROOMS.l02).where('closed_at', 'is', null).execute()],
  ['a room renamed', async (db) => db.updateTable('rooms').set({ name: 'A01 改' }).where('id', '=', ROOMS.a01).execute()],
  ['a room retired', async (db) => db.updateTable('rooms').set({ retired: 1 }).where('id', '=', ROOMS.odd).execute()],
  ['the marketer renamed', async (db) => db.updateTable('staff').set({ name: '王晓明二' }).where('id', '=', STAFF.ordinary.id).execute()],
  ['a colour changed', async (db) => db.updateTable('status_colors').set({ color: '#123456' }).execute()],
]

describe.each(dialects)('the room list computed from the one before it on %s', (dialect) => {
  let store: TestStore
  const apps: App[] = []
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the apps over, so the next test starts with none;
    // they close before the store they share.
    for (const app of apps.splice(0)) await app.close()
    await store?.close()
  })

  const start = () => buildApp(testConfig(), { store, migrated: true, now: () => NIGHT }).then((app) => (apps.push(app), app))
  const listOf = async (app: App, token: string) => {
    // A `length` of 0 sets no limit in `roomRows`, so the whole board is compared, not a page.
    const res = await app.inject({ method: 'POST', url: LIST, headers: { token }, payload: { fstrRoomType: '99', fstrShopGuid: SHOP_1, length: 0, start: 0 } })
    expect(res.json()).toMatchObject({ success: true })
    // The raw text, not the parsed JSON, so field order and number format must agree too.
    return res.payload
  }

  it.each([
    ['staff', { staffId: STAFF.ordinary.id }],
    ['guest', { guestShopId: SHOP_1 }],
  ] as const)('gives a %s the bytes a whole computation gives, after each change in turn', async (_, who) => {
    store = await freshStore(dialect)
    await loadVenue(store, NIGHT)
    const token = await createSession(store, who)
    const kept = await start()
    // Gives the kept app a board to start from before the first change.
    await listOf(kept, token)
    for (const [what, change] of CHANGES) {
      await change(store.db)
      const whole = await start()
      expect(await listOf(kept, token), what).toBe(await listOf(whole, token))
      await whole.close()
      // Drops the app just closed, so `afterEach` does not close it again; after a failed
      // comparison it is still listed and gets closed there.
      apps.pop()
    }
  })
})
