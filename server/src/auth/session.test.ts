import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Kysely } from 'kysely'
import pg from 'pg'
import type { Database } from '../db/tables.ts'
import { createSession, dialects, type TestApp } from '../../test/helper.ts'
import { appWithStaff } from '../../test/fixtures/venue.ts'
import { SHOP_1, SHOP_2, STAFF } from '../../test/fixtures/ids.ts'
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
      role: 'guestShopId' in who ? null : who.staffId === STAFF.ordinary.id ? 'manager' : 'waiter',
    })
  })

  it.each([
    ['the role the staff member holds now', 'cashier', 'cashier'],
    ["a waiter's rights for a role the service does not know", 'admin', 'waiter'],
  ])('gives %s', async (_, stored, role) => {
    t = await appWithStaff(dialect, { now: NOW })
    const token = await createSession(t.store, { staffId: STAFF.ordinary.id }, LATER)
    await t.store.db.updateTable('staff').set({ role: stored }).where('id', '=', STAFF.ordinary.id).execute()
    expect((await findSession(t.store, token, NOW))?.session.role).toBe(role)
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

// Requests that come in together have their sessions looked up in one statement on PostgreSQL,
// whose rows must still reach the request they belong to, each judged by its own clock.
describe.each(dialects)('session lookups that arrive together on %s', (dialect) => {
  let t: TestApp
  afterEach(async () => {
    vi.restoreAllMocks()
    await t?.close()
  })

  const statements = () => (t.store.lookupPool ? vi.spyOn(t.store.lookupPool, 'query') : undefined)

  it('answers each request for its own session, expiry checked against its own time', async () => {
    t = await appWithStaff(dialect, { now: NOW })
    const staff = await createSession(t.store, { staffId: STAFF.ordinary.id }, LATER)
    const guest = await createSession(t.store, { guestShopId: SHOP_2 }, LATER)
    const other = await createSession(t.store, { staffId: STAFF.giftCard.id }, LATER)
    const sent = statements()
    const found = await Promise.all([
      findSession(t.store, staff, NOW),
      findSession(t.store, guest, NOW),
      findSession(t.store, 'no-such-token', NOW),
      // The same session asked for twice at once, once at a time it has expired.
      findSession(t.store, other, NOW),
      findSession(t.store, other, LATER),
      findSession(t.store, staff, NOW),
    ])
    expect(found.map((f) => f && { staffId: f.session.staffId, guest: f.session.guest, shopIds: f.session.shopIds })).toEqual([
      { staffId: STAFF.ordinary.id, guest: false, shopIds: [SHOP_1, SHOP_2] },
      { staffId: null, guest: true, shopIds: [SHOP_2] },
      null,
      { staffId: STAFF.giftCard.id, guest: false, shopIds: [SHOP_1] },
      null,
      { staffId: STAFF.ordinary.id, guest: false, shopIds: [SHOP_1, SHOP_2] },
    ])
    // One version for the requests of one statement.
    expect(new Set(found.filter((f) => f !== null).map((f) => f.version)).size).toBe(1)
    if (sent) expect(sent).toHaveBeenCalledTimes(1)
  })

  it('holds the lookups that come in while a statement is out, then sends them together', async () => {
    t = await appWithStaff(dialect, { now: NOW })
    if (!t.store.lookupPool) return
    const staff = await createSession(t.store, { staffId: STAFF.ordinary.id }, LATER)
    const guest = await createSession(t.store, { guestShopId: SHOP_1 }, LATER)
    const pool = t.store.lookupPool
    const real = pool.query.bind(pool) as (...args: unknown[]) => Promise<unknown>
    let release = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    const sent = vi.spyOn(pool, 'query').mockImplementationOnce((async (...args: unknown[]) => {
      await gate
      return real(...args)
    }) as never)
    const turn = () => new Promise((resolve) => setImmediate(resolve))
    const first = findSession(t.store, staff, NOW)
    await turn()
    // These come in over several turns while the first one's statement is out.
    const later = [findSession(t.store, guest, NOW)]
    await turn()
    later.push(findSession(t.store, staff, LATER))
    await turn()
    later.push(findSession(t.store, staff, NOW))
    expect(sent).toHaveBeenCalledTimes(1)
    release()
    const found = await Promise.all([first, ...later])
    expect(found.map((f) => f?.session.staffId ?? f?.session.shopIds ?? null)).toEqual([STAFF.ordinary.id, [SHOP_1], null, STAFF.ordinary.id])
    expect(sent).toHaveBeenCalledTimes(2)
  })

  it('splits a crowd of lookups into statements of a bounded size, every one answered', async () => {
    t = await appWithStaff(dialect, { now: NOW })
    const tokens = await Promise.all(Array.from({ length: 130 }, () => createSession(t.store, { staffId: STAFF.ordinary.id }, LATER)))
    const sent = statements()
    const found = await Promise.all(tokens.map((token) => findSession(t.store, token, NOW)))
    expect(found.every((f) => f?.session.staffId === STAFF.ordinary.id)).toBe(true)
    expect(new Set(found.map((f) => f?.session.id)).size).toBe(130)
    if (sent) expect(sent).toHaveBeenCalledTimes(3)
  })

  it('fails every request of a statement that fails, and the next ones look up afresh', async () => {
    t = await appWithStaff(dialect, { now: NOW })
    if (!t.store.lookupPool) return
    const token = await createSession(t.store, { staffId: STAFF.ordinary.id }, LATER)
    const pool = t.store.lookupPool
    const lost = new Error('connection lost')
    vi.spyOn(pool, 'query').mockImplementationOnce(() => Promise.reject(lost))
    await expect(Promise.all([findSession(t.store, token, NOW), findSession(t.store, token, NOW)])).rejects.toBe(lost)
    const second = findSession(t.store, token, NOW)
    await expect(findSession(t.store, 'no-such-token', NOW)).resolves.toBeNull()
    expect((await second)?.session.staffId).toBe(STAFF.ordinary.id)
  })
})

// Every request with a login makes this lookup: planned anew for each batch of tokens, it cost
// PostgreSQL more than running it.
describe.runIf(dialects.includes('postgres'))('session lookups on PostgreSQL, on a connection of their own', () => {
  let t: TestApp | undefined
  afterEach(async () => {
    await t?.close()
    t = undefined
  })

  const plans = async (pool: NonNullable<TestApp['store']['lookupPool']>) =>
    (
      await pool.query<{ generic: number; custom: number }>(
        `SELECT generic_plans AS generic, custom_plans AS custom FROM pg_prepared_statements WHERE name = 'roomside_sessions'`,
      )
    ).rows[0]

  it('keep one plan for batches of every size, after the sessions table has its statistics', async () => {
    const app = (t = await appWithStaff('postgres', { now: NOW }))
    const tokens = await Promise.all(Array.from({ length: 40 }, () => createSession(app.store, { staffId: STAFF.ordinary.id }, LATER)))
    await app.store.pool!.query('ANALYZE sessions')
    for (const size of [1, 1, 1, 1, 1, 1, 3, 40, 1, 7]) {
      const found = await Promise.all(tokens.slice(0, size).map((token) => findSession(app.store, token, NOW)))
      expect(found.every((f) => f?.session.staffId === STAFF.ordinary.id)).toBe(true)
    }
    expect(await plans(app.store.lookupPool!)).toEqual({ generic: 10, custom: 0 })
  })

  it('run nothing on the service\'s pool, and their connection ends with the store', async () => {
    const app = (t = await appWithStaff('postgres', { now: NOW }))
    const token = await createSession(app.store, { staffId: STAFF.ordinary.id }, LATER)
    const main = vi.spyOn(app.store.pool!, 'query')
    try {
      expect((await findSession(app.store, token, NOW))?.session.staffId).toBe(STAFF.ordinary.id)
      expect(main).not.toHaveBeenCalled()
    } finally {
      main.mockRestore()
    }
    const backend = (await app.store.lookupPool!.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid
    t = undefined
    await app.close()
    const watcher = new pg.Client({ connectionString: process.env.PG_URL })
    await watcher.connect()
    try {
      let left = 1
      for (let tries = 0; left > 0 && tries < 100; tries++) {
        left = (await watcher.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [backend])).rowCount ?? 0
        if (left > 0) await new Promise((resolve) => setTimeout(resolve, 20))
      }
      expect(left).toBe(0)
    } finally {
      await watcher.end()
    }
  })
})

describe('the session lookup on SQLite, beside a transaction on its one connection', () => {
  let t: TestApp
  afterEach(async () => t?.close())

  it('waits for the transaction and never sees what it leaves undone', async () => {
    t = await appWithStaff('sqlite', { now: NOW })
    const token = await createSession(t.store, { staffId: STAFF.ordinary.id }, LATER)
    let lookup: ReturnType<typeof findSession> | undefined
    const undone = t.store.db.transaction().execute(async (trx) => {
      await trx.updateTable('sessions').set({ ended_at: NOW }).where('token_hash', '=', hashToken(token)).execute()
      lookup = findSession(t.store, token, NOW)
      await new Promise((resolve) => setImmediate(resolve))
      throw new Error('undone')
    })
    await expect(undone).rejects.toThrow('undone')
    expect((await lookup)?.session.staffId).toBe(STAFF.ordinary.id)
  })
})
