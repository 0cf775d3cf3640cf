import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { gunzipSync } from 'node:zlib'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import type { MenuRecord, Reply, RoomRecord } from '@roomside/contract'
import { buildApp, type App } from '../app.ts'
import { testConfig } from '../config.ts'
import { connect, type Db } from '../db/connection.ts'
import { migrateToLatest } from '../db/migrate.ts'
import { createSession, dialects, freshStore } from '../../test/helper.ts'
import { ROOMS, SHOP_1, SHOP_2, STAFF } from '../../test/fixtures/ids.ts'
import { loadVenue } from '../../test/fixtures/venue.ts'
import { ReplyCache, acceptsGzip } from './replyCache.ts'

const NIGHT = Date.UTC(2026, 11, 23, 14, 0)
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
  const entry = (token: string, text: string) => ({ token, reads: ['a', 'b'], scope: 's', body: Buffer.from(text), gzip: Promise.resolve(Buffer.from('')) })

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
