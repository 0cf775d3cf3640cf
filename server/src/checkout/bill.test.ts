import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects, makeApp, type TestApp } from '../../test/helper.ts'
import { BILLS, ROOMS } from '../../test/fixtures/ids.ts'
import { loadCheckoutVenue, type CheckoutWorld } from '../../test/fixtures/checkout.ts'

describe.each(dialects)('running bill and hand-over on %s', (dialect) => {
  let t: TestApp
  let w: CheckoutWorld
  beforeEach(async () => {
    t = await makeApp(dialect)
    w = await loadCheckoutVenue(t.store, t.clock.now)
  })
  afterEach(() => t.close())

  const post = async (url: string, payload: object, token = w.staff) =>
    (await t.app.inject({ method: 'POST', url: `/app-web${url}`, headers: { token }, payload })).json()
  const get = async (url: string, token = w.staff) => (await t.app.inject({ method: 'GET', url: `/app-web${url}`, headers: { token } })).json()
  const statusOf = async (room: string) =>
    (await t.store.db.selectFrom('rooms').select('status').where('id', '=', room).executeTakeFirstOrThrow()).status

  it.each([
    ['staff', '刘女士'],
    ['guest', ''],
  ] as const)('sums up the open bill for %s: minimum, consumption without gifts, gifts, and everything ordered', async (who, guestName) => {
    const r = await post('/handheldPosDishes/getRoomCheckOutInfo', { guid: ROOMS.v02, fstrShopGuid: w.staff }, w[who])
    expect(r).toMatchObject({
      success: true,
      data: {
        fstrRoomName: 'V02',
        // Who sits in the room is not for a guest's device.
        fstrGuestName: guestName,
        fstrReserverName: '',
        fstrDesc: '',
        fintLowestConsume: 800,
        fintPerformance: 1000,
        fintGiveAmount: 500,
        fintTotalAmount: 1500,
      },
    })
    expect(r.data.fstrOrderNumber).toMatch(/^\d{12}$/)
  })

  it('lists the lines in the order they were placed, with their time in seconds', async () => {
    const r = await post('/handheldPosDishes/selectByRoom', { fstrRoomGuid: ROOMS.v02, fstrShopGuid: w.staff })
    expect(r.data).toEqual([
      { fdtCreateOrderTime: (t.clock.now - 60_000) / 1000, dishesName: '测试酒水', finCount: 10, fstrUnit: '瓶', finPrice: 100, finTotalPrice: 1000 },
      { fdtCreateOrderTime: (t.clock.now - 30_000) / 1000, dishesName: '测试酒水', finCount: 1, fstrUnit: '瓶', finPrice: 500, finTotalPrice: 500 },
    ])
    expect((await post('/handheldPosDishes/selectByRoom', { fstrRoomGuid: ROOMS.a01 })).data).toEqual([])
  })

  it.each([
    { url: '/handheldPosDishes/getRoomCheckOutInfo', body: { guid: ROOMS.b01 } },
    { url: '/handheldPosDishes/selectByRoom', body: { fstrRoomGuid: ROOMS.b01 } },
    { url: '/handheldPosDishes/continueConsume', body: { fstrRoomGuid: ROOMS.b01 } },
  ])('refuses $url for a room of another shop', async ({ url, body }) => {
    expect(await post(url, body, w.shop1Staff)).toMatchObject({ success: false, message: '房台不存在或不属于您的门店' })
  })

  const continueBody = (room: string) => ({
    fstrCause: '',
    fstrRoomGuid: room,
    fstrShopGuid: '',
    fstrStatus: '',
    guid: '',
    roomOperateStatus: '2',
    staffNumber: '',
  })

  it.each([
    { name: 'a paid room with guests present goes back to seated', room: ROOMS.l02, before: '7', after: '0' },
    { name: 'a seated room stays seated', room: ROOMS.v02, before: '0', after: '0' },
    { name: 'a room asked for the bill stays so', room: ROOMS.l01, before: '6', after: '6' },
    { name: 'a room whose bill is printed stays so', room: ROOMS.v03, before: '5', after: '5' },
    { name: 'a vacant room stays vacant', room: ROOMS.a01, before: '1', after: '1' },
  ])('continued consumption: $name', async ({ room, before, after }) => {
    expect(await statusOf(room)).toBe(before)
    expect(await post('/handheldPosDishes/continueConsume', continueBody(room))).toMatchObject({ success: true })
    expect(await statusOf(room)).toBe(after)
  })

  it('refuses continued consumption to a guest', async () => {
    expect(await post('/handheldPosDishes/continueConsume', continueBody(ROOMS.l02), w.guest)).toMatchObject({ success: false })
    expect(await statusOf(ROOMS.l02)).toBe('7')
  })

  it.each([
    { name: 'a seated room is asked for the bill', bill: BILLS.v02, room: ROOMS.v02, success: true, after: '6' },
    { name: 'a printed bill stays printed', bill: BILLS.v03, room: ROOMS.v03, success: true, after: '5' },
    { name: 'a room asked for the bill stays so', bill: BILLS.l01, room: ROOMS.l01, success: true, after: '6' },
    { name: 'a paid bill is refused', bill: BILLS.l02, room: ROOMS.l02, success: false, after: '7' },
  ])('hand-over to the cashier: $name', async ({ bill, room, success, after }) => {
    expect(await get(`/handheldPosCheckOut/advancePayment?payid=${bill}`)).toMatchObject({ success })
    expect(await statusOf(room)).toBe(after)
  })

  it.each([
    { name: 'a guest', bill: BILLS.v02, token: 'guest' },
    { name: 'a bill of another shop', bill: BILLS.b01, token: 'shop1Staff' },
    { name: 'an unknown bill', bill: 'ab'.repeat(16), token: 'staff' },
  ] as const)('refuses a hand-over by $name', async ({ bill, token }) => {
    expect(await get(`/handheldPosCheckOut/advancePayment?payid=${bill}`, w[token])).toMatchObject({ success: false })
    expect(await statusOf(ROOMS.b01)).toBe('0')
    expect(await statusOf(ROOMS.v02)).toBe('0')
  })
})
