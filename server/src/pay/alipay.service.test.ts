import { createRequire } from 'node:module'
import jsQR from 'jsqr'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { dialects, makeApp, type TestApp } from '../../test/helper.ts'
import { AlipayDouble, rsaKeys } from '../../test/doubles/alipay.ts'
import { BILLS, CODES, ROOMS } from '../../test/fixtures/ids.ts'
import { checkoutRecord, loadCheckoutVenue, type CheckoutWorld } from '../../test/fixtures/checkout.ts'
import { endExpiredPayments, PAYMENT_EXPIRY_MS } from '../checkout/codePay.ts'
import { AlipayProvider } from './alipay.ts'
import { contextOf } from '../operations/services.ts'
import { servicesOf } from '../services.ts'

const { PNG } = createRequire(import.meta.url)('pngjs') as {
  PNG: { sync: { read(b: Buffer): { width: number; height: number; data: Buffer } } }
}
const decodeQr = (base64: string): string | null => {
  const png = PNG.sync.read(Buffer.from(base64, 'base64'))
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null
}

const APP_ID = '2021000000000002'
const ours = rsaKeys()
let double: AlipayDouble
beforeAll(async () => {
  double = await new AlipayDouble(APP_ID, ours.publicKey).start()
})
afterAll(() => double.close())

describe.each(dialects)('code payments through Alipay on %s', (dialect) => {
  let t: TestApp
  let w: CheckoutWorld
  beforeEach(async () => {
    double.payAnswer = 'paid'
    const clock = { now: 0 }
    const payments = new AlipayProvider(
      { appId: APP_ID, privateKey: ours.privateKey, alipayPublicKey: double.keys.publicKey, gateway: double.gateway, notifyUrl: 'https://venue.example/notify', timeoutMs: 2000 },
      () => clock.now,
    )
    t = await makeApp(dialect, { payments })
    Object.defineProperty(clock, 'now', { get: () => t.clock.now })
    double.now = () => t.clock.now
    w = await loadCheckoutVenue(t.store, t.clock.now)
  })
  afterEach(() => t.close())

  const post = async (url: string, payload: object) =>
    (await t.app.inject({ method: 'POST', url: `/app-web${url}`, headers: { token: w.staff }, payload })).json()
  const poll = async (orderId: string) =>
    (
      await t.app.inject({
        method: 'GET',
        url: `/app-web/handheldPosCheckOut/findMessage?orderid=${orderId}&&fstrCreateOrderGuid=f0000000000000000000000000008001&&roomGuid=${ROOMS.v02}`,
        headers: { token: w.staff },
      })
    ).json()
  const start = (authcode?: string) =>
    post('/handheldPosCheckOut/addCheckOut', checkoutRecord({ orderGuid: BILLS.v02, roomGuid: ROOMS.v02, amount: 1000, ...(authcode ? { authcode } : {}) }))
  const payments = () => t.store.db.selectFrom('payments').selectAll().where('bill_id', '=', BILLS.v02).execute()

  it('charges the guest code: in progress while the guest confirms, then paid on the bill', async () => {
    double.payAnswer = 'paying'
    const started = await start(CODES.alipay)
    expect(started).toMatchObject({ success: true, data: { money: 1000 } })
    const orderId = started.data.orderId as string
    expect(double.trades.get(orderId)).toMatchObject({ kind: 'code', amountFen: 100000, status: 'WAIT_BUYER_PAY' })
    t.clock.now += 3000
    expect(await poll(orderId)).toMatchObject({ code: 1153, count: 1 })
    double.pay(orderId)
    t.clock.now += 3000
    expect(await poll(orderId)).toMatchObject({ success: true, code: 0, count: 2 })
    expect(await payments()).toMatchObject([{ state: 'complete', amount_fen: 100000, way: 'code', wallet: 'alipay', provider_ref: double.trades.get(orderId)!.tradeNo }])
  })

  it('shows the QR code Alipay made; the payment waits for the scan and completes once paid', async () => {
    const started = await start()
    const orderId = started.data.orderId as string
    expect(decodeQr(started.data.msg)).toMatch(/^https:\/\/qr\.alipay\.com\//)
    t.clock.now += 3000
    // Not scanned yet, so not at Alipay: still waiting, not ended.
    expect(await poll(orderId)).toMatchObject({ code: 1151, count: 0 })
    double.scan(orderId)
    expect(await poll(orderId)).toMatchObject({ code: 1153 })
    double.pay(orderId)
    expect(await poll(orderId)).toMatchObject({ code: 0, count: 2 })
    expect(await payments()).toMatchObject([{ state: 'complete', way: 'qr', wallet: 'alipay' }])
  })

  it('reverses a charge the guest did not confirm in time', async () => {
    double.payAnswer = 'paying'
    const orderId = (await start(CODES.alipay)).data.orderId as string
    t.clock.now += PAYMENT_EXPIRY_MS
    const ctx = contextOf(servicesOf(t.app))
    expect(await endExpiredPayments(ctx)).toBe(1)
    expect(double.trades.get(orderId)!.status).toBe('TRADE_CLOSED')
    expect(await payments()).toMatchObject([{ state: 'cancelled' }])
    expect(await poll(orderId)).toMatchObject({ code: 1154 })
  })

  it('refuses a code without enough money, with the message for the waiter, and leaves nothing pending', async () => {
    double.payAnswer = 'balance'
    expect(await start(CODES.alipay)).toMatchObject({ success: false, message: '客人支付宝余额不足，请客人更换付款方式后重新出示付款码' })
    expect(await payments()).toMatchObject([{ state: 'failed' }])
  })
})
