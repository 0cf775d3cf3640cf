import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ReportPaths } from '@roomside/contract'
import { dialects, makeApp, type TestApp } from '../../test/helper.ts'
import { BAR_PRICE, BILLS, PAY_LATER, ROOMS } from '../../test/fixtures/ids.ts'
import { addLine } from '../../test/fixtures/venue.ts'
import { loadCheckoutVenue, type CheckoutWorld } from '../../test/fixtures/checkout.ts'

// L02 of the fixture is paid in full (its minimum of 1000) with its guests still there.

const TONIGHT = { strStartTime: '2026-12-23 20:00', strEndTime: '2026-12-24 02:00' }

describe.each(dialects)('guests who stay on after paying, on %s', (dialect) => {
  let t: TestApp
  let w: CheckoutWorld
  beforeEach(async () => {
    t = await makeApp(dialect)
    w = await loadCheckoutVenue(t.store, t.clock.now)
  })
  afterEach(() => t.close())

  const inject = async (method: 'GET' | 'POST', url: string, payload?: object, token = w.staff) =>
    (await t.app.inject({ method, url: `/app-web${url}`, headers: { token }, ...(payload ? { payload } : {}) })).json()
  const continueConsume = (room = ROOMS.l02) =>
    inject('POST', '/handheldPosDishes/continueConsume', {
      fstrCause: '',
      fstrRoomGuid: room,
      fstrShopGuid: '',
      fstrStatus: '',
      guid: '',
      roomOperateStatus: '2',
      staffNumber: '',
    })
  const statusOf = async (room: string) =>
    (await t.store.db.selectFrom('rooms').select('status').where('id', '=', room).executeTakeFirstOrThrow()).status
  const billsOf = (room: string) =>
    t.store.db
      .selectFrom('bills')
      .select(['id', 'order_number', 'payment_method_id', 'price_scheme_id', 'persons', 'guest_name', 'min_consume_fen', 'closed_at', 'continues_bill_id'])
      .where('room_id', '=', room)
      .orderBy('opened_at')
      .execute()
  const paymentsOf = (bill: string) => t.store.db.selectFrom('payments').select(['amount_fen', 'state']).where('bill_id', '=', bill).execute()
  const openBillOf = async (room: string) => (await billsOf(room)).find((b) => b.closed_at === null)

  it('closes the paid bill as it stands and seats the room on a new, empty bill of the same party', async () => {
    const [paid] = await billsOf(ROOMS.l02)
    const paymentsBefore = await paymentsOf(BILLS.l02)
    expect(await continueConsume()).toMatchObject({ success: true, data: { status: '0' } })
    expect(await statusOf(ROOMS.l02)).toBe('0')

    const [closed, fresh] = await billsOf(ROOMS.l02)
    expect(closed).toMatchObject({ id: BILLS.l02, closed_at: t.clock.now, continues_bill_id: null })
    expect(await paymentsOf(BILLS.l02)).toEqual(paymentsBefore)
    expect(fresh).toMatchObject({
      payment_method_id: PAY_LATER,
      price_scheme_id: BAR_PRICE,
      persons: paid.persons,
      guest_name: paid.guest_name,
      closed_at: null,
      continues_bill_id: BILLS.l02,
    })
    expect(Number(fresh.min_consume_fen)).toBe(0)
    expect(fresh.order_number).toMatch(/^20261223\d{4}$/)
    expect(fresh.order_number).not.toBe(paid.order_number)

    expect(await inject('POST', '/handheldPosCheckOut/queryCheckOutList', { roomGuid: ROOMS.l02 })).toMatchObject({
      success: true,
      data: { fstrOrderGuid: fresh.id, orderPrice: 0, room: { fstrOrderNumber: fresh.order_number } },
    })
    expect(await inject('POST', '/handheldPosDishes/getRoomCheckOutInfo', { guid: ROOMS.l02 })).toMatchObject({
      data: { fintLowestConsume: 0, fintTotalAmount: 0 },
    })
    expect((await inject('POST', '/handheldPosDishes/selectByRoom', { fstrRoomGuid: ROOMS.l02 })).data).toEqual([])

    // The running bill reports a continuation each time it is shown: the room is seated now.
    expect(await continueConsume()).toMatchObject({ success: true, data: { status: '0' } })
    expect(await billsOf(ROOMS.l02)).toHaveLength(2)
  })

  it('opens one new bill when two devices continue at once', async () => {
    const replies = await Promise.all([continueConsume(), continueConsume()])
    expect(replies.map((r) => [r.success, r.data?.status])).toEqual([
      [true, '0'],
      [true, '0'],
    ])
    const bills = await billsOf(ROOMS.l02)
    expect(bills).toHaveLength(2)
    expect(bills.filter((b) => b.closed_at === null)).toHaveLength(1)
  })

  it('keeps the bill of a paid room that still owes something', async () => {
    await addLine(t.store.db, BILLS.l02, { count: 1, priceFen: 105_000 })
    expect(await continueConsume()).toMatchObject({ success: true, data: { status: '0' } })
    expect(await billsOf(ROOMS.l02)).toEqual([expect.objectContaining({ id: BILLS.l02, closed_at: null })])
  })

  it('lets the desk see and clear the room when the guests leave without ordering again', async () => {
    await continueConsume()
    const fresh = (await openBillOf(ROOMS.l02))!
    const listed = await inject('GET', '/cashier/bills')
    expect(listed.data.find((b: { roomGuid: string }) => b.roomGuid === ROOMS.l02)).toMatchObject({ fstrStatus: '0', orderGuid: fresh.id, due: 0 })
    // A seated room that still owes is the waiter's to bring to payment, not the desk's to clear.
    expect(listed.data.map((b: { roomGuid: string }) => b.roomGuid)).not.toContain(ROOMS.v02)
    expect(await inject('POST', '/cashier/clearRoom', { roomGuid: ROOMS.v02 })).toMatchObject({ success: false, message: '该房台尚有 1000 元未付，不能清台' })
    expect(await statusOf(ROOMS.v02)).toBe('0')

    expect(await inject('POST', '/cashier/clearRoom', { roomGuid: ROOMS.l02 })).toMatchObject({ success: true, data: { fstrStatus: '1' } })
    expect(await statusOf(ROOMS.l02)).toBe('1')
    expect((await billsOf(ROOMS.l02)).every((b) => b.closed_at !== null)).toBe(true)
    expect((await inject('GET', '/cashier/bills')).data.map((b: { roomGuid: string }) => b.roomGuid)).not.toContain(ROOMS.l02)
  })

  it('takes the new order on the new bill, pays it, clears the room, and the reports count each bill once', async () => {
    const report = (path: string) => inject('POST', path, TONIGHT, w.shop1Staff).then((r) => r.data)
    const openedBefore = (await report(ReportPaths.business))[0].openNum
    t.clock.now += 5 * 60_000
    await continueConsume()
    const fresh = (await openBillOf(ROOMS.l02))!
    await addLine(t.store.db, fresh.id, { count: 2, priceFen: 30_000, at: t.clock.now })

    expect(await inject('GET', `/handheldPosCheckOut/advancePayment?payid=${fresh.id}`)).toMatchObject({ success: true, data: { status: '6' } })
    const settled = await inject('POST', '/cashier/settle', { orderGuid: fresh.id, due: 600, parts: [{ way: 'cash', amount: 600 }] })
    expect(settled).toMatchObject({ success: true })
    expect(await statusOf(ROOMS.l02)).toBe('7')
    expect(await inject('POST', '/cashier/clearRoom', { roomGuid: ROOMS.l02 })).toMatchObject({ success: true })
    expect(await statusOf(ROOMS.l02)).toBe('1')

    const detail: { fstrRoomName: string; fstrOrderNumber: string; fintRealMoney: number }[] = await report(ReportPaths.businessDetail)
    expect(detail.filter((d) => d.fstrRoomName === 'L02').map((d) => [d.fstrOrderNumber, d.fintRealMoney])).toEqual([
      [(await billsOf(ROOMS.l02))[0].order_number, 1000],
      [fresh.order_number, 600],
    ])
    // Staying on is not another opening of the room.
    expect((await report(ReportPaths.business))[0].openNum).toBe(openedBefore)
    const use: { fstrrockover: number }[] = (await inject('GET', ReportPaths.businessActuality, undefined, w.shop1Staff)).data
    expect(use.every((u) => u.fstrrockover === 0)).toBe(true)
  })
})
