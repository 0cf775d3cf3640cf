import { afterEach, describe, expect, it } from 'vitest'
import type { Reply, RoomRecord } from '@roomside/contract'
import { createSession, dialects, makeApp, type TestApp } from '../../test/helper.ts'
import { BAR_PRICE, BILLS, MEMBER_PRICE, PAY_FIRST, PAY_LATER, RESERVATION_V01, ROOMS, SHOP_1, SHOP_2, STAFF } from '../../test/fixtures/ids.ts'
import { loadVenue } from '../../test/fixtures/venue.ts'
import { newId } from '../shared/ids.ts'

// 22:00 in Shanghai on 23 December.
const NIGHT = Date.UTC(2026, 11, 23, 14, 0)

describe.each(dialects)('opening a room on %s', (dialect) => {
  let t: TestApp
  afterEach(async () => t?.close())

  async function setUp() {
    t = await makeApp(dialect, { now: NIGHT })
    await loadVenue(t.store, NIGHT)
    return {
      staff: await createSession(t.store, { staffId: STAFF.ordinary.id }),
      single: await createSession(t.store, { staffId: STAFF.giftCard.id }),
      guest: await createSession(t.store, { guestShopId: SHOP_1 }),
    }
  }

  const open = async (token: string, body: Record<string, unknown>): Promise<Reply<{ orderGuid: string; orderNumber: string }>> => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/app-web/roomSpecificOperation/openRoomOrderAddOrUpdate',
      headers: { token },
      payload: {
        fintLowestConsume: 300,
        fintPersonCount: 4,
        fstrPaymentMethod: PAY_FIRST,
        fstrUnitPriceSchemeGuid: BAR_PRICE,
        roomGuid: ROOMS.a01,
        ...body,
      },
    })
    expect(res.statusCode).toBe(200)
    return res.json()
  }

  const roomStatus = async (id: string) =>
    (await t.store.db.selectFrom('rooms').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

  const openBills = (roomId: string) =>
    t.store.db.selectFrom('bills').selectAll().where('room_id', '=', roomId).where('closed_at', 'is', null).execute()

  it('opens a vacant room: a new bill with the next order number of the night, status "0"', async () => {
    const { staff } = await setUp()
    const reply = await open(staff, { fintLowestConsume: '450', fintPersonCount: '3', fstrUnitPriceSchemeGuid: MEMBER_PRICE })
    expect(reply).toMatchObject({ success: true, message: '开台成功' })
    // The venue's five open bills took the first five numbers.
    expect(reply.data.orderNumber).toBe('202612230006')
    const [bill] = await openBills(ROOMS.a01)
    expect(bill).toMatchObject({
      id: reply.data.orderGuid,
      opened_by: STAFF.ordinary.id,
      payment_method_id: PAY_FIRST,
      price_scheme_id: MEMBER_PRICE,
      persons: 3,
      min_consume_fen: 45000,
      opened_at: NIGHT,
      business_day: '2026-12-23',
      guest_name: null,
      marketer_staff_id: null,
    })
    expect(await roomStatus(ROOMS.a01)).toBe('0')

    const second = await open(staff, { roomGuid: ROOMS.a02, fintLowestConsume: 0, fintPersonCount: undefined })
    expect(second.data.orderNumber).toBe('202612230007')
    expect((await openBills(ROOMS.a02))[0]).toMatchObject({ persons: null, min_consume_fen: 0 })
  })

  it('carries the reservation of the night onto the bill and seats it', async () => {
    const { staff } = await setUp()
    expect((await open(staff, { roomGuid: ROOMS.v01, fintPersonCount: '' })).success).toBe(true)
    const [bill] = await openBills(ROOMS.v01)
    expect(bill).toMatchObject({ guest_name: '陈先生', marketer_staff_id: STAFF.giftCard.id, reservation_id: RESERVATION_V01, persons: 8 })
    const reservation = await t.store.db.selectFrom('reservations').select('state').where('id', '=', RESERVATION_V01).executeTakeFirstOrThrow()
    expect(reservation.state).toBe('seated')

    const res = await t.app.inject({
      method: 'POST',
      url: '/app-web/handheldPosRoom/findRoomStatusList',
      headers: { token: staff },
      payload: { fstrShopGuid: SHOP_1, fstrRoomType: '99', fstrRoomName: 'V01' },
    })
    const [card] = (res.json() as Reply<RoomRecord[]>).data
    expect(card).toMatchObject({
      fstrStatus: '0',
      orderCount: 1,
      fetrGuestName: '陈先生',
      reserveName: STAFF.giftCard.name,
      fstrPaymentMethod: PAY_FIRST,
      noPayMoney: 300,
    })
  })

  it.each([
    ['seated', ROOMS.v02, '该房台已开台'],
    ['printing its bill', ROOMS.v03, '该房台已开台，正在打单'],
    ['asking for the bill', ROOMS.l01, '该房台已开台，客人已申请买单'],
    ['paid with guests present', ROOMS.l02, '该房台已买单，客人尚未离场'],
  ])('refuses a room that is %s', async (_, roomGuid, message) => {
    const { staff } = await setUp()
    const before = await roomStatus(roomGuid)
    expect(await open(staff, { roomGuid })).toMatchObject({ success: false, message })
    expect(await roomStatus(roomGuid)).toBe(before)
    expect(await openBills(roomGuid)).toHaveLength(1)
  })

  it.each([
    ['an empty minimum', { fintLowestConsume: '' }, '房台最低消费不能为空'],
    ['a negative minimum', { fintLowestConsume: -1 }, '房台最低消费不能小于零'],
    ['a negative minimum as text', { fintLowestConsume: '-5' }, '房台最低消费不能小于零'],
    ['a minimum with fen', { fintLowestConsume: 12.5 }, '房台最低消费必须是整数'],
    ['a minimum that is no number', { fintLowestConsume: '12元' }, '房台最低消费必须是数字'],
    ['a minimum beyond eleven digits', { fintLowestConsume: '100000000000' }, '房台最低消费不能超过99999999999'],
    ['negative persons', { fintPersonCount: '-2' }, '消费人数不能小于零'],
    ['persons with a fraction', { fintPersonCount: 2.5 }, '消费人数必须是整数'],
    ['too many persons', { fintPersonCount: '10000' }, '消费人数不能超过9999'],
    ['no payment method', { fstrPaymentMethod: '' }, '请选择付款方式'],
    ['no price scheme', { fstrUnitPriceSchemeGuid: '' }, '请选择单价方案'],
    ['an unknown payment method', { fstrPaymentMethod: '9' }, '付款方式不存在'],
    ['an unknown price scheme', { fstrUnitPriceSchemeGuid: newId() }, '单价方案不存在'],
    ['no room', { roomGuid: '' }, '请选择房台'],
    ['an unknown room', { roomGuid: newId() }, '房台不存在'],
    ['a room id holding NUL', { roomGuid: `${ROOMS.a01}\u0000` }, '参数 body.roomGuid 不正确'],
    ['a payment method holding NUL', { fstrPaymentMethod: '0\u0000' }, '参数 body.fstrPaymentMethod 不正确'],
    ['a price scheme holding NUL', { fstrUnitPriceSchemeGuid: '\u0000' }, '参数 body.fstrUnitPriceSchemeGuid 不正确'],
    ['a minimum beyond any number', { fintLowestConsume: 1e300 }, '参数 body.fintLowestConsume 不正确'],
  ])('refuses %s and opens nothing', async (_, body, message) => {
    const { staff } = await setUp()
    expect(await open(staff, body)).toMatchObject({ success: false, message })
    expect(await roomStatus(ROOMS.a01)).toBe('1')
    expect(await openBills(ROOMS.a01)).toHaveLength(0)
  })

  it('refuses a field of the wrong type naming the field', async () => {
    const { staff } = await setUp()
    expect(await open(staff, { fintLowestConsume: true })).toMatchObject({ success: false, code: 400, message: expect.stringContaining('fintLowestConsume') })
  })

  it('refuses a room of a shop the staff member does not work in', async () => {
    const { single } = await setUp()
    expect(await open(single, { roomGuid: ROOMS.b02 })).toMatchObject({ success: false, message: '无权访问该门店' })
    expect(await roomStatus(ROOMS.b02)).toBe('1')
  })

  it('refuses a guest', async () => {
    const { guest } = await setUp()
    expect(await open(guest, {})).toMatchObject({ success: false, message: '游客只能查看，不能修改数据' })
    expect(await roomStatus(ROOMS.a01)).toBe('1')
  })

  it('lets exactly one of two devices open the same room at once', async () => {
    const { staff, single } = await setUp()
    for (const roomGuid of [ROOMS.a01, ROOMS.a02, ROOMS.v01, ROOMS.odd]) {
      const replies = await Promise.all([open(staff, { roomGuid }), open(single, { roomGuid, fstrPaymentMethod: PAY_LATER })])
      expect(replies.filter((r) => r.success)).toHaveLength(1)
      expect(replies.find((r) => !r.success)).toMatchObject({ message: '该房台已开台' })
      expect(await openBills(roomGuid)).toHaveLength(1)
      expect(await roomStatus(roomGuid)).toBe('0')
    }
  })

  it('turns away an open when the room shows vacant although a bill is still open', async () => {
    const { staff } = await setUp()
    // A status that went astray must not give the room a second open bill.
    await t.store.db.updateTable('rooms').set({ status: '1' }).where('id', '=', ROOMS.v02).execute()
    expect(await open(staff, { roomGuid: ROOMS.v02 })).toMatchObject({ success: false, message: '该房台已开台' })
    expect((await openBills(ROOMS.v02)).map((b) => b.id)).toEqual([BILLS.v02])
    expect(await roomStatus(ROOMS.v02)).toBe('1')
  })

  it('opens a room again once its last bill is closed, counting both openings of the night', async () => {
    const { staff } = await setUp()
    await t.store.db.updateTable('bills').set({ closed_at: NIGHT - 60_000 }).where('id', '=', BILLS.v02).execute()
    await t.store.db.updateTable('rooms').set({ status: '1' }).where('id', '=', ROOMS.v02).execute()
    expect((await open(staff, { roomGuid: ROOMS.v02 })).success).toBe(true)
    const res = await t.app.inject({
      method: 'POST',
      url: '/app-web/handheldPosRoom/findRoomStatusList',
      headers: { token: staff },
      payload: { fstrShopGuid: SHOP_1, fstrRoomName: 'V02' },
    })
    expect((res.json() as Reply<RoomRecord[]>).data[0]).toMatchObject({ orderCount: 2, fetrGuestName: '', fstrStatus: '0' })
  })

  it('is reachable for a shop-2 room by a staff member of both shops', async () => {
    const { staff } = await setUp()
    expect((await open(staff, { roomGuid: ROOMS.b02 })).success).toBe(true)
    const shop = await t.store.db.selectFrom('rooms').select('shop_id').where('id', '=', ROOMS.b02).executeTakeFirstOrThrow()
    expect(shop.shop_id).toBe(SHOP_2)
  })
})
