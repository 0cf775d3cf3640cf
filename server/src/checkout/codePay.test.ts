import { createRequire } from 'node:module'
import jsQR from 'jsqr'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects, makeApp, type TestApp } from '../../test/helper.ts'
import { BAR_PRICE, BILLS, CODES, PAY_LATER, ROOMS } from '../../test/fixtures/ids.ts'
import { checkoutRecord, loadCheckoutVenue, type CheckoutWorld } from '../../test/fixtures/checkout.ts'
import { CHARGE_DELAY_MS } from '../pay/simulator.ts'
import { endExpiredPayments, PAYMENT_EXPIRY_MS } from './codePay.ts'
import { contextOf } from '../operations/services.ts'
import { servicesOf } from '../services.ts'

// pngjs comes with qrcode; it turns the PNG back into pixels for an independent QR decoder.
const { PNG } = createRequire(import.meta.url)('pngjs') as {
  PNG: { sync: { read(b: Buffer): { width: number; height: number; data: Buffer } } }
}

const decodeQr = (base64: string): string | null => {
  const png = PNG.sync.read(Buffer.from(base64, 'base64'))
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null
}

describe.each(dialects)('code payments on %s', (dialect) => {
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

  const start = (fields: Partial<Parameters<typeof checkoutRecord>[0]> = {}, token = w.staff) =>
    post('/handheldPosCheckOut/addCheckOut', checkoutRecord({ orderGuid: BILLS.v02, roomGuid: ROOMS.v02, amount: 1000, ...fields }), token)
  const poll = (orderId: string, roomGuid: string = ROOMS.v02) =>
    get(`/handheldPosCheckOut/findMessage?orderid=${orderId}&&fstrCreateOrderGuid=f0000000000000000000000000008001&&roomGuid=${roomGuid}`)
  const payerPath = (msg: string) => new URL(decodeQr(msg) ?? '').pathname
  const payer = (path: string, action?: 'confirm' | 'decline', wallet = 'weixin') =>
    action
      ? t.app.inject({ method: 'POST', url: `${path}/${action}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `wallet=${wallet}` })
      : t.app.inject({ method: 'GET', url: path })
  const ctx = () => contextOf(servicesOf(t.app))
  const payments = () => t.store.db.selectFrom('payments').selectAll().where('bill_id', '=', BILLS.v02).orderBy('created_at').execute()
  const roomStatus = async () => (await t.store.db.selectFrom('rooms').select('status').where('id', '=', ROOMS.v02).executeTakeFirstOrThrow()).status

  it('answers the checkout enquiry with the order number, the bill and the amount due', async () => {
    const r = await post('/handheldPosCheckOut/queryCheckOutList', { roomGuid: ROOMS.v02 })
    expect(r).toMatchObject({ success: true, data: { orderPrice: 1000, fstrOrderGuid: BILLS.v02, room: { fstrRoomName: 'V02' } } })
    expect(r.data.room.fstrOrderNumber).toMatch(/^\d{12}$/)
  })

  it.each([
    { name: 'a room without an open bill', room: ROOMS.a01, token: 'staff', message: '该房台没有未结账单' },
    { name: 'a room of a shop the staff member does not work in', room: ROOMS.b01, token: 'shop1Staff', message: '房台不存在或不属于您的门店' },
  ] as const)('refuses the checkout enquiry for $name', async ({ room, token, message }) => {
    expect(await post('/handheldPosCheckOut/queryCheckOutList', { roomGuid: room }, w[token])).toMatchObject({ success: false, message })
  })

  it('shows the guest a QR code that opens the payer page, and completes the payment once it is confirmed there', async () => {
    const started = await start()
    expect(started).toMatchObject({ success: true, data: { shopName: '测试酒吧 一店', money: 1000 } })
    const url = decodeQr(started.data.msg)
    expect(url).toMatch(/^http:\/\/localhost(:80)?\/pay\/sim\/[0-9a-f]{32}$/)
    const path = payerPath(started.data.msg)

    expect(await poll(started.data.orderId)).toMatchObject({ code: 1151, count: 0 })
    const page = await payer(path)
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('测试酒吧 一店 V02')
    expect(page.body).toContain('¥1000')
    expect(await poll(started.data.orderId)).toMatchObject({ success: true, code: 1153, count: 1 })

    const confirmed = await payer(path, 'confirm', 'alipay')
    expect(confirmed.body).toContain('支付成功')
    expect(await poll(started.data.orderId)).toMatchObject({ success: true, code: 0, count: 2 })
    expect(await poll(started.data.orderId)).toMatchObject({ code: 0, count: 2 })
    expect(await payments()).toMatchObject([{ state: 'complete', amount_fen: 100000, way: 'qr', wallet: 'alipay' }])
    expect(await roomStatus()).toBe('7')
    // paid: nothing is left to charge
    expect(await start()).toMatchObject({ success: false, message: '该账单已支付' })
  })

  it.each([
    { name: 'less than due', amount: 999.99 },
    { name: 'more than due', amount: 1200 },
    { name: 'the minimum instead of the lines', amount: 800 },
    { name: 'not a money amount', amount: '十元' },
  ])('refuses an amount $name and writes nothing', async ({ amount }) => {
    const r = await start({ amount })
    expect(r.success).toBe(false)
    expect(r.message).toMatch(/支付金额/)
    expect(await payments()).toEqual([])
  })

  it.each([
    { name: 'a guest', token: 'guest', orderGuid: BILLS.v02, roomGuid: ROOMS.v02, message: '游客只能查看，不能修改数据' },
    { name: 'a bill of another shop', token: 'shop1Staff', orderGuid: BILLS.b01, roomGuid: ROOMS.b01, message: '无权访问该门店' },
    { name: 'a bill of another room', token: 'staff', orderGuid: BILLS.v02, roomGuid: ROOMS.l01, message: '账单与房台不符' },
    { name: 'a bill already paid', token: 'staff', orderGuid: BILLS.l02, roomGuid: ROOMS.l02, message: '该账单已支付' },
  ] as const)('refuses a payment by $name', async ({ token, orderGuid, roomGuid, message }) => {
    expect(await start({ orderGuid, roomGuid }, w[token])).toMatchObject({ success: false, message })
  })

  it('charges a scanned code after the wallet has answered, and records its wallet', async () => {
    const started = await start({ authcode: CODES.weixin })
    expect(started).toMatchObject({ success: true, data: { msg: '' } })
    expect(await poll(started.data.orderId)).toMatchObject({ code: 1153, count: 1 })
    t.clock.now += CHARGE_DELAY_MS
    expect(await poll(started.data.orderId)).toMatchObject({ code: 0, count: 2 })
    expect(await payments()).toMatchObject([{ state: 'complete', way: 'code', wallet: 'weixin' }])
    expect(await roomStatus()).toBe('7')
  })

  it.each([
    { name: 'too short', code: '13456789' },
    { name: 'not digits', code: '13456789012345678x' },
    { name: 'of no wallet', code: '994567890123456789' },
    { name: 'empty', code: '' },
  ])('refuses a scanned code $name with a message, and keeps nothing pending', async ({ code }) => {
    const r = await start({ authcode: code })
    expect(r.success).toBe(false)
    expect(r.message).toMatch(/付款码/)
    expect((await payments()).filter((p) => p.state === 'pending')).toEqual([])
  })

  it('cancels an unpaid payment at the provider at the end of its validity, so the payer page refuses it', async () => {
    const started = await start()
    const path = payerPath(started.data.msg)
    await payer(path)
    t.clock.now += PAYMENT_EXPIRY_MS
    expect(await poll(started.data.orderId)).toMatchObject({ success: false, code: 1154 })
    const late = await payer(path, 'confirm')
    expect(late.statusCode).toBe(409)
    expect(await payments()).toMatchObject([{ state: 'cancelled' }])
    expect(await roomStatus()).toBe('0')
  })

  it('refuses a confirmation after the validity even before any poll has noticed', async () => {
    const started = await start()
    t.clock.now += PAYMENT_EXPIRY_MS + 1
    expect((await payer(payerPath(started.data.msg), 'confirm')).statusCode).toBe(409)
    expect(await poll(started.data.orderId)).toMatchObject({ code: 1154 })
  })

  it('records a payment made just before the validity ran out, when the expiry is noticed later', async () => {
    const started = await start()
    t.clock.now += PAYMENT_EXPIRY_MS - 1
    // the confirmation reaches us, but say the notification was lost: the poll must still find it
    t.app.payments.onPaid = async () => {}
    await payer(payerPath(started.data.msg), 'confirm')
    t.clock.now += 10_000
    expect(await poll(started.data.orderId)).toMatchObject({ code: 0, count: 2 })
    expect(await payments()).toMatchObject([{ state: 'complete' }])
  })

  it('ends payments nobody polls any more once their validity is over', async () => {
    const waiting = await start()
    expect(await endExpiredPayments(ctx())).toBe(0)
    t.clock.now += PAYMENT_EXPIRY_MS
    expect(await endExpiredPayments(ctx())).toBe(1)
    expect(await payments()).toMatchObject([{ state: 'cancelled' }])
    expect((await payer(payerPath(waiting.data.msg), 'confirm')).statusCode).toBe(409)
    const sim = await t.store.db.selectFrom('sim_trades').select('state').executeTakeFirstOrThrow()
    expect(sim.state).toBe('cancelled')
  })

  it('replaces a pending payment with a new one, cancelling the first at the provider', async () => {
    const first = await start()
    t.clock.now += 1000
    const second = await start()
    expect(second.success).toBe(true)
    expect((await payer(payerPath(first.data.msg), 'confirm')).statusCode).toBe(409)
    expect(await poll(first.data.orderId)).toMatchObject({ code: 1154 })
    await payer(payerPath(second.data.msg), 'confirm')
    expect(await poll(second.data.orderId)).toMatchObject({ code: 0, count: 2 })
    expect((await payments()).map((p) => p.state)).toEqual(['cancelled', 'complete'])
  })

  describe('replacing a waiting payment', () => {
    const trades = async () => (await t.store.db.selectFrom('sim_trades').select(['out_trade_no', 'state']).orderBy('created_at').execute()).map((r) => r.state)

    it('leaves the waiting payment as it was when the new start is refused', async () => {
      const first = await start()
      expect(await start({ amount: 999 })).toMatchObject({ success: false, message: /支付金额与应付金额不符/ })
      expect((await payments()).map((p) => p.state)).toEqual(['pending'])
      expect(await trades()).toEqual(['waiting'])
      await payer(payerPath(first.data.msg), 'confirm')
      expect(await poll(first.data.orderId)).toMatchObject({ code: 0, count: 2 })
    })

    it('records the cancellation even when the new start is refused once the first is cancelled', async () => {
      await start()
      // The bill changes while the provider cancels (a line ordered meanwhile): the start is refused under the lock.
      const cancel = t.app.payments.cancel.bind(t.app.payments)
      t.app.payments.cancel = async (id) => {
        const trade = await cancel(id)
        await t.store.db.updateTable('bills').set({ min_consume_fen: 200000 }).where('id', '=', BILLS.v02).execute()
        return trade
      }
      expect(await start()).toMatchObject({ success: false, message: /支付金额与应付金额不符/ })
      expect((await payments()).map((p) => p.state)).toEqual(['cancelled'])
      expect(await trades()).toEqual(['cancelled'])
    })

    it.each([
      { name: 'a scanned code not yet charged is cancelled, and the new one waits', wait: CHARGE_DELAY_MS - 1, states: ['cancelled', 'pending'], trades: ['cancelled', 'waiting'], started: true },
      { name: 'a scanned code whose charge came due is recorded paid, and the new start refused', wait: CHARGE_DELAY_MS, states: ['complete'], trades: ['paid'], started: false },
    ])('$name', async ({ wait, states, trades: expected, started }) => {
      expect(await start({ authcode: CODES.weixin })).toMatchObject({ success: true })
      t.clock.now += wait
      expect((await start()).success).toBe(started)
      expect((await payments()).map((p) => p.state)).toEqual(states)
      expect(await trades()).toEqual(expected)
    })
  })

  it('reports a payment the guest declined as ended', async () => {
    const started = await start()
    await payer(payerPath(started.data.msg), 'decline')
    expect(await poll(started.data.orderId)).toMatchObject({ success: false, code: 1154, count: 0 })
    expect(await payments()).toMatchObject([{ state: 'failed' }])
  })

  it('records a payment once under many concurrent polls, confirmations and retried starts', async () => {
    const started = await start()
    const path = payerPath(started.data.msg)
    const work = [
      ...Array.from({ length: 12 }, () => poll(started.data.orderId)),
      ...Array.from({ length: 6 }, () => payer(path, 'confirm')),
      ...Array.from({ length: 12 }, () => poll(started.data.orderId)),
    ]
    await Promise.all(work)
    expect(await poll(started.data.orderId)).toMatchObject({ code: 0, count: 2 })
    const retried = await Promise.all(Array.from({ length: 4 }, () => start()))
    expect(retried.every((r) => r.success === false)).toBe(true)
    const done = await payments()
    expect(done.filter((p) => p.state === 'complete')).toHaveLength(1)
    expect(done.reduce((s, p) => s + (p.state === 'complete' ? Number(p.amount_fen) : 0), 0)).toBe(100000)
    const sim = await t.store.db.selectFrom('sim_trades').select('state').execute()
    expect(sim.filter((s) => s.state === 'paid')).toHaveLength(1)
  })

  it('lets the desk settle no bill whose code payment is still open at the provider', async () => {
    await start()
    t.app.payments.cancel = (id) => t.app.payments.query(id)
    const settled = await post('/cashier/settle', { orderGuid: BILLS.v02, due: 1000, parts: [{ way: 'cash', amount: 1000 }] })
    expect(settled).toMatchObject({ success: false, message: '该账单正在支付中，请稍后再试' })
    expect((await payments()).map((p) => p.state)).toEqual(['pending'])
    expect(await roomStatus()).toBe('0')
  })

  it('never deadlocks when starts, the guest paying, polls and a desk settlement of one bill race', async () => {
    const settle = () => post('/cashier/settle', { orderGuid: BILLS.v02, due: 1000, parts: [{ way: 'card', amount: 1000 }] })
    const replies: { code: number }[] = []
    for (let round = 0; round < 12; round++) {
      const started = await start()
      const path = payerPath(started.data.msg)
      replies.push(
        ...(await Promise.all([
          payer(path, 'confirm').then(() => ({ code: 0 })),
          ...Array.from({ length: 4 }, () => poll(started.data.orderId)),
          ...Array.from({ length: 4 }, () => start()),
          settle(),
          ...Array.from({ length: 4 }, () => poll(started.data.orderId)),
        ])),
      )
      const done = await payments()
      expect(done.reduce((sum, p) => sum + (p.state === 'complete' ? Number(p.amount_fen) : 0), 0), `round ${round}`).toBeLessThanOrEqual(100000)
      // The bill taken back to unpaid for the next round.
      await t.store.db.deleteFrom('settlement_parts').execute()
      await t.store.db.deleteFrom('settlements').execute()
      await t.store.db.updateTable('payments').set({ state: 'cancelled' }).where('bill_id', '=', BILLS.v02).execute()
      await t.store.db.updateTable('rooms').set({ status: '0' }).where('id', '=', ROOMS.v02).execute()
      t.clock.now += 1000
    }
    expect(replies.filter((r) => r.code === 503)).toEqual([])
  })

  it('lets only one of two simultaneous starts wait for the guest', async () => {
    const both = await Promise.all([start(), start()])
    expect(both.filter((r) => r.success).length).toBeGreaterThanOrEqual(1)
    expect((await payments()).filter((p) => p.state === 'pending')).toHaveLength(1)
  })

  it.each([
    { name: 'an unknown payment', orderid: 'ab'.repeat(16), room: ROOMS.v02 },
    { name: 'another room', orderid: null, room: ROOMS.l01 },
  ])('refuses a poll for $name', async ({ orderid, room }) => {
    const started = await start()
    expect(await poll(orderid ?? started.data.orderId, room)).toMatchObject({ success: false, message: '支付记录不存在' })
  })

  it('ends a waiting code payment when the desk settles the bill, so the guest cannot pay it as well', async () => {
    expect(await get(`/handheldPosCheckOut/advancePayment?payid=${BILLS.v02}`)).toMatchObject({ success: true })
    const started = await start()
    const settled = await post('/cashier/settle', { orderGuid: BILLS.v02, due: 1000, parts: [{ way: 'cash', amount: 1000, tendered: 1000 }] })
    expect(settled).toMatchObject({ success: true })
    expect((await payer(payerPath(started.data.msg), 'confirm')).statusCode).toBe(409)
    expect((await payments()).map((p) => [p.way, p.state]).sort()).toEqual([
      ['cash', 'complete'],
      ['qr', 'cancelled'],
    ])
  })

  it('lets the desk see a code payment the guest made just before it settled', async () => {
    await get(`/handheldPosCheckOut/advancePayment?payid=${BILLS.v02}`)
    const started = await start()
    t.app.payments.onPaid = async () => {}
    await payer(payerPath(started.data.msg), 'confirm')
    const settled = await post('/cashier/settle', { orderGuid: BILLS.v02, due: 1000, parts: [{ way: 'cash', amount: 1000, tendered: 1000 }] })
    expect(settled.success).toBe(false)
    expect((await payments()).map((p) => [p.way, p.state])).toEqual([['qr', 'complete']])
  })

  describe('once the app has stopped waiting', () => {
    // The app polls every 3 s and gives up with the reply to its 11th query, sent 33 s after the start.
    const APP_LAST_QUERY = 33_000
    const appPolls = async (orderId: string, until: number) => {
      for (let at = 3000; at <= until; at += 3000) {
        t.clock.now = startedAt + at
        expect(await poll(orderId)).toMatchObject({ success: expect.any(Boolean), count: expect.any(Number) })
      }
    }
    let startedAt = 0
    const begin = async () => {
      startedAt = t.clock.now
      const started = await start()
      const path = payerPath(started.data.msg)
      await payer(path)
      return { orderId: started.data.orderId as string, path }
    }
    const simTrade = async () => t.store.db.selectFrom('sim_trades').select(['state']).executeTakeFirstOrThrow()

    it.each([
      { name: 'before the last query', confirmAt: 32_900, pollAt: 33_000 },
      { name: 'while the last query is on its way', confirmAt: 33_300, pollAt: 33_400 },
    ])('pays a guest who confirms $name, and the last query reports it', async ({ confirmAt, pollAt }) => {
      const { orderId, path } = await begin()
      await appPolls(orderId, 30_000)
      t.clock.now = startedAt + confirmAt
      expect((await payer(path, 'confirm')).statusCode).toBe(200)
      t.clock.now = startedAt + pollAt
      expect(await poll(orderId)).toMatchObject({ success: true, code: 0, count: 2 })
      expect(await payments()).toMatchObject([{ state: 'complete', amount_fen: 100000 }])
      expect(await roomStatus()).toBe('7')
    })

    it('refuses a guest who confirms after the app gave up, closes the payment at the provider and takes nothing', async () => {
      const { orderId, path } = await begin()
      await appPolls(orderId, APP_LAST_QUERY)
      t.clock.now = startedAt + APP_LAST_QUERY + 2000
      const late = await payer(path, 'confirm')
      expect(late.statusCode).toBe(409)
      expect(late.body).toContain('已超过支付时限，本次支付已关闭，未扣款')
      expect((await payer(path)).body).toContain('支付已关闭')
      expect(await endExpiredPayments(ctx())).toBe(1)
      expect(await simTrade()).toEqual({ state: 'cancelled' })
      expect(await payments()).toMatchObject([{ state: 'cancelled', completed_at: null }])
      expect(await roomStatus()).toBe('0')
    })

    it('answers a poll after the close with "ended unpaid"', async () => {
      const { orderId } = await begin()
      await appPolls(orderId, APP_LAST_QUERY)
      t.clock.now = startedAt + APP_LAST_QUERY + 2000
      expect(await poll(orderId)).toEqual({ success: false, code: 1154, count: 0, message: '支付已超时，已取消，请重新发起支付', data: null })
      expect(await simTrade()).toEqual({ state: 'cancelled' })
      expect(await poll(orderId)).toMatchObject({ code: 1154, count: 0 })
    })

    const settleInCash = () => post('/cashier/settle', { orderGuid: BILLS.v02, due: 1000, parts: [{ way: 'cash', amount: 1000, tendered: 1000 }] })
    it.each([
      { name: 'on an unpaid bill: it pays the bill', meanwhile: [], room: '7', paid: 1000, refund: 0, listed: true },
      { name: 'after the desk took cash: it is to give back', meanwhile: ['settle'], room: '7', paid: 2000, refund: 1000, listed: true },
      { name: 'after the room was cleared: the room is left alone', meanwhile: ['settle', 'clear'], room: '1', paid: 2000, refund: 1000, listed: false },
      { name: 'after new guests took the room: their bill is left alone', meanwhile: ['settle', 'clear', 'open'], room: '0', paid: 2000, refund: 1000, listed: false },
    ])('records a payment the provider reports after the close once, $name', async ({ meanwhile, room, paid, refund, listed }) => {
      const { orderId } = await begin()
      t.clock.now = startedAt + APP_LAST_QUERY + 2000
      expect(await endExpiredPayments(ctx())).toBe(1)
      for (const step of meanwhile) {
        const r =
          step === 'settle'
            ? await settleInCash()
            : step === 'clear'
              ? await post('/cashier/clearRoom', { roomGuid: ROOMS.v02 })
              : await post('/roomSpecificOperation/openRoomOrderAddOrUpdate', {
                  roomGuid: ROOMS.v02,
                  fintLowestConsume: 800,
                  fintPersonCount: 4,
                  fstrPaymentMethod: PAY_LATER,
                  fstrUnitPriceSchemeGuid: BAR_PRICE,
                })
        expect(r).toMatchObject({ success: true })
      }
      // the close lost the race at the provider: the guest's money went through after all
      await t.store.db.updateTable('sim_trades').set({ state: 'paid', wallet: 'weixin', paid_at: t.clock.now }).execute()
      t.clock.now += 500
      await Promise.all([t.app.payments.onPaid!(orderId), t.app.payments.onPaid!(orderId)])
      await t.app.payments.onPaid!(orderId)

      const qr = (await payments()).filter((p) => p.way === 'qr')
      expect(qr).toMatchObject([{ id: orderId, state: 'complete', amount_fen: 100000, wallet: 'weixin', completed_at: t.clock.now }])
      expect(await roomStatus()).toBe(room)
      const board = await get('/cashier/bills')
      expect(board.data.some((b: { orderGuid: string }) => b.orderGuid === BILLS.v02)).toBe(listed)
      const desk = await get(`/cashier/bill?orderGuid=${BILLS.v02}`)
      expect(desk.data.bill).toMatchObject({ paid, due: 0, refund })
      expect(desk.data.payments.filter((p: { late: boolean }) => p.late)).toMatchObject([{ guid: orderId, way: 'qr', amount: 1000 }])
      expect(await poll(orderId)).toMatchObject({ code: 0, count: 2 })
    })

    it('records a late payment once however often it is reported at once', async () => {
      const { orderId } = await begin()
      t.clock.now = startedAt + APP_LAST_QUERY + 2000
      expect(await endExpiredPayments(ctx())).toBe(1)
      await t.store.db.updateTable('sim_trades').set({ state: 'paid', wallet: 'alipay', paid_at: t.clock.now }).execute()
      await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? poll(orderId) : t.app.payments.onPaid!(orderId))))
      expect((await payments()).map((p) => p.state)).toEqual(['complete'])
      const desk = await get(`/cashier/bill?orderGuid=${BILLS.v02}`)
      expect(desk.data.bill).toMatchObject({ paid: 1000, due: 0, refund: 0 })
    })
  })

  it('answers the payer page of an unknown link with a refusal page', async () => {
    expect((await payer('/pay/sim/' + '0'.repeat(32))).statusCode).toBe(404)
    expect((await payer('/pay/sim/..%2F..%2Fetc', 'confirm')).statusCode).toBe(404)
  })
})
