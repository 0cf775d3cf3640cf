import { afterEach, describe, expect, it } from 'vitest'
import type { Reply } from '@roomside/contract'
import { createSession, dialects, makeApp, type TestApp } from '../../test/helper.ts'
import { BAR_PRICE, BILLS, CAT, DISH, PASSWORD, ROOMS, SHOP_1, STAFF, TYPES } from '../../test/fixtures/ids.ts'
import { fixtureVenue } from '../../test/fixtures/venue.ts'
import { importVenue, type Venue } from './import.ts'
import { VenueError } from './foundation.ts'

// 22:00 in Shanghai, within the business day of 2026-12-23.
const NIGHT = Date.UTC(2026, 11, 23, 14, 0)
const NEW_ROOM = 'e0000000000000000000000000000001'
const NEW_DISH = 'e0000000000000000000000000000002'
const NEW_SCHEME = 'e0000000000000000000000000000003'
const NEW_STAFF = { id: 'e0000000000000000000000000008010', number: '8010', name: '新员工', phone: '13800138010' }

const baseVenue = (): Venue => fixtureVenue()

type Edit = (v: Venue) => void
const without = <T extends { id: string }>(list: T[], id: string) => list.filter((e) => e.id !== id)

describe.each(dialects)('updating a running venue from its file on %s', (dialect) => {
  let t: TestApp
  afterEach(async () => t?.close())

  const start = async () => {
    t = await makeApp(dialect, { now: NIGHT })
    await importVenue(t.store.db, baseVenue(), { now: NIGHT, timeZone: 'Asia/Shanghai' })
    return createSession(t.store, { staffId: STAFF.ordinary.id })
  }
  const update = (edit: Edit, options: { dryRun?: boolean } = {}) => {
    const venue = baseVenue()
    edit(venue)
    return importVenue(t.store.db, venue, { now: NIGHT + 3_600_000, timeZone: 'Asia/Shanghai' }, options)
  }
  const post = async <T>(token: string, url: string, payload: object): Promise<Reply<T>> =>
    (await t.app.inject({ method: 'POST', url: `/app-web${url}`, payload, headers: { token } })).json()
  const get = async <T>(token: string, url: string): Promise<T> =>
    ((await t.app.inject({ method: 'GET', url: `/app-web${url}`, headers: { token } })).json() as Reply<T>).data
  const board = async (token: string) =>
    (
      await post<{ roomGuid: string; fstrRoomName: string; finTotalPrice: number }[]>(token, '/handheldPosRoom/findRoomStatusList', {
        fstrRoomArea: '',
        fstrRoomName: '',
        fstrRoomType: '99',
        fstrShopGuid: SHOP_1,
        latestOrderGuids: [],
        length: 0,
        start: 0,
      })
    ).data
  const menu = async (token: string) =>
    Object.fromEntries(
      (
        await post<{ fstrName: string; fstrPrice: number }[]>(token, '/roomSpecificOperation/selectVarietyOfDishesInfo', {
          fstrIsGive: '0',
          fstrIsHot: '0',
          fstrIsMain: '0',
          pageNo: 1,
          pageSize: 1000,
          fstrIsPhone: '1',
          roomGuid: ROOMS.a01,
        })
      ).data.map((d) => [d.fstrName, d.fstrPrice]),
    )
  const login = async (number: string) =>
    (
      await t.app.inject({
        method: 'POST',
        url: '/app-web/handheldPosLogin/doLogin',
        payload: { staffNumber: number, password: PASSWORD, loginType: '1' },
      })
    ).json() as Reply<string>
  const live = async () => ({
    bills: (await t.store.db.selectFrom('bills').select(['id', 'room_id', 'closed_at']).orderBy('id').execute()).map((b) => b.id),
    reservations: (await t.store.db.selectFrom('reservations').select('id').execute()).length,
    payments: (await t.store.db.selectFrom('payments').select('id').execute()).length,
    statuses: Object.fromEntries((await t.store.db.selectFrom('rooms').select(['id', 'status']).execute()).map((r) => [r.id, r.status])),
  })

  it.each<[string, Edit, string | string[], (token: string) => Promise<void>]>([
    [
      'a new room appears on the board, vacant',
      (v) => v.rooms.push({ id: NEW_ROOM, shop: SHOP_1, type: TYPES.booth1, name: 'A09', minimumConsumption: 100 }),
      `+ room ${NEW_ROOM} A09`,
      async (token) => {
        expect((await board(token)).find((r) => r.roomGuid === NEW_ROOM)).toMatchObject({ fstrRoomName: 'A09' })
        expect(await t.store.db.selectFrom('rooms').select(['status', 'min_consume_fen']).where('id', '=', NEW_ROOM).executeTakeFirst()).toEqual({
          status: '1',
          min_consume_fen: 10000,
        })
      },
    ],
    [
      'a renamed room with a new minimum keeps its status and its open bill',
      (v) => Object.assign(v.rooms.find((r) => r.id === ROOMS.v02)!, { name: 'V02 豪华', minimumConsumption: 900 }),
      `~ room ${ROOMS.v02} V02 豪华: name, minimumConsumption`,
      async (token) => {
        expect((await board(token)).find((r) => r.roomGuid === ROOMS.v02)).toMatchObject({ fstrRoomName: 'V02 豪华' })
        const bill = await t.store.db.selectFrom('bills').select(['room_id', 'closed_at']).where('id', '=', BILLS.v02).executeTakeFirst()
        expect(bill).toEqual({ room_id: ROOMS.v02, closed_at: null })
        expect((await live()).statuses[ROOMS.v02]).toBe('0')
      },
    ],
    [
      'a vacant room left out of the file is retired: off the board, kept in the database',
      (v) => (v.rooms = without(v.rooms, ROOMS.a02)),
      `- room ${ROOMS.a02} A02 (retired)`,
      async (token) => {
        expect((await board(token)).map((r) => r.roomGuid)).not.toContain(ROOMS.a02)
        expect(await t.store.db.selectFrom('rooms').select('retired').where('id', '=', ROOMS.a02).executeTakeFirst()).toEqual({ retired: 1 })
      },
    ],
    [
      'rooms in a new order are listed so on the board',
      (v) => v.rooms.unshift(...v.rooms.splice(1, 1)),
      '~ room list: order',
      async (token) => expect((await board(token)).slice(0, 2).map((r) => r.roomGuid)).toEqual([ROOMS.a02, ROOMS.a01]),
    ],
    [
      'a new price scheme is offered when a room is opened',
      (v) => v.priceSchemes.push({ id: NEW_SCHEME, name: '节日价' }),
      `+ price scheme ${NEW_SCHEME} 节日价`,
      async (token) => expect((await get<{ text: string }[]>(token, '/unitPriceScheme/queryList')).map((s) => s.text)).toContain('节日价'),
    ],
    [
      'a room type left out, its rooms moved to another, is retired: off the type tabs',
      (v) => {
        v.roomTypes = without(v.roomTypes, TYPES.small1)
        for (const r of v.rooms) if (r.type === TYPES.small1) r.type = TYPES.booth1
      },
      [`- room type ${TYPES.small1} 小包 (retired)`, `~ room ${ROOMS.v01} V01: type`, `~ room ${ROOMS.v02} V02: type`, `~ room ${ROOMS.v03} V03: type`],
      async (token) => {
        const types = await post<{ text: string }[]>(token, '/sysDictionary/getSelectData?fstrCode=FSTR_ROOM_TYPE', {})
        expect(types.data.map((t) => t.text)).toEqual(['卡座', '大包', '豪包'])
      },
    ],
    [
      'a renamed category shows so in the category list',
      (v) => (v.categories.find((c) => c.id === CAT.beer)!.name = '精酿啤酒'),
      `~ category ${CAT.beer} 精酿啤酒: name`,
      async (token) => {
        const categories = await post<{ fstrName: string }[]>(token, '/roomSpecificOperation/selectVarietyOfDishesClassify', {
          fstrParentId: '-1',
          pageNo: 1,
          pageSize: 1000,
          fstrIsPhone: '1',
          roomGuid: ROOMS.a01,
        })
        expect(categories.data.map((c) => c.fstrName)).toContain('精酿啤酒')
      },
    ],
    [
      'a package with new fixed items holds them',
      (v) => (v.dishes.find((d) => d.id === DISH.fixedOnly)!.items = [{ dish: DISH.stout, quantity: 3 }]),
      `~ dish ${DISH.fixedOnly} 啤酒果盘套餐: items`,
      async () => {
        const items = await t.store.db.selectFrom('package_items').select(['dish_id', 'quantity']).where('package_id', '=', DISH.fixedOnly).execute()
        expect(items).toEqual([{ dish_id: DISH.stout, quantity: 3 }])
      },
    ],
    [
      'a new dish is on the menu at its price',
      (v) => v.dishes.push({ id: NEW_DISH, shop: SHOP_1, category: CAT.beer, name: '科罗娜', unit: '瓶', prices: { [BAR_PRICE]: 35 } }),
      `+ dish ${NEW_DISH} 科罗娜`,
      async (token) => expect((await menu(token))['科罗娜']).toBe(35),
    ],
    [
      'a price change shows on the menu',
      (v) => (v.dishes.find((d) => d.id === DISH.lager)!.prices[BAR_PRICE] = 32),
      `~ dish ${DISH.lager} 青岛纯生: prices`,
      async (token) => {
        expect((await menu(token))['青岛纯生']).toBe(32)
        const prices = await t.store.db.selectFrom('dish_prices').select('price_fen').where('dish_id', '=', DISH.lager).execute()
        expect(prices.map((p) => Number(p.price_fen)).sort()).toEqual([2500, 3200])
      },
    ],
    [
      'a dish left out is retired: off the menu, kept for the bills that name it',
      (v) => (v.dishes = without(v.dishes, DISH.nuts).map((d) => ({ ...d, groups: d.groups?.map((g) => ({ ...g, options: g.options.filter((o) => o !== DISH.nuts) })) }))),
      [`- dish ${DISH.nuts} 坚果 (retired)`, `~ dish ${DISH.both} 欢聚套餐: groups`],
      async (token) => {
        expect(await menu(token)).not.toHaveProperty('坚果')
        expect(await t.store.db.selectFrom('dishes').select('retired').where('id', '=', DISH.nuts).executeTakeFirst()).toEqual({ retired: 1 })
      },
    ],
    [
      'a new staff member can log in',
      (v) => v.staff.push({ ...NEW_STAFF, password: PASSWORD, shops: [SHOP_1] }),
      `+ staff ${NEW_STAFF.id} 8010 新员工`,
      async () => expect(await login('8010')).toMatchObject({ success: true }),
    ],
    [
      'a staff member left out is retired and can no longer log in',
      (v) => (v.staff = without(v.staff, STAFF.giftCard.id)),
      `- staff ${STAFF.giftCard.id} 8002 李思雨 (retired)`,
      async () => {
        expect(await login('8002')).toMatchObject({ success: false, message: '该账号已停用' })
        expect(await t.store.db.selectFrom('staff').select(['active', 'retired']).where('id', '=', STAFF.giftCard.id).executeTakeFirst()).toEqual({
          active: 0,
          retired: 1,
        })
      },
    ],
    [
      'a staff member moved to one shop keeps their password',
      (v) => (v.staff.find((s) => s.id === STAFF.ordinary.id)!.shops = [SHOP_1]),
      `~ staff ${STAFF.ordinary.id} 8001 王晓明: shops`,
      async () => {
        expect(await login('8001')).toMatchObject({ success: true })
        expect(await t.store.db.selectFrom('staff_shops').select('shop_id').where('staff_id', '=', STAFF.ordinary.id).execute()).toEqual([
          { shop_id: SHOP_1 },
        ])
      },
    ],
  ])('%s', async (_, edit, line, check) => {
    const token = await start()
    const before = await live()
    const changes = await update(edit)
    expect(changes.lines()).toEqual([line].flat())
    await check(token)
    // The night's work is the venue's own: no bill, reservation or payment is added, moved or lost.
    const after = await live()
    expect({ ...after, statuses: {} }).toEqual({ ...before, statuses: {} })
    for (const [room, status] of Object.entries(before.statuses)) expect(after.statuses[room]).toBe(status)
  })

  it.each<[string, Edit, RegExp]>([
    ['retiring a room with an open bill', (v) => (v.rooms = without(v.rooms, ROOMS.v02)), new RegExp(`room ${ROOMS.v02} V02 cannot be retired: it has open bill`)],
    [
      'retiring a room reserved for tonight',
      (v) => (v.rooms = without(v.rooms, ROOMS.v01)),
      new RegExp(`room ${ROOMS.v01} V01 cannot be retired: it is reserved for 2026-12-23 \\(陈先生\\)`),
    ],
    [
      'moving a room with an open bill to another shop',
      (v) => Object.assign(v.rooms.find((r) => r.id === ROOMS.l01)!, { shop: '8d2f4b6a1c3e4f5a9b7c0d2e4f6a8b1c', type: TYPES.booth2 }),
      new RegExp(`room ${ROOMS.l01} L01 cannot be moved to another shop`),
    ],
    [
      'retiring the price scheme of open bills',
      (v) => {
        v.priceSchemes = v.priceSchemes.filter((s) => s.name !== '会员价')
        for (const d of v.dishes) d.prices = { [BAR_PRICE]: d.prices[BAR_PRICE] ?? 1 }
      },
      /price scheme \w+ cannot be retired: open bill \d+ uses it/,
    ],
  ])('refuses %s, names the entry and writes nothing of the file', async (_, edit, message) => {
    const token = await start()
    const boardBefore = await board(token)
    const refused = update((v) => {
      edit(v)
      // Something harmless in the same file must not get in either.
      v.dishes.push({ id: NEW_DISH, shop: SHOP_1, category: CAT.beer, name: '科罗娜', unit: '瓶', prices: { [BAR_PRICE]: 35 } })
    })
    await expect(refused).rejects.toThrow(VenueError)
    await expect(refused).rejects.toThrow(message)
    expect(await board(token)).toEqual(boardBefore)
    expect(await menu(token)).not.toHaveProperty('科罗娜')
  })

  it('reports a dry run in full and writes nothing', async () => {
    const token = await start()
    const changes = await update(
      (v) => {
        v.rooms = without(v.rooms, ROOMS.a02)
        v.dishes.find((d) => d.id === DISH.lager)!.prices[BAR_PRICE] = 32
      },
      { dryRun: true },
    )
    expect(changes.lines()).toEqual([`- room ${ROOMS.a02} A02 (retired)`, `~ dish ${DISH.lager} 青岛纯生: prices`])
    expect((await board(token)).map((r) => r.roomGuid)).toContain(ROOMS.a02)
    expect((await menu(token))['青岛纯生']).toBe(30)
  })

  it('finds nothing to change in the same file, and places its live state only the first time', async () => {
    await start()
    const before = await live()
    const changes = await update(() => {})
    expect(changes.summary()).toBe('no changes')
    expect(await live()).toEqual(before)
  })

  it('brings a retired room back when the file names it again', async () => {
    const token = await start()
    await update((v) => (v.rooms = without(v.rooms, ROOMS.a02)))
    const changes = await update(() => {})
    expect(changes.lines()).toEqual([`+ room ${ROOMS.a02} A02 (restored)`])
    expect((await board(token)).map((r) => r.roomGuid)).toContain(ROOMS.a02)
  })

  it('refuses a new staff member under the number of someone retired, who is still in the database', async () => {
    await start()
    const reuse: Edit = (v) => {
      v.staff = [...without(v.staff, STAFF.giftCard.id), { ...NEW_STAFF, number: STAFF.giftCard.number, password: PASSWORD, shops: [SHOP_1] }]
    }
    await expect(update(reuse)).rejects.toThrow(
      /number 8002 belongs to staff/,
    )
  })
})
