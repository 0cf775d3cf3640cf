import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { gunzipSync } from 'node:zlib'
import { sql } from 'kysely'
import Fastify from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { MenuRecord, Reply, RoomRecord } from '@roomside/contract'
import { buildApp, type App } from '../app.ts'
import { testConfig } from '../config.ts'
import { connect, type Db } from '../db/connection.ts'
import { migrateToLatest } from '../db/migrate.ts'
import { createSession, dialects, freshStore } from '../../test/helper.ts'
import { DISH, ROOMS, SHOP_1, SHOP_2, STAFF } from '../../test/fixtures/ids.ts'
import { loadVenue } from '../../test/fixtures/venue.ts'
import { ReplyCache, acceptsGzip, sendCached } from './replyCache.ts'

const NIGHT = Date.UTC(2026, 11, 23, 14, 0)
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')
const LIST = '/app-web/handheldPosRoom/findRoomStatusList'
const DISHES = '/app-web/roomSpecificOperation/selectVarietyOfDishesInfo'
const listBody = (shop: string) => ({ fstrRoomArea: '', fstrRoomName: '', fstrRoomType: '99', fstrShopGuid: shop, latestOrderGuids: [{}], length: 0, start: 0 })

describe('accepting gzip', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['gzip', true],
    ['br, gzip, deflate', true],
    ['GZIP;q=0.5', true],
    ['gzip;q=0', false],
    ['gzip; q=0.0, br', false],
    ['deflate, br', false],
    ['*', true],
    ['x-gzip-not', false],
  ])('%s → %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected)
  })
})

describe('the reply cache', () => {
  const entry = (token: string, text: string) => ({ token, reads: ['a', 'b'], scope: 's', body: Buffer.from(text), gzip: async () => Buffer.from('') })

  it('keeps the newer of two computations that end out of order', () => {
    const cache = new ReplyCache()
    cache.set('k', entry('a=2;b=1;', 'new'))
    cache.set('k', entry('a=1;b=1;', 'old'))
    expect(cache.peek('k')?.body.toString()).toBe('new')
    cache.set('k', entry('a=2;b=2;', 'newer'))
    expect(cache.peek('k')?.body.toString()).toBe('newer')
  })

  it('keeps the most recently used entries within its size', () => {
    const cache = new ReplyCache(2)
    cache.set('a', entry('a=1;b=1;', 'a'))
    cache.set('b', entry('a=1;b=1;', 'b'))
    cache.peek('a')
    cache.set('c', entry('a=1;b=1;', 'c'))
    expect(['a', 'b', 'c'].map((k) => cache.peek(k)?.body.toString())).toEqual(['a', undefined, 'c'])
  })
})

/** Two service instances on one database, as a venue runs them. */
async function twoInstances(dialect: 'sqlite' | 'postgres'): Promise<{ stores: Db[]; apps: App[]; close(): Promise<void> }> {
  let stores: Db[]
  let cleanup = async () => {}
  if (dialect === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-cache-'))
    const file = path.join(dir, 'db.sqlite')
    stores = [connect({ databaseUrl: file, dataDir: '' }), connect({ databaseUrl: file, dataDir: '' })]
    await migrateToLatest(stores[0].db)
    cleanup = async () => fs.rmSync(dir, { recursive: true, force: true })
  } else {
    const base = await freshStore('postgres')
    const { rows } = await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(base.db)
    stores = [base, connect({ databaseUrl: process.env.PG_URL, dataDir: '', pgSchema: rows[0].schema })]
    cleanup = async () => base.close()
  }
  const apps = await Promise.all(stores.map((store) => buildApp(testConfig(), { store, migrated: true, now: () => NIGHT })))
  return {
    stores,
    apps,
    close: async () => {
      for (const app of apps) await app.close()
      await stores[1].db.destroy()
      if (dialect === 'sqlite') await stores[0].db.destroy()
      await cleanup()
    },
  }
}

describe.each(dialects)('cached replies on %s', (dialect) => {
  let close = async () => {}
  afterEach(async () => close())

  const roomsOf = async (app: App, token: string, shop = SHOP_1) =>
    (await app.inject({ method: 'POST', url: LIST, payload: listBody(shop), headers: { token } })).json<Reply<RoomRecord[]>>()
  const statusOf = (reply: Reply<RoomRecord[]>, room: string) => reply.data.find((r) => r.roomGuid === room)?.fstrStatus

  it('show a change another instance committed, with no word from it', async () => {
    const two = await twoInstances(dialect)
    close = two.close
    await loadVenue(two.stores[0], NIGHT)
    const token = await createSession(two.stores[0], { staffId: STAFF.ordinary.id })
    expect(statusOf(await roomsOf(two.apps[0], token), ROOMS.a01)).toBe('1')
    expect(statusOf(await roomsOf(two.apps[0], token), ROOMS.a01)).toBe('1')
    await two.stores[1].db.updateTable('rooms').set({ status: '2' }).where('id', '=', ROOMS.a01).execute()
    expect(statusOf(await roomsOf(two.apps[0], token), ROOMS.a01)).toBe('2')
  })

  it('are checked against the session of each request', async () => {
    const two = await twoInstances(dialect)
    close = two.close
    await loadVenue(two.stores[0], NIGHT)
    const both = await createSession(two.stores[0], { staffId: STAFF.ordinary.id })
    const shop1Only = await createSession(two.stores[0], { staffId: STAFF.giftCard.id })
    expect((await roomsOf(two.apps[0], both, SHOP_2)).success).toBe(true)
    expect(await roomsOf(two.apps[0], shop1Only, SHOP_2)).toMatchObject({ success: false, message: '无权访问该门店' })
  })

  it.each<[string, (two: { stores: Db[]; apps: App[] }, token: string) => Promise<unknown>, Partial<Reply<unknown>>]>([
    [
      'a logout on the other instance',
      (two, token) => two.apps[1].inject({ method: 'GET', url: '/app-web/login/loginOut', headers: { token } }),
      { success: false, code: 999 },
    ],
    [
      'the staff member retired by the other instance',
      (two) => two.stores[1].db.updateTable('staff').set({ active: 0 }).where('id', '=', STAFF.ordinary.id).execute(),
      { success: false, code: 999 },
    ],
    [
      'the session ended in the database by the other instance',
      (two, token) => two.stores[1].db.updateTable('sessions').set({ ended_at: NIGHT }).where('token_hash', '=', hashToken(token)).execute(),
      { success: false, code: 999 },
    ],
    [
      'the session removed by the other instance',
      (two, token) => two.stores[1].db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute(),
      { success: false, code: 999 },
    ],
    [
      'the shop taken from the staff member by the other instance',
      (two) => two.stores[1].db.deleteFrom('staff_shops').where('staff_id', '=', STAFF.ordinary.id).where('shop_id', '=', SHOP_1).execute(),
      { success: false, message: '无权访问该门店' },
    ],
  ])('are refused at once after %s', async (_, revoke, refusal) => {
    const two = await twoInstances(dialect)
    close = two.close
    await loadVenue(two.stores[0], NIGHT)
    const token = await createSession(two.stores[0], { staffId: STAFF.ordinary.id })
    expect((await roomsOf(two.apps[0], token)).success).toBe(true)
    expect((await roomsOf(two.apps[0], token)).success).toBe(true)
    await revoke(two, token)
    expect(await roomsOf(two.apps[0], token)).toMatchObject(refusal)
  })

  it('refuse a kept session once its expiry comes, by the request’s clock', async () => {
    const store = await freshStore(dialect)
    let clock = NIGHT
    const app = await buildApp(testConfig(), { store, migrated: true, now: () => clock })
    close = async () => {
      await app.close()
      await store.close()
    }
    await loadVenue(store, NIGHT)
    const token = await createSession(store, { staffId: STAFF.ordinary.id }, NIGHT + 60_000)
    expect((await roomsOf(app, token)).success).toBe(true)
    clock = NIGHT + 59_999
    expect((await roomsOf(app, token)).success).toBe(true)
    clock = NIGHT + 60_000
    expect(await roomsOf(app, token)).toMatchObject({ success: false, code: 999 })
  })

  it.each([
    ['staff first', ['staff', 'guest']],
    ['guest first', ['guest', 'staff']],
  ] as const)('keep a guest’s room list apart from a staff member’s (%s)', async (_, order) => {
    const two = await twoInstances(dialect)
    close = two.close
    await loadVenue(two.stores[0], NIGHT)
    await two.stores[0].db.updateTable('bills').set({ guest_name: '张先生' }).where('room_id', '=', ROOMS.v02).where('closed_at', 'is', null).execute()
    const tokens = {
      staff: await createSession(two.stores[0], { staffId: STAFF.ordinary.id }),
      guest: await createSession(two.stores[0], { guestShopId: SHOP_1 }),
    }
    const names: Record<string, string | undefined> = {}
    for (const who of order) names[who] = (await roomsOf(two.apps[0], tokens[who])).data.find((r) => r.roomGuid === ROOMS.v02)?.fetrGuestName
    expect(names).toEqual({ staff: '张先生', guest: '' })
  })

  it('refuse a cached menu page to a session that may not see the room', async () => {
    const two = await twoInstances(dialect)
    close = two.close
    await loadVenue(two.stores[0], NIGHT)
    const body = { fstrIsGive: '0', fstrIsHot: '1', pageNo: 1, pageSize: 1000, fstrIsPhone: '1', roomGuid: ROOMS.b01 }
    const dishesAs = async (token: string) =>
      (await two.apps[0].inject({ method: 'POST', url: DISHES, payload: body, headers: { token } })).json<Reply<MenuRecord[]>>()
    const both = await createSession(two.stores[0], { staffId: STAFF.ordinary.id })
    const shop1Only = await createSession(two.stores[0], { staffId: STAFF.giftCard.id })
    expect((await dishesAs(both)).data.length).toBeGreaterThan(0)
    expect(await dishesAs(shop1Only)).toMatchObject({ success: false, message: '房台不存在或不属于您的门店' })
  })

  it('go gzipped to a client that takes gzip, and as the same bytes plain to one that does not', async () => {
    const two = await twoInstances(dialect)
    close = two.close
    await loadVenue(two.stores[0], NIGHT)
    const token = await createSession(two.stores[0], { staffId: STAFF.ordinary.id })
    const ask = (encoding?: string) =>
      two.apps[0].inject({ method: 'POST', url: LIST, payload: listBody(SHOP_1), headers: { token, ...(encoding ? { 'accept-encoding': encoding } : {}) } })
    const plain = await ask()
    const zipped = await ask('gzip, deflate, br')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(zipped.headers['content-encoding']).toBe('gzip')
    expect(zipped.headers.vary).toMatch(/accept-encoding/i)
    expect(gunzipSync(zipped.rawPayload).toString()).toBe(plain.payload)
    expect(plain.json<Reply<RoomRecord[]>>().data.length).toBeGreaterThan(0)
  })
})

describe.each(dialects)('one computation per version on %s', (dialect) => {
  let close = async () => {}
  afterEach(async () => {
    vi.restoreAllMocks()
    await close()
  })

  /** A route whose reply is a room's status; each computation read first, then held until let go; counted. */
  async function gatedRoute() {
    const store = await freshStore(dialect)
    await loadVenue(store, NIGHT)
    const cache = new ReplyCache()
    const app = Fastify()
    const gates: (() => void)[] = []
    app.post('/status', async (req, reply) =>
      sendCached(store, cache, req, reply, {
        key: 'a01',
        reads: [`rooms:${SHOP_1}`],
        check: () => {},
        compute: async () => {
          const room = await store.db.selectFrom('rooms').select('status').where('id', '=', ROOMS.a01).executeTakeFirstOrThrow()
          await new Promise<void>((resolve) => gates.push(resolve))
          return { scope: SHOP_1, reads: [`rooms:${SHOP_1}`], reply: { status: room.status } }
        },
      }),
    )
    close = async () => {
      await app.close()
      await store.close()
    }
    return {
      read: () => app.inject({ method: 'POST', url: '/status' }).then((r) => r.json<{ status: string }>().status),
      setStatus: (status: string) => store.db.updateTable('rooms').set({ status }).where('id', '=', ROOMS.a01).execute(),
      computed: () => gates.length,
      release: (n: number) => gates[n](),
    }
  }

  it('has concurrent readers wait for one computation, and readers after a write wait for the next', async () => {
    const r = await gatedRoute()
    const early = Array.from({ length: 5 }, r.read)
    await vi.waitFor(() => expect(r.computed()).toBe(1))
    // acknowledged while the first computation is still out: whoever asks from now on must see it
    await r.setStatus('2')
    const late = Array.from({ length: 5 }, r.read)
    await vi.waitFor(() => expect(r.computed()).toBe(2))
    r.release(0)
    r.release(1)
    expect(await Promise.all(early)).toEqual(Array(5).fill('1'))
    expect(await Promise.all(late)).toEqual(Array(5).fill('2'))
    // kept: no third computation while nothing changed
    expect(await r.read()).toBe('2')
    expect(r.computed()).toBe(2)
  })

  it('keeps the newer computation when the older one ends last', async () => {
    const r = await gatedRoute()
    const early = r.read()
    await vi.waitFor(() => expect(r.computed()).toBe(1))
    await r.setStatus('2')
    const late = r.read()
    await vi.waitFor(() => expect(r.computed()).toBe(2))
    r.release(1)
    expect(await late).toBe('2')
    r.release(0)
    expect(await early).toBe('1')
    expect(await r.read()).toBe('2')
    expect(r.computed()).toBe(2)
  })

  it('keeps the other shop’s room list and the menu when an order is placed in one shop', async () => {
    const two = await twoInstances(dialect)
    close = two.close
    await loadVenue(two.stores[0], NIGHT)
    const token = await createSession(two.stores[0], { staffId: STAFF.ordinary.id })
    const app = two.apps[0]
    const list = async (shop: string) => (await app.inject({ method: 'POST', url: LIST, payload: listBody(shop), headers: { token } })).json<Reply<RoomRecord[]>>()
    const menuBody = { fstrIsGive: '0', fstrIsHot: '1', pageNo: 1, pageSize: 1000, fstrIsPhone: '1', roomGuid: ROOMS.v02 }
    const dishNames = async () => (await app.inject({ method: 'POST', url: DISHES, payload: menuBody, headers: { token } })).json<Reply<MenuRecord[]>>().data.map((d) => d.fstrName)
    const room = (reply: Reply<RoomRecord[]>, id: string) => reply.data.find((r) => r.roomGuid === id)
    const before = { total: room(await list(SHOP_1), ROOMS.v02)?.finTotalPrice, name: room(await list(SHOP_2), ROOMS.b01)?.fstrRoomName, dishes: await dishNames() }

    // A change behind the counters' back: were those replies computed again, it would show.
    const db = two.stores[1].db
    const counters = await db.selectFrom('reply_versions').selectAll().execute()
    await db.updateTable('rooms').set({ name: '改名' }).where('id', '=', ROOMS.b01).execute()
    await db.updateTable('dishes').set({ name: '改名' }).execute()
    await db.deleteFrom('reply_versions').execute()
    if (counters.length) await db.insertInto('reply_versions').values(counters).execute()

    // an order on the other instance: one line on shop 1's seated room
    const bill = await db.selectFrom('bills').select('id').where('room_id', '=', ROOMS.v02).where('closed_at', 'is', null).executeTakeFirstOrThrow()
    await db
      .insertInto('bill_lines')
      .values({
        id: 'e'.repeat(32),
        bill_id: bill.id,
        dish_id: DISH.lager,
        dish_name: '青岛纯生',
        dish_type: '0',
        unit: '瓶',
        count: 1,
        unit_price_fen: 3000,
        is_gift: 0,
        donor_staff_id: null,
        creator_staff_id: STAFF.ordinary.id,
        ticket_number: '000001',
        make_require: '',
        created_at: NIGHT,
      })
      .execute()

    expect(room(await list(SHOP_1), ROOMS.v02)?.finTotalPrice).toBe(Number(before.total) + 30)
    expect(room(await list(SHOP_2), ROOMS.b01)?.fstrRoomName).toBe(before.name)
    expect(await dishNames()).toEqual(before.dishes)
  })
})
