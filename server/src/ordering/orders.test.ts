import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PlacedOrder, Reply } from '@roomside/contract'
import { createSession, dialects, makeApp, type TestApp } from '../../test/helper.ts'
import { figuresOfBill } from '../rooms/bills.ts'
import { findSession } from '../auth/session.ts'
import { groupCommitOf } from '../db/groupCommit.ts'
import { giftOrder, placeOrder } from './orders.ts'
import { contextOf } from '../operations/services.ts'
import { servicesOf } from '../services.ts'
import { bodyHash, REPLAY_WINDOW_MS } from './idempotency.ts'
import { BILLS, DISH, ROOMS, SHOP_1, STAFF } from '../../test/fixtures/ids.ts'
import { loadVenue, openBill, seatedAtMemberPrice } from '../../test/fixtures/venue.ts'
import { content, line } from '../../test/fixtures/orderLines.ts'

const PLACE = '/app-web/handheldPosRoom/varietyOfDishesPosOrderInfoBathInsert'
const GIVE = '/app-web/roomSpecificOperation/giveVarietyOfDishesPosOrderInfoBathInsert'

type Line = ReturnType<typeof line>

const order = (list: Line[], roomGuid: string = ROOMS.v02, creator: string = STAFF.ordinary.id, deviceToken = 'device-token') => ({
  fstrCreateOrderGuid: creator,
  fstrShopGuid: deviceToken,
  list,
  roomGuid,
  roomName: '',
})
const gift = (list: Line[], roomGuid: string = ROOMS.v02, creator: string = STAFF.giftCard.id) => ({
  fstrCreateOrderGuid: creator,
  donorGuid: 'device-token',
  list,
  roomGuid,
  roomName: '房101',
})

const twoBeers = (creator: string = STAFF.ordinary.id) => [line(DISH.lager, 2, 30, [], creator), line(DISH.stout, 1, 12.5, [], creator)]

describe.each(dialects)('placing and gifting orders on %s', (dialect) => {
  let t: TestApp
  let staff: string
  let holder: string
  beforeEach(async () => {
    t = await makeApp(dialect)
    // V02 without its minimum, so that what is due is what was ordered.
    await loadVenue(t.store, t.clock.now, (v) => {
      seatedAtMemberPrice(v)
      openBill(v, BILLS.v02).minimumConsumption = 0
    })
    staff = await createSession(t.store, { staffId: STAFF.ordinary.id })
    holder = await createSession(t.store, { staffId: STAFF.giftCard.id })
  })
  afterEach(async () => t.close())

  const post = async (url: string, payload: object, token: string, key?: string): Promise<Reply<PlacedOrder>> => {
    const headers: Record<string, string> = { token }
    if (key) headers['idempotency-key'] = key
    const res = await t.app.inject({ method: 'POST', url, payload, headers })
    expect(res.statusCode).toBe(200)
    return res.json()
  }
  const lines = () =>
    t.store.db
      .selectFrom('bill_lines')
      .selectAll()
      .orderBy('ticket_number')
      .orderBy('dish_name')
      .execute()
  const contents = () => t.store.db.selectFrom('bill_line_contents').selectAll().orderBy('sort_order').execute()

  describe('an order', () => {
    it('records each line with the session\'s staff member, the service\'s time and one production ticket', async () => {
      t.clock.now = Date.UTC(2026, 11, 23, 14, 30)
      const reply = await post(PLACE, order(twoBeers()), staff)
      expect(reply).toMatchObject({ success: true, message: '下单成功', data: { fstrOrderGuid: BILLS.v02, lineCount: 2 } })
      const rows = await lines()
      const byDish = rows.map((r) => [r.dish_id, Number(r.count), Number(r.unit_price_fen), r.is_gift, r.creator_staff_id, Number(r.created_at)])
      expect(byDish.sort()).toEqual([
        [DISH.lager, 2, 3000, 0, STAFF.ordinary.id, t.clock.now],
        [DISH.stout, 1, 1250, 0, STAFF.ordinary.id, t.clock.now],
      ])
      expect(new Set(rows.map((r) => r.ticket_number))).toEqual(new Set([reply.data.fstrMakeOrderNumber]))
      expect(rows.every((r) => r.bill_id === BILLS.v02 && r.make_require === '无')).toBe(true)
    })

    it('gives every placement a new ticket number', async () => {
      const first = await post(PLACE, order([line(DISH.lager, 1, 30)]), staff)
      const second = await post(PLACE, order([line(DISH.lager, 1, 30)]), staff)
      expect(Number(second.data.fstrMakeOrderNumber)).toBe(Number(first.data.fstrMakeOrderNumber) + 1)
    })

    it.each([
      ['a numeric text price', [line(DISH.lager, 1, '30')], ROOMS.v02],
      ['a numeric text price with decimals', [line(DISH.stout, 1, '12.50')], ROOMS.v02],
      ['the member price in a member room', [line(DISH.lager, 3, 25)], ROOMS.a02],
      ['the fallback price of a dish without a member price', [line(DISH.redWine, 3, 0.1)], ROOMS.a02],
      ['an empty creator, meaning the session\'s staff member', [line(DISH.lager, 1, 30, [], '')], ROOMS.v02],
    ])('accepts %s', async (_, list, room) => {
      const body = { ...order(list, room), fstrCreateOrderGuid: list[0].fstrCreateOrderGuid }
      expect(await post(PLACE, body, staff)).toMatchObject({ success: true })
      expect((await lines())[0].creator_staff_id).toBe(STAFF.ordinary.id)
    })

    it('falls back to the bar price by its name, wherever the scheme stands in the list', async () => {
      await t.store.db.updateTable('price_schemes').set((eb) => ({ sort_order: eb('sort_order', '*', -1) })).execute()
      expect(await post(PLACE, order([line(DISH.redWine, 3, 0.1)], ROOMS.a02), staff)).toMatchObject({ success: true })
      expect(Number((await lines())[0].unit_price_fen)).toBe(10)
    })

    it.each([
      ['fixed items only', DISH.fixedOnly, 2, 88, [content(DISH.lager, 4), content(DISH.fruit, 2)]],
      ['picks only, split over two options', DISH.picksOnly, 2, 114, [content(DISH.stout, 4), content(DISH.lager, 2)]],
      ['picks and fixed items, a group of requirement 0 left empty', DISH.both, 1, 199, [content(DISH.redWine, 2), content(DISH.fruit, 1)]],
      ['picks and fixed items, the same dish as pick and as item', DISH.both, 1, 199, [content(DISH.lager, 2), content(DISH.fruit, 1)]],
      ['a package whose pick is also its fixed item', DISH.fixedOnly, 1, 88, [content(DISH.fruit, 1), content(DISH.lager, 2)]],
    ])('records a package with %s and its contents under the menu\'s names', async (_, dish, count, price, sent) => {
      expect(await post(PLACE, order([line(dish, count, price, sent)]), staff)).toMatchObject({ success: true })
      const [row] = await lines()
      expect([row.dish_id, row.dish_type, Number(row.count), Number(row.unit_price_fen)]).toEqual([dish, '1', count, price * 100])
      const stored = await contents()
      expect(stored.map((c) => [c.line_id, c.dish_id, Number(c.count)])).toEqual(sent.map((c) => [row.id, c.fstrVarietyOfDishesGuid, c.finCount]))
      expect(stored.every((c) => c.dish_name !== 'x' && c.unit !== 'x')).toBe(true)
    })
  })

  describe('a package whose dish is an option of two groups', () => {
    // 啤酒任选套餐 gets a second group, 任选 (1 of lager or nuts), beside 啤酒 (3 of lager or stout).
    beforeEach(async () => {
      const group = 'f4'.padStart(32, '0')
      await t.store.db
        .insertInto('choice_groups')
        .values({ id: group, package_id: DISH.picksOnly, name: '任选', quantity: 1, sort_order: 1 })
        .execute()
      await t.store.db
        .insertInto('choice_options')
        .values([
          { id: 'f41'.padStart(32, '0'), group_id: group, dish_id: DISH.lager, sort_order: 0 },
          { id: 'f42'.padStart(32, '0'), group_id: group, dish_id: DISH.nuts, sort_order: 1 },
        ])
        .execute()
    })

    it.each([
      ['the shared dish picked in the second group only', 1, [content(DISH.lager, 1), content(DISH.stout, 3)]],
      ['the shared dish picked in both groups', 1, [content(DISH.lager, 3), content(DISH.stout, 1)]],
      ['two packages, the shared dish filling the second group', 2, [content(DISH.stout, 6), content(DISH.lager, 2)]],
      ['the other option of the second group', 1, [content(DISH.nuts, 1), content(DISH.lager, 3)]],
    ])('accepts %s', async (_, count, sent) => {
      expect(await post(PLACE, order([line(DISH.picksOnly, count, 114, sent)]), staff)).toMatchObject({ success: true })
      expect((await contents()).map((c) => Number(c.count))).toEqual(sent.map((c) => c.finCount))
    })

    it.each([
      ['one pick too many for both groups', [content(DISH.lager, 2), content(DISH.stout, 3)], /自选项选多了/],
      ['the second group left empty', [content(DISH.stout, 3)], '「啤酒任选套餐」的「任选」必须选 1 个'],
      ['a pick only the first group offers, in place of the second', [content(DISH.stout, 4)], /自选项选多了/],
    ])('refuses %s', async (_, sent, message) => {
      const reply = await post(PLACE, order([line(DISH.picksOnly, 1, 114, sent)]), staff)
      expect(reply).toMatchObject({ success: false, code: 400 })
      expect(reply.message).toMatch(message)
      expect(await lines()).toEqual([])
    })
  })

  describe('refuses, recording nothing,', () => {
    const cases: [string, () => object, string | RegExp][] = [
      ['an empty list', () => order([]), '请先选择菜品'],
      ['an unknown room', () => order(twoBeers(), 'ffffffffffffffffffffffffffffffff'), '房台不存在或不属于您的门店'],
      ['a vacant room', () => order(twoBeers(), ROOMS.a01), '该房台未开台，不能点单'],
      ['a room reserved but not opened', () => order(twoBeers(), ROOMS.v01), '该房台已预订但未开台，不能点单'],
      ['a room whose bill is being printed', () => order(twoBeers(), ROOMS.v03), '该房台正在打单，不能点单'],
      ['a room whose guests asked for the bill', () => order(twoBeers(), ROOMS.l01), '该房台已申请买单，不能点单'],
      ['a paid room', () => order(twoBeers(), ROOMS.l02), '该房台已买单，请先续消再点单'],
      ['an unknown dish', () => order([line('ffffffffffffffffffffffffffffffff', 1, 30)]), /不存在或不在本店销售/],
      ['a dish of another shop', () => order([line(DISH.shop2Beer, 1, 20)]), /不存在或不在本店销售/],
      ['a quantity of 0', () => order([line(DISH.lager, 0, 30)]), '「青岛纯生」的数量必须是不小于 1 的整数'],
      ['a negative quantity', () => order([line(DISH.lager, -2, 30)]), /数量必须是不小于 1 的整数/],
      ['a fractional quantity', () => order([line(DISH.lager, 1.5, 30)]), /数量必须是不小于 1 的整数/],
      ['a price that differs from the menu', () => order([line(DISH.lager, 1, 29.99)]), '「青岛纯生」的价格已变更，请刷新菜单'],
      ['the bar price in a member room', () => order([line(DISH.lager, 1, 30)], ROOMS.a02), /价格已变更/],
      ['a price that is no number', () => order([line(DISH.lager, 1, 'abc')]), '「青岛纯生」的价格不正确'],
      ['a price with fractions of a fen', () => order([line(DISH.lager, 1, 30.001)]), /价格不正确/],
      ['a creator other than the session\'s staff member', () => order(twoBeers(), ROOMS.v02, STAFF.giftCard.id), /下单人与当前登录员工不一致/],
      ['a line whose creator is someone else', () => order([line(DISH.lager, 1, 30, [], STAFF.otherShop.id)]), /下单人与当前登录员工不一致/],
      ['contents on an ordinary dish', () => order([line(DISH.lager, 1, 30, [content(DISH.fruit, 1)])]), '「青岛纯生」不是套餐，不能带套餐内容'],
      ['fixed items not multiplied by the package count', () => order([line(DISH.fixedOnly, 2, 88, [content(DISH.lager, 2), content(DISH.fruit, 1)])]), '「啤酒果盘套餐」的固定项「青岛纯生」应为 4瓶'],
      ['a missing fixed item', () => order([line(DISH.fixedOnly, 1, 88, [content(DISH.lager, 2)])]), /固定项「果盘」应为 1份/],
      ['a package without its contents', () => order([line(DISH.picksOnly, 1, 114)]), '「啤酒任选套餐」的「啤酒」必须选 3 个'],
      ['too few picks for the package count', () => order([line(DISH.picksOnly, 2, 114, [content(DISH.lager, 3)])]), /「啤酒」必须选 6 个/],
      ['too many picks', () => order([line(DISH.picksOnly, 1, 114, [content(DISH.lager, 4)])]), /自选项选多了/],
      ['a pick that is no option of the package', () => order([line(DISH.picksOnly, 1, 114, [content(DISH.lager, 2), content(DISH.nuts, 1)])]), /不属于该套餐/],
      ['a pick from a group of requirement 0', () => order([line(DISH.both, 1, 199, [content(DISH.lager, 2), content(DISH.nuts, 1), content(DISH.fruit, 1)])]), /自选项选多了/],
      ['a content count of 0', () => order([line(DISH.both, 1, 199, [content(DISH.lager, 2), content(DISH.nuts, 0), content(DISH.fruit, 1)])]), /套餐内容数量/],
      ['one bad line among good ones', () => order([...twoBeers(), line(DISH.fruit, 1, 1)]), /「果盘」的价格已变更/],
    ]
    it.each(cases)('%s', async (_, body, message) => {
      const reply = await post(PLACE, body(), staff)
      expect(reply).toMatchObject({ success: false, code: 400 })
      expect(reply.message).toMatch(message)
      expect(await lines()).toEqual([])
      expect(await contents()).toEqual([])
    })

    it('a body naming more dishes than one statement may list, where the venue allows such bodies', async () => {
      await t.close()
      t = await makeApp(dialect, { config: { bodyLimit: 16 * 1024 * 1024 } })
      await loadVenue(t.store, t.clock.now, seatedAtMemberPrice)
      staff = await createSession(t.store, { staffId: STAFF.ordinary.id })
      const picks = (l: number) => Array.from({ length: 200 }, (_, c) => content((l * 200 + c).toString(16).padStart(32, 'a'), 1))
      const reply = await post(PLACE, order(Array.from({ length: 200 }, (_, l) => line(DISH.picksOnly, 1, 114, picks(l)))), staff)
      expect(reply).toMatchObject({ success: false, code: 400 })
      expect(reply.message).toMatch(/请刷新菜单/)
      expect(await lines()).toEqual([])
    })

    it('a guest session', async () => {
      const guest = await createSession(t.store, { guestShopId: SHOP_1 })
      const reply = await post(PLACE, order(twoBeers(), ROOMS.v02, ''), guest)
      expect(reply).toMatchObject({ success: false, message: '游客只能查看，不能修改数据' })
      expect(await lines()).toEqual([])
    })

    it('a room of a shop the staff member does not work in', async () => {
      const other = await createSession(t.store, { staffId: STAFF.otherShop.id })
      const reply = await post(PLACE, order(twoBeers(), ROOMS.v02, STAFF.otherShop.id), other)
      expect(reply).toMatchObject({ success: false, message: '房台不存在或不属于您的门店' })
      expect(await lines()).toEqual([])
    })

    it('a gift-card holder, with code 1002', async () => {
      const reply = await post(PLACE, order(twoBeers(), ROOMS.v02, STAFF.giftCard.id), holder)
      expect(reply).toMatchObject({ success: false, code: 1002 })
      expect(reply.message).toMatch(/赠送卡/)
      expect(await lines()).toEqual([])
    })
  })

  describe('a gift', () => {
    it('records the lines as gifts of the session\'s staff member, whatever donorGuid says', async () => {
      const reply = await post(GIVE, { ...gift(twoBeers(STAFF.giftCard.id)), donorGuid: STAFF.ordinary.id }, holder)
      expect(reply).toMatchObject({ success: true, message: '赠送成功' })
      const rows = await lines()
      expect(rows.map((r) => [r.is_gift, r.donor_staff_id, r.creator_staff_id])).toEqual([
        [1, STAFF.giftCard.id, STAFF.giftCard.id],
        [1, STAFF.giftCard.id, STAFF.giftCard.id],
      ])
    })

    it.each([
      ['a staff member without a gift card', () => staff, '只有持赠送卡的员工才能赠送'],
      ['a guest', () => createSession(t.store, { guestShopId: SHOP_1 }), '游客只能查看，不能修改数据'],
    ])('is refused to %s', async (_, session, message) => {
      const reply = await post(GIVE, gift(twoBeers(), ROOMS.v02, ''), await session())
      expect(reply).toMatchObject({ success: false, message })
      expect(await lines()).toEqual([])
    })

    it.each([
      ['a wrong price', () => gift([line(DISH.lager, 1, 1, [], STAFF.giftCard.id)]), /价格已变更/],
      ['a room not in use', () => gift(twoBeers(STAFF.giftCard.id), ROOMS.a01), /未开台/],
      ['a creator other than the donor', () => gift(twoBeers(STAFF.giftCard.id), ROOMS.v02, STAFF.ordinary.id), /下单人与当前登录员工不一致/],
    ])('checks the lines as an order does: %s', async (_, body, message) => {
      const list = body().list.map((l) => ({ ...l, fstrCreateOrderGuid: '' }))
      const reply = await post(GIVE, { ...body(), list }, holder)
      expect(reply.success).toBe(false)
      expect(reply.message).toMatch(message)
      expect(await lines()).toEqual([])
    })

    it('stays within the monthly allowance and says how much is left', async () => {
      // 200 yuan a month: 5 × 30 fits, then 2 × 30 does not, with 50 left.
      const fits = await post(GIVE, gift([line(DISH.lager, 5, 30, [], '')]), holder)
      expect(fits.success).toBe(true)
      const over = await post(GIVE, gift([line(DISH.lager, 2, 30, [], '')]), holder)
      expect(over).toMatchObject({ success: false })
      expect(over.message).toBe('超出本月赠送额度：本月剩余 ¥50.00，本次赠送 ¥60.00')
      expect(await lines()).toHaveLength(1)
      expect((await post(GIVE, gift([line(DISH.stout, 4, 12.5, [], '')]), holder)).success).toBe(true)
    })

    it.each([
      ['waiter', false],
      ['cashier', false],
      ['manager', true],
      ['owner', true],
    ])('lets a gift-card holder who is a %s give beyond the allowance: %s', async (role, allowed) => {
      await t.store.db.updateTable('staff').set({ role }).where('id', '=', STAFF.giftCard.id).execute()
      const reply = await post(GIVE, gift([line(DISH.lager, 7, 30, [], '')]), holder)
      expect(reply.success).toBe(allowed)
      expect(await lines()).toHaveLength(allowed ? 1 : 0)
      // what a manager gave still counts: the allowance is used up for the rest of the month
      if (allowed) await t.store.db.updateTable('staff').set({ role: 'waiter' }).where('id', '=', STAFF.giftCard.id).execute()
      if (allowed) expect(await post(GIVE, gift([line(DISH.stout, 1, 12.5, [], '')]), holder)).toMatchObject({ success: false, message: '超出本月赠送额度：本月剩余 ¥0.00，本次赠送 ¥12.50' })
    })

    it.each([
      // 00:30 on 1 January in Shanghai is still 31 December in UTC.
      ['a new calendar month in the venue\'s zone', Date.UTC(2026, 11, 31, 15, 0), Date.UTC(2026, 11, 31, 16, 30), true],
      ['the same month, late in its last evening', Date.UTC(2026, 11, 1, 0, 0), Date.UTC(2026, 11, 31, 15, 59), false],
    ])('counts gifts by %s', async (_, first, second, allowed) => {
      t.clock.now = first
      expect((await post(GIVE, gift([line(DISH.lager, 6, 30, [], '')]), holder)).success).toBe(true)
      t.clock.now = second
      expect((await post(GIVE, gift([line(DISH.lager, 2, 30, [], '')]), holder)).success).toBe(allowed)
    })

    it('counts gifts at the menu price of the room\'s scheme', async () => {
      // 会员价 25: 8 × 25 = 200 exactly fits.
      expect((await post(GIVE, gift([line(DISH.lager, 8, 25, [], '')], ROOMS.a02), holder)).success).toBe(true)
      const over = await post(GIVE, gift([line(DISH.redWine, 1, 0.1, [], '')], ROOMS.a02), holder)
      expect(over.message).toMatch(/本月剩余 ¥0.00/)
    })
  })

  it('moves the bill\'s figures: an order into what is consumed and due, a gift into the gift amount', async () => {
    await post(PLACE, order(twoBeers()), staff)
    await post(GIVE, gift([line(DISH.fruit, 1, 38, [], '')]), holder)
    expect(await figuresOfBill(t.store.db, BILLS.v02)).toEqual({ consumedFen: 7250, giftFen: 3800, paidFen: 0, dueFen: 7250 })
  })

  describe('with an Idempotency-Key', () => {
    it('replays the first reply to a repeat and records nothing more', async () => {
      const first = await post(PLACE, order(twoBeers()), staff, 'key-1')
      // The device sends its login token in fstrShopGuid; a new login does not make it another order.
      const again = await post(PLACE, order(twoBeers(), ROOMS.v02, STAFF.ordinary.id, 'another-token'), staff, 'key-1')
      expect(again).toEqual(first)
      expect(await lines()).toHaveLength(2)
    })

    it('replays a gift', async () => {
      const first = await post(GIVE, gift(twoBeers(STAFF.giftCard.id)), holder, 'gift-key')
      expect(await post(GIVE, gift(twoBeers(STAFF.giftCard.id)), holder, 'gift-key')).toEqual(first)
      expect(await lines()).toHaveLength(2)
    })

    it('replays a package order with a plain one beside it, recording its lines and contents once', async () => {
      const list = [line(DISH.fixedOnly, 1, 88, [content(DISH.lager, 2), content(DISH.fruit, 1)]), line(DISH.lager, 1, 30)]
      const first = await post(PLACE, order(list), staff, 'package-key')
      expect(first).toMatchObject({ success: true, data: { lineCount: 2 } })
      expect(await post(PLACE, order(list), staff, 'package-key')).toEqual(first)
      expect((await lines()).map((l) => [l.dish_id, l.ticket_number])).toEqual(
        expect.arrayContaining([[DISH.fixedOnly, first.data.fstrMakeOrderNumber], [DISH.lager, first.data.fstrMakeOrderNumber]]),
      )
      expect(await lines()).toHaveLength(2)
      expect(await contents()).toHaveLength(2)
    })

    // A key past its window that the sweep has not reached yet counts as gone: the order is placed
    // anew (and that is replayed from then on), but a refused one leaves the old key as it was.
    it.each([
      ['places the order anew', twoBeers(), 4],
      ['leaves the old key as it was when the new order is refused', [line(DISH.lager, 1, 31)], 2],
    ])('with a key past its window, %s', async (_, list, lineCount) => {
      const first = await post(PLACE, order(twoBeers()), staff, 'old-key')
      const kept = () => t.store.db.selectFrom('idempotency_keys').select(['key', 'reply', 'created_at']).execute()
      const before = await kept()
      t.clock.now += REPLAY_WINDOW_MS + 1
      const again = await post(PLACE, order(list), staff, 'old-key')
      expect(await lines()).toHaveLength(lineCount)
      if (again.success) {
        expect(again.data.fstrMakeOrderNumber).not.toBe(first.data.fstrMakeOrderNumber)
        expect(await post(PLACE, order(list), staff, 'old-key')).toEqual(again)
        expect(await kept()).toEqual([{ key: 'old-key', reply: JSON.stringify(again), created_at: t.clock.now }])
      } else {
        expect(again.message).toMatch(/价格已变更/)
        expect(await kept()).toEqual(before)
      }
      expect(await lines()).toHaveLength(lineCount)
    })

    it('refuses the same key with a different body', async () => {
      await post(PLACE, order(twoBeers()), staff, 'key-1')
      const reply = await post(PLACE, order([line(DISH.lager, 3, 30)]), staff, 'key-1')
      expect(reply).toMatchObject({ success: false, code: 409 })
      expect(reply.message).toMatch(/请求标识已用于另一笔/)
      expect(await lines()).toHaveLength(2)
    })

    it('treats the same body with its fields in another order as the same request', async () => {
      const body = order(twoBeers())
      const reordered = Object.fromEntries(Object.entries(body).reverse())
      await post(PLACE, body, staff, 'key-1')
      expect((await post(PLACE, reordered, staff, 'key-1')).success).toBe(true)
      expect(await lines()).toHaveLength(2)
    })

    it.each([
      ['without a key', undefined, undefined, 0],
      ['with two keys', 'a', 'b', 0],
      ['with one key 24 hours later', 'a', 'a', 24 * 60 * 60 * 1000],
    ])('records twice %s', async (_, k1, k2, later) => {
      await post(PLACE, order(twoBeers()), staff, k1)
      t.clock.now += later
      await post(PLACE, order(twoBeers()), staff, k2)
      expect(await lines()).toHaveLength(4)
    })

    it('keeps the keys of different staff and routes apart', async () => {
      const other = await createSession(t.store, { staffId: STAFF.otherShop.id })
      await post(PLACE, order(twoBeers()), staff, 'same')
      expect((await post(PLACE, order([line(DISH.shop2Beer, 1, 20, [], '')], ROOMS.b01, ''), other, 'same')).success).toBe(true)
      expect((await post(GIVE, gift(twoBeers(STAFF.giftCard.id)), holder, 'same')).success).toBe(true)
      expect(await lines()).toHaveLength(5)
    })

    it('does not keep the key of a refused request, so the corrected retry goes through', async () => {
      const refused = await post(PLACE, order([line(DISH.lager, 1, 1)]), staff, 'key-1')
      expect(refused.success).toBe(false)
      expect((await post(PLACE, order([line(DISH.lager, 1, 30)]), staff, 'key-1')).success).toBe(true)
      expect(await lines()).toHaveLength(1)
    })

    it('refuses a key longer than 128 characters', async () => {
      const reply = await post(PLACE, order(twoBeers()), staff, 'k'.repeat(129))
      expect(reply).toMatchObject({ success: false, code: 400 })
      expect(await lines()).toEqual([])
    })
  })

  it('records truly concurrent placements on one room whole', async () => {
    const devices = Array.from({ length: 8 }, (_, i) =>
      post(PLACE, order([line(DISH.lager, i + 1, 30), line(DISH.both, 1, 199, [content(DISH.lager, 2), content(DISH.fruit, 1)])]), staff, `device-${i}`),
    )
    const replies = await Promise.all(devices)
    expect(replies.every((r) => r.success)).toBe(true)
    const rows = await lines()
    expect(rows).toHaveLength(16)
    expect(new Set(rows.map((r) => r.ticket_number)).size).toBe(8)
    const beers = rows.filter((r) => r.dish_id === DISH.lager).reduce((n, r) => n + Number(r.count), 0)
    expect(beers).toBe(36)
    expect(await contents()).toHaveLength(16)
  })

  it('keeps the good placements of a burst whole and nothing of the refused ones, not even their keys', async () => {
    const bodies = [
      order(twoBeers()),
      order([line(DISH.lager, 1, 1)]), // a stale price
      order([line(DISH.stout, 2, 12.5)]),
      order([line(DISH.lager, 1, 30)], ROOMS.b01), // a room of another shop
      order([line(DISH.lager, 3, 30)]),
    ]
    const replies = await Promise.all(bodies.map((b, i) => post(PLACE, b, staff, `burst-${i}`)))
    expect(replies.map((r) => r.success)).toEqual([true, false, true, false, true])
    const rows = await lines()
    expect(rows).toHaveLength(4)
    expect(new Set(rows.map((r) => r.ticket_number)).size).toBe(3)
    const keys = await t.store.db.selectFrom('idempotency_keys').select('key').orderBy('key').execute()
    expect(keys.map((k) => k.key)).toEqual(['burst-0', 'burst-2', 'burst-4'])
    // each kept key replays its own reply
    expect(await post(PLACE, bodies[2], staff, 'burst-2')).toEqual(replies[2])
  })

  describe('arriving in one turn of the event loop', () => {
    // Commits made by SQLite's group commit; on PostgreSQL each placement has its own transaction.
    const commits = () => {
      const s = t.store
      return s.sqlite ? groupCommitOf(s.db, s.sqlite).stats.commits : 0
    }
    // Straight to the placement, all in one turn of the event loop, as a burst of requests whose
    // sessions were found together reaches it.
    const burst = async (items: { body: ReturnType<typeof order> | ReturnType<typeof gift>; key: string | null; as?: string; give?: boolean }[]) => {
      const ctx = contextOf(servicesOf(t.app))
      const sessions = new Map<string, Awaited<ReturnType<typeof findSession>>>()
      for (const token of new Set(items.map((i) => i.as ?? staff))) sessions.set(token, await findSession(t.store, token, t.clock.now))
      const before = commits()
      const outcomes = await Promise.allSettled(
        items.map((i) => {
          const route = i.give ? GIVE.slice('/app-web'.length) : PLACE.slice('/app-web'.length)
          const placement = { route, key: i.key, bodyHash: () => bodyHash(i.body) }
          return (i.give ? giftOrder : placeOrder)(ctx, sessions.get(i.as ?? staff)!.session, i.body, placement)
        }),
      )
      return { outcomes, commits: commits() - before }
    }
    const refusalOf = (o: PromiseSettledResult<unknown>) => (o.status === 'rejected' ? String((o.reason as Error).message) : 'placed')

    it.each([
      ['the first', [0]],
      ['one in the middle', [2]],
      ['the last', [4]],
      ['several', [1, 3]],
      ['all but one', [0, 1, 3, 4]],
    ])('keeps the others whole and nothing of the refused ones when %s is refused', async (_, refused) => {
      const items = [0, 1, 2, 3, 4].map((i) => ({
        body: order([line(DISH.lager, i + 1, refused.includes(i) ? 1 : 30)]),
        key: `turn-${i}`,
      }))
      const { outcomes, commits: made } = await burst(items)
      expect(outcomes.map((o) => (o.status === 'fulfilled' ? 'placed' : 'refused'))).toEqual(items.map((_, i) => (refused.includes(i) ? 'refused' : 'placed')))
      for (const i of refused) expect(refusalOf(outcomes[i])).toMatch(/价格已变更/)
      // SQLite: one commit for all of them
      if (t.store.sqlite) expect(made).toBe(1)
      const rows = await lines()
      expect(rows.map((r) => Number(r.count)).sort()).toEqual([0, 1, 2, 3, 4].filter((i) => !refused.includes(i)).map((i) => i + 1))
      const keys = await t.store.db.selectFrom('idempotency_keys').select(['key', 'reply']).orderBy('key').execute()
      expect(keys.map((k) => k.key)).toEqual(items.filter((_, i) => !refused.includes(i)).map((i) => i.key))
      // each kept key holds its own reply
      for (const k of keys) {
        const i = Number(k.key.slice('turn-'.length))
        expect(JSON.parse(k.reply)).toEqual((outcomes[i] as PromiseFulfilledResult<unknown>).value)
      }
    })

    it('replays a repeat of a key placed just before it, and refuses its reuse for another body', async () => {
      const body = order(twoBeers())
      const { outcomes } = await burst([
        { body, key: 'same' },
        { body, key: 'same' },
        { body: order([line(DISH.stout, 1, 12.5)]), key: 'same' },
      ])
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected'])
      expect(refusalOf(outcomes[2])).toMatch(/另一笔不同的下单/)
      expect((outcomes[1] as PromiseFulfilledResult<unknown>).value).toEqual((outcomes[0] as PromiseFulfilledResult<unknown>).value)
      expect(await lines()).toHaveLength(2)
    })

    it('lets two gifts of one donor together fit the allowance only as far as it goes', async () => {
      // Each gift alone fits the month's allowance; both together do not.
      const allowance = Number((await t.store.db.selectFrom('staff').select('gift_allowance_fen').where('id', '=', STAFF.giftCard.id).executeTakeFirstOrThrow()).gift_allowance_fen)
      const count = Math.floor(allowance / 3000 / 2) + 1
      const give = { body: gift([line(DISH.lager, count, 30, [], STAFF.giftCard.id)]), key: null, as: holder, give: true }
      const { outcomes } = await burst([give, { ...give }])
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected'])
      expect(refusalOf(outcomes[1])).toMatch(/超出本月赠送额度/)
      expect((await lines()).map((r) => Number(r.count))).toEqual([count])
    })
  })

  describe('the login of a placement', () => {
    const LAPSED = { success: false, code: 999, message: '登录已失效，请重新登录', data: null }
    const keys = () => t.store.db.selectFrom('idempotency_keys').select('key').execute()
    // Each lapses the session of the ordinary staff member or of the gift-card holder.
    const lapses: [string, (token: string, staffId: string) => Promise<string>][] = [
      ['an unknown token', async () => 'no-such-token'],
      ['an ended session', async (token) => {
        await t.store.db.updateTable('sessions').set({ ended_at: t.clock.now - 1 }).execute()
        return token
      }],
      ['a session that expires at this very instant', async (_, staffId) => createSession(t.store, { staffId }, t.clock.now)],
      ['a staff member who has left', async (token, staffId) => {
        await t.store.db.updateTable('staff').set({ active: 0 }).where('id', '=', staffId).execute()
        return token
      }],
    ]
    const routes = [
      ['an order', PLACE, () => order(twoBeers()), () => staff, STAFF.ordinary.id],
      ['a gift', GIVE, () => gift(twoBeers(STAFF.giftCard.id)), () => holder, STAFF.giftCard.id],
    ] as const
    const cases = routes.flatMap((r) => lapses.flatMap((l) => [null, 'lapsed-key'].map((key) => [r[0], l[0], key, r, l[1]] as const)))

    it.each(cases)('refuses %s from %s (key %s) as every route does, recording nothing', async (_, __, key, [, url, body, token, staffId], lapse) => {
      const used = await lapse(token(), staffId)
      expect(await post(url, body(), used, key ?? undefined)).toEqual(LAPSED)
      expect(await lines()).toEqual([])
      expect(await keys()).toEqual([])
    })

    it.each([
      ['a body that fails validation', { roomGuid: 5, list: [] }, undefined, '参数'],
      ['a key longer than 128 characters', null, 'k'.repeat(129), 'Idempotency-Key'],
    ])('answers %s with a lapsed login as a lapsed login, and with a valid one as the fault', async (_, payload, key, fault) => {
      const headers = (token: string): Record<string, string> => (key ? { token, 'idempotency-key': key } : { token })
      for (const url of [PLACE, GIVE]) {
        const sent = { method: 'POST' as const, url, payload: payload ?? (url === PLACE ? order(twoBeers()) : gift(twoBeers(STAFF.giftCard.id))) }
        expect((await t.app.inject({ ...sent, headers: headers('no-such-token') })).json()).toEqual(LAPSED)
        const valid = (await t.app.inject({ ...sent, headers: headers(url === PLACE ? staff : holder) })).json()
        expect(valid).toMatchObject({ success: false, code: 400 })
        expect(valid.message).toContain(fault)
      }
      expect(await lines()).toEqual([])
    })

    it.each([
      ['an order', PLACE, () => order(twoBeers(), ROOMS.v02, '')],
      ['a gift', GIVE, () => gift(twoBeers(''), ROOMS.v02, '')],
    ])('refuses %s of a guest, with or without a key, leaving no key', async (_, url, body) => {
      const guest = await createSession(t.store, { guestShopId: SHOP_1 })
      for (const key of [undefined, 'guest-key']) {
        expect(await post(url, body(), guest, key)).toMatchObject({ success: false, message: '游客只能查看，不能修改数据' })
      }
      expect(await lines()).toEqual([])
      expect(await keys()).toEqual([])
    })

    it('refuses a key-bearing order for a room of another shop, leaving no key', async () => {
      const other = await createSession(t.store, { staffId: STAFF.otherShop.id })
      expect(await post(PLACE, order(twoBeers(STAFF.otherShop.id), ROOMS.v02, STAFF.otherShop.id), other, 'other-shop')).toMatchObject({
        success: false,
        message: '房台不存在或不属于您的门店',
      })
      expect(await keys()).toEqual([])
    })

    it.runIf(dialect === 'postgres')('is found by the placement\'s own statement, not by a lookup of its own', async () => {
      const spies = [t.store.pool!, t.store.lookupPool!].map((pool) => vi.spyOn(pool, 'query'))
      try {
        expect(await post(PLACE, order(twoBeers()), staff, 'own-lookup')).toMatchObject({ success: true })
        for (const spy of spies) expect(spy).not.toHaveBeenCalled()
      } finally {
        for (const spy of spies) spy.mockRestore()
      }
    })

    it.runIf(dialect === 'postgres')('loses nothing when its connection is cut while it waits on the room, and the retry goes through', async () => {
      const pool = t.store.pool as NonNullable<typeof t.store.pool>
      const holdRoom = await pool.connect()
      let cut = 0
      try {
        await holdRoom.query('BEGIN')
        await holdRoom.query('SELECT id FROM rooms WHERE id = $1 FOR UPDATE', [ROOMS.v02])
        const me = (await holdRoom.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid
        const placing = post(PLACE, order(twoBeers()), staff, 'cut-key')
        // The placement's backend, once it waits on the room held here.
        for (let tries = 0; cut === 0 && tries < 200; tries++) {
          const { rows } = await pool.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE $1 = ANY (pg_blocking_pids(pid))', [me])
          if (rows[0]) cut = rows[0].pid
          else await new Promise((resolve) => setTimeout(resolve, 25))
        }
        expect(cut).not.toBe(0)
        await pool.query('SELECT pg_terminate_backend($1)', [cut])
        expect(await placing).toMatchObject({ success: false, code: 503, message: '系统繁忙，请稍后再试' })
      } finally {
        await holdRoom.query('ROLLBACK')
        holdRoom.release()
      }
      expect(await lines()).toEqual([])
      expect(await keys()).toEqual([])
      expect(await post(PLACE, order(twoBeers()), staff, 'cut-key')).toMatchObject({ success: true })
      expect(await lines()).toHaveLength(2)
    })
  })

  it('records concurrent repeats of one key once; the others replay or are told to wait', async () => {
    const replies = await Promise.all(Array.from({ length: 6 }, () => post(PLACE, order(twoBeers()), staff, 'one-key')))
    for (const r of replies) {
      if (r.success) expect(r).toEqual(replies.find((x) => x.success))
      else expect(r).toMatchObject({ code: 409 })
    }
    expect(replies.some((r) => r.success)).toBe(true)
    expect(await lines()).toHaveLength(2)
  })
})
