import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { dialects, freshStore, type TestStore } from '../../test/helper.ts'
import { DISH, KEPT, SHOP_1, SHOP_2 } from '../../test/fixtures/ids.ts'
import { fixtureVenue, liquorOnV02 } from '../../test/fixtures/venue.ts'
import { VenueError } from './foundation.ts'
import { importVenue, type Venue } from './import.ts'

const demo = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../../demo/venue.json'), 'utf8')) as Venue
// 21:00 on 23 December in Shanghai.
const NOW = Date.UTC(2026, 11, 23, 13, 0)
const ctx = { now: NOW, timeZone: 'Asia/Shanghai' }

describe.each(dialects)('the liquor sections of a venue file on %s', (dialect) => {
  let store: TestStore
  afterEach(async () => store?.close())

  it('loads production requests and kept liquor with its expiry', async () => {
    store = await freshStore(dialect)
    await importVenue(store.db, fixtureVenue(liquorOnV02), ctx)
    expect(await store.db.selectFrom('produce_requests').select('label').orderBy('sort_order').execute()).toEqual([{ label: '加冰' }, { label: '冰镇' }])
    const whisky = await store.db.selectFrom('stored_liquor').selectAll().where('id', '=', KEPT.whisky).executeTakeFirstOrThrow()
    // Kept on 13 December for the whisky's 30 days.
    expect(whisky).toMatchObject({ dish_name: '芝华士12年', detail: '700ml', expires_on: '2027-01-12', state: 'stored' })
    expect(Number(whisky.saved_at)).toBe(NOW - 10 * 86_400_000)
  })

  const broken: [string, Partial<Venue>, RegExp][] = [
    ['a production request without a label', { produceRequests: [{ id: 'e0000000000000000000000000000099', label: ' ' }] }, /label/],
    [
      'kept liquor of a dish of another shop',
      { storedLiquor: [{ id: 'e0000000000000000000000000000098', shop: SHOP_2, phone: '13912345678', dish: DISH.whisky, count: 1, savedDaysAgo: 0 }] },
      /no dish/,
    ],
    [
      'kept liquor under a number that is no mobile',
      { storedLiquor: [{ id: 'e0000000000000000000000000000098', shop: SHOP_1, phone: '12345', dish: DISH.whisky, count: 1, savedDaysAgo: 0 }] },
      /phone/,
    ],
    [
      'kept liquor of a dish that may not be kept',
      { storedLiquor: [{ id: 'e0000000000000000000000000000098', shop: SHOP_1, phone: '13912345678', dish: DISH.fruit, count: 1, savedDaysAgo: 0 }] },
      /may not be kept/,
    ],
  ]
  it.each(broken)('refuses %s and loads nothing', async (_, section, message) => {
    store = await freshStore(dialect)
    const err = await importVenue(store.db, { ...fixtureVenue(liquorOnV02), ...section }, ctx).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(VenueError)
    expect((err as Error).message).toMatch(message)
    expect(await store.db.selectFrom('shops').select('id').execute()).toHaveLength(0)
  })

  it('updates production requests in place and leaves kept liquor as the venue has it', async () => {
    store = await freshStore(dialect)
    await importVenue(store.db, fixtureVenue(liquorOnV02), ctx)
    await store.db.updateTable('stored_liquor').set({ state: 'taken' }).where('id', '=', KEPT.whisky).execute()
    await importVenue(store.db, { ...fixtureVenue(liquorOnV02), produceRequests: [{ id: fixtureVenue().produceRequests![1].id, label: '冰镇出品' }] }, ctx)
    const requests = await store.db.selectFrom('produce_requests').select(['label', 'retired']).orderBy('label').execute()
    expect(requests).toEqual([
      { label: '冰镇出品', retired: 0 },
      { label: '加冰', retired: 1 },
    ])
    expect((await store.db.selectFrom('stored_liquor').select('state').where('id', '=', KEPT.whisky).executeTakeFirstOrThrow()).state).toBe('taken')
    expect(await store.db.selectFrom('stored_liquor').select('id').execute()).toHaveLength(fixtureVenue().storedLiquor!.length)
  })

  it('loads the demo venue with liquor a guest can take out tonight', async () => {
    store = await freshStore(dialect)
    await importVenue(store.db, demo, ctx)
    const kept = await store.db.selectFrom('stored_liquor').select(['phone', 'expires_on']).execute()
    expect(kept.some((k) => k.expires_on >= '2026-12-23')).toBe(true)
    expect(kept.some((k) => k.expires_on < '2026-12-23')).toBe(true)
    expect((await store.db.selectFrom('produce_requests').select('id').execute()).length).toBeGreaterThan(0)
  })
})
