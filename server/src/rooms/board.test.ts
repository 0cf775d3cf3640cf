import { afterEach, describe, expect, it } from 'vitest'
import type { Reply, RoomRecord, SelectEntry, ShopInfo } from '@roomside/contract'
import { createSession, dialects, makeApp, type TestApp } from '../../test/helper.ts'
import { BILLS, PAY_LATER, ROOMS, SHOP_1, SHOP_2, STAFF, TYPES } from '../../test/fixtures/ids.ts'
import { COLORS, addLine, addPayment, loadVenue } from '../../test/fixtures/venue.ts'
import { newId } from '../shared/ids.ts'

// 22:00 in Shanghai on 23 December: the business day "2026-12-23" began two hours ago.
const NIGHT = Date.UTC(2026, 11, 23, 14, 0)
const HOUR = 3_600_000

describe.each(dialects)('room board on %s', (dialect) => {
  let t: TestApp
  afterEach(async () => t?.close())

  async function setUp(now = NIGHT) {
    t = await makeApp(dialect, { now })
    await loadVenue(t.store, now)
    return {
      staff: await createSession(t.store, { staffId: STAFF.ordinary.id }),
      single: await createSession(t.store, { staffId: STAFF.giftCard.id }),
      guest: await createSession(t.store, { guestShopId: SHOP_2 }),
    }
  }

  const call = async <T>(token: string, method: 'GET' | 'POST', url: string, body?: unknown): Promise<Reply<T>> => {
    const res = await t.app.inject({ method, url: `/app-web${url}`, headers: { token }, ...(body === undefined ? {} : { payload: body as object }) })
    expect(res.statusCode).toBe(200)
    return res.json()
  }

  const list = (token: string, body: Record<string, unknown> = {}) =>
    call<RoomRecord[]>(token, 'POST', '/handheldPosRoom/findRoomStatusList', {
      fstrRoomArea: '',
      fstrRoomName: '',
      fstrRoomType: '99',
      fstrShopGuid: SHOP_1,
      latestOrderGuids: [{}],
      length: 0,
      start: 0,
      ...body,
    })

  const byName = (rooms: RoomRecord[]) => Object.fromEntries(rooms.map((r) => [r.fstrRoomName, r]))

  describe('shops and logout', () => {
    it.each([
      ['a staff member of both shops', 'staff', [SHOP_1, SHOP_2]],
      ['a staff member of one shop', 'single', [SHOP_1]],
      ['a guest', 'guest', [SHOP_2]],
    ] as const)('lists the shops of %s in the venue order', async (_, who, shops) => {
      const tokens = await setUp()
      const reply = await call<ShopInfo[]>(tokens[who], 'GET', '/login/queryUserShopInfo')
      expect(reply.success).toBe(true)
      expect(reply.data.map((s) => s.shopGuid)).toEqual(shops)
      expect(reply.data[0].shopName).not.toBe('')
    })

    it('ends the session, after which its token gets code 999', async () => {
      const { staff, single } = await setUp()
      expect((await call(staff, 'GET', '/login/loginOut')).success).toBe(true)
      expect(await call(staff, 'GET', '/login/queryUserShopInfo')).toMatchObject({ success: false, code: 999 })
      expect((await call(single, 'GET', '/login/queryUserShopInfo')).success).toBe(true)
    })
  })

  describe('dictionaries', () => {
    it('gives the room types of all the session shops, one entry per name, in venue order', async () => {
      const { staff, guest } = await setUp()
      const types = await call<SelectEntry[]>(staff, 'POST', '/sysDictionary/getSelectData?fstrCode=FSTR_ROOM_TYPE')
      expect(types.data).toEqual([
        { text: '卡座', id: TYPES.booth1 },
        { text: '小包', id: TYPES.small1 },
        { text: '大包', id: TYPES.large1 },
        { text: '豪包', id: TYPES.vip2 },
      ])
      const guestTypes = await call<SelectEntry[]>(guest, 'POST', '/sysDictionary/getSelectData?fstrCode=FSTR_ROOM_TYPE')
      expect(guestTypes.data.map((e) => e.text)).toEqual(['豪包', '卡座'])
    })

    it.each([
      ['no body', {}],
      ['an empty JSON body', { 'content-type': 'application/json' }],
    ])('answers the payment methods with %s', async (_, headers) => {
      const { staff } = await setUp()
      const res = await t.app.inject({
        method: 'POST',
        url: '/app-web/sysDictionary/getSelectData?fstrCode=FSTR_PAYMENT_METHOD',
        headers: { token: staff, ...headers },
        payload: '',
      })
      expect(res.json()).toMatchObject({
        success: true,
        data: [
          { text: '先消费，后付款', id: '0' },
          { text: '先付款，后消费', id: '1' },
        ],
      })
    })

    it('refuses an unknown dictionary code clearly', async () => {
      const { staff } = await setUp()
      const reply = await call(staff, 'POST', '/sysDictionary/getSelectData?fstrCode=FSTR_NOPE')
      expect(reply).toMatchObject({ success: false, message: '未知的字典代码：FSTR_NOPE' })
    })

    it('lists the price schemes', async () => {
      const { guest } = await setUp()
      const reply = await call<SelectEntry[]>(guest, 'GET', '/unitPriceScheme/queryList')
      expect(reply.data.map((e) => e.text)).toEqual(['酒吧价', '会员价'])
    })
  })

  describe('room list', () => {
    it('lists every room of the shop in venue order with the fields of a card', async () => {
      const { staff } = await setUp()
      const reply = await list(staff)
      expect(reply.success).toBe(true)
      expect(reply.data.map((r) => r.fstrRoomName)).toEqual(['A01', 'A02', 'V01', 'V02', 'V03', 'L01', 'L02', '100%_大厅'])
      expect(reply.data[0]).toEqual({
        roomGuid: ROOMS.a01,
        fstrRoomName: 'A01',
        roomTypeName: '卡座',
        fstrStatus: '1',
        orderCount: 0,
        reserveName: '',
        fetrGuestName: '',
        finTotalPrice: 0,
        noPayMoney: 0,
        backgroundColor: COLORS['1'],
        fintLowestConsume: 300,
        orderPersonCount: 4,
        fstrPaymentMethod: '',
      })
      const rooms = byName(reply.data)
      expect(rooms.A02.orderPersonCount).toBeNull()
      expect(rooms.V01).toMatchObject({ fstrStatus: '2', reserveName: STAFF.giftCard.name, fetrGuestName: '陈先生', orderPersonCount: 8 })
      expect(rooms.V02).toMatchObject({
        fstrStatus: '0',
        reserveName: STAFF.giftCard.name,
        fetrGuestName: '刘女士',
        orderPersonCount: 5,
        fstrPaymentMethod: PAY_LATER,
        orderCount: 1,
        backgroundColor: COLORS['0'],
      })
      expect(['V03', 'L01', 'L02'].map((n) => rooms[n].fstrStatus)).toEqual(['5', '6', '7'])
    })

    it("shows a guest session the rooms without the names of the venue's guests", async () => {
      await setUp()
      const guest = await createSession(t.store, { guestShopId: SHOP_1 })
      const rooms = byName((await list(guest)).data)
      expect(rooms.V01).toMatchObject({ fstrStatus: '2', reserveName: STAFF.giftCard.name, fetrGuestName: '' })
      expect(rooms.V02).toMatchObject({ fstrStatus: '0', fetrGuestName: '' })
    })

    it('refuses a shop that is not the session’s and lists no rooms', async () => {
      const { single, guest } = await setUp()
      for (const token of [single, guest]) {
        const reply = await list(token, { fstrShopGuid: token === single ? SHOP_2 : SHOP_1 })
        expect(reply).toMatchObject({ success: false, data: null })
      }
      expect(await list(single, { fstrShopGuid: newId() })).toMatchObject({ success: false })
    })

    it.each([
      ['absent', undefined, 8],
      ['the empty text', '', 8],
      ['the number 0', 0, 1],
      ['the text "0"', '0', 1],
      ['the number 2', 2, 1],
      ['the number 7', 7, 1],
      ['the text "1" for vacant rooms', '1', 3],
    ])('filters by status given as %s', async (_, fstrStatus, count) => {
      const { staff } = await setUp()
      const reply = await list(staff, fstrStatus === undefined ? {} : { fstrStatus })
      expect(reply.data).toHaveLength(count)
      if (fstrStatus !== undefined && fstrStatus !== '') {
        expect(reply.data.every((r) => r.fstrStatus === String(fstrStatus))).toBe(true)
      }
    })

    it.each([3, 'x', ' ', '-1'])('refuses the unknown status %j', async (fstrStatus) => {
      const { staff } = await setUp()
      expect(await list(staff, { fstrStatus })).toMatchObject({ success: false, message: '房台状态不正确' })
    })

    it.each([
      ['part of a name', 'V0', ['V01', 'V02', 'V03']],
      ['another case', 'a0', ['A01', 'A02']],
      ['a literal %', '%', ['100%_大厅']],
      ['a literal _', '_', ['100%_大厅']],
      ['% and _ that would match anything', '0%_', ['100%_大厅']],
      ['a backslash', '\\', []],
      ['a quote', "A0' OR '1'='1", []],
      ['the empty text', '', ['A01', 'A02', 'V01', 'V02', 'V03', 'L01', 'L02', '100%_大厅']],
    ])('searches by %s', async (_, fstrRoomName, names) => {
      const { staff } = await setUp()
      const reply = await list(staff, { fstrRoomName, fstrRoomType: '', fstrStatus: '' })
      expect(reply.data.map((r) => r.fstrRoomName)).toEqual(names)
    })

    it('filters by room type, and a type tab works in each shop that has a type of that name', async () => {
      const { staff } = await setUp()
      expect((await list(staff, { fstrRoomType: TYPES.small1 })).data.map((r) => r.fstrRoomName)).toEqual(['V01', 'V02', 'V03'])
      const other = await list(staff, { fstrShopGuid: SHOP_2, fstrRoomType: TYPES.booth1 })
      expect(other.data.map((r) => r.fstrRoomName)).toEqual(['B01'])
      expect((await list(staff, { fstrRoomType: newId() })).data).toEqual([])
    })

    it.each([
      ['a name holding NUL', { fstrRoomName: 'A0\u0000' }, 'body.fstrRoomName'],
      ['a type holding NUL', { fstrRoomType: '\u0000' }, 'body.fstrRoomType'],
      ['an area holding NUL', { fstrRoomArea: '大厅\u0000' }, 'body.fstrRoomArea'],
      ['a shop holding NUL', { fstrShopGuid: '\u0000' }, 'body.fstrShopGuid'],
      ['a page beyond the largest', { start: 0, length: 10_001 }, 'body.length'],
      ['a start beyond the largest', { start: 1e300, length: 10 }, 'body.start'],
      ['a huge status', { fstrStatus: 1e300 }, 'body.fstrStatus'],
    ])('refuses %s with code 400 naming the field', async (_, body, field) => {
      const { staff } = await setUp()
      const reply = await list(staff, body)
      expect(reply).toMatchObject({ success: false, code: 400 })
      expect(reply.message).toContain(field)
    })

    it('sends a darker tone of a venue colour that white card text cannot be read on', async () => {
      const { staff } = await setUp()
      // A light orange for vacant rooms (white on it: 2.0:1); seated rooms keep their readable red.
      await t.store.db.updateTable('status_colors').set({ color: '#F5A623' }).where('status', '=', '1').execute()
      const rooms = byName((await list(staff)).data)
      expect(rooms.A01.backgroundColor).toBe('#9d6b16')
      expect(rooms.V02.backgroundColor).toBe(COLORS['0'])
    })

    it('pages only when a length is given', async () => {
      const { staff } = await setUp()
      expect((await list(staff, { start: 2, length: 2 })).data.map((r) => r.fstrRoomName)).toEqual(['V01', 'V02'])
    })
  })

  it('shows a shop of more rooms than one statement takes as it shows them a page at a time', async () => {
    const { staff } = await setUp()
    await t.store.db
      .insertInto('rooms')
      .values(Array.from({ length: 600 }, (_, i) => ({ id: newId(), shop_id: SHOP_1, room_type_id: TYPES.booth1, name: `Z${i}`, area: '', min_consume_fen: 0, default_persons: null, status: '1', sort_order: 1000 + i })))
      .execute()
    await addLine(t.store.db, BILLS.v02, { count: 2, priceFen: 38_00 })
    await addPayment(t.store.db, BILLS.v02, 10_00)
    const whole = (await list(staff)).data
    const pages = []
    for (let start = 0; start < whole.length; start += 400) pages.push(...(await list(staff, { length: 400, start })).data)
    expect(whole.length).toBeGreaterThan(600)
    expect(whole).toEqual(pages)
    // the fixture's seated, reserved and paid rooms are among them, with their figures
    expect(whole.find((r) => r.roomGuid === ROOMS.v02)).toMatchObject({ finTotalPrice: 76, noPayMoney: 790 })
    expect(whole.some((r) => r.fstrStatus === '2' && r.reserveName !== '')).toBe(true)
  })

  describe('figures on the card', () => {
    it('sums the non-gift lines and owes the larger of minimum and consumption less what was paid', async () => {
      const { staff } = await setUp()
      // V02 has a minimum of 800 yuan.
      await addLine(t.store.db, BILLS.v02, { count: 2, priceFen: 38_00 })
      await addLine(t.store.db, BILLS.v02, { count: 1, priceFen: 128_50 })
      await addLine(t.store.db, BILLS.v02, { count: 3, priceFen: 20_00, gift: true })
      let v02 = byName((await list(staff)).data).V02
      expect(v02).toMatchObject({ finTotalPrice: 204.5, noPayMoney: 800 })

      await addLine(t.store.db, BILLS.v02, { count: 1, priceFen: 1000_00 })
      await addPayment(t.store.db, BILLS.v02, 300_00)
      await addPayment(t.store.db, BILLS.v02, 999_00, 'pending')
      v02 = byName((await list(staff)).data).V02
      expect(v02).toMatchObject({ finTotalPrice: 1204.5, noPayMoney: 904.5 })

      await addPayment(t.store.db, BILLS.v02, 2000_00)
      expect(byName((await list(staff)).data).V02.noPayMoney).toBe(0)
    })

    it('shows a paid room with nothing owed', async () => {
      const { staff } = await setUp()
      const l02 = byName((await list(staff)).data).L02
      expect(l02).toMatchObject({ fstrStatus: '7', noPayMoney: 0, finTotalPrice: 0 })
    })

    it.each([
      ['just after the night began', NIGHT - 1.9 * HOUR, 1],
      ['in the small hours of the same night', NIGHT + 9 * HOUR, 1],
      ['after 20:00 the next day', NIGHT + 22.1 * HOUR, 0],
    ])('counts the openings of the current business day, %s', async (_, at, count) => {
      const { staff } = await setUp()
      // An earlier bill of the room, closed the night before.
      await t.store.db
        .insertInto('bills')
        .values({
          id: newId(),
          room_id: ROOMS.v02,
          order_number: 'X1',
          opened_by: STAFF.ordinary.id,
          payment_method_id: PAY_LATER,
          price_scheme_id: '3f6b2c8d9e1a4b7c8d0e2f4a6b8c0d1e',
          persons: null,
          min_consume_fen: 0,
          guest_name: null,
          marketer_staff_id: null,
          reservation_id: null,
          opened_at: NIGHT - 24 * HOUR,
          business_day: '2026-12-22',
          closed_at: NIGHT - 20 * HOUR,
        })
        .execute()
      t.clock.now = at
      expect(byName((await list(staff)).data).V02.orderCount).toBe(count)
    })
  })
})
