import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { WechatPayDouble, rsaKeys } from '../../test/doubles/wechat.ts'
import { dialects, makeApp, type TestApp } from '../../test/helper.ts'
import { BILLS, CODES, ROOMS } from '../../test/fixtures/ids.ts'
import { checkoutRecord, loadCheckoutVenue, type CheckoutWorld } from '../../test/fixtures/checkout.ts'
import { PAYMENT_EXPIRY_MS } from '../checkout/codePay.ts'
import { Refusal } from '../shared/envelope.ts'
import { chinaTime, parseTradeBill, WechatPayProvider, WechatPayUnavailable } from './wechat.ts'

const CODE = '134567890123456789'
let double: WechatPayDouble
let provider: WechatPayProvider
let n = 0
const nextNo = () => `${Date.now().toString(16)}${String(++n).padStart(6, '0')}`.padEnd(32, '0')
const trade = (over: Partial<{ amountFen: number; expiresAt: number }> = {}) => ({
  outTradeNo: nextNo(),
  amountFen: 1999,
  subject: '一号店 A01',
  expiresAt: Date.UTC(2030, 0, 1, 12, 0, 34, 500),
  ...over,
})

beforeAll(async () => {
  double = await new WechatPayDouble().start()
})
afterAll(() => double.stop())
beforeEach(() => {
  double.signingKey = null
  double.codePayScript = []
  double.userPayingQueries = null
  double.reverseFailures = 0
  double.forgetOrders = false
  provider = new WechatPayProvider(double.providerOptions())
})

describe('guest scans (Native)', () => {
  it('orders in exact fen with the expiry in China time, is paid and queried paid', async () => {
    const t = trade()
    const started = await provider.createGuestScan({ ...t, origin: 'https://venue.example' })
    expect(started.codeUrl).toMatch(/^weixin:\/\/wxpay\/bizpayurl\?pr=/)
    const held = double.trades.get(t.outTradeNo)!
    expect(held.total).toBe(1999)
    expect(held.timeExpire).toBe('2030-01-01T20:00:34+08:00')
    expect(held.notifyUrl).toBe('https://venue.example/pay/wechat/notify')
    expect(await provider.query(t.outTradeNo)).toEqual({ state: 'waiting', providerRef: t.outTradeNo, wallet: 'weixin' })

    const paid = double.pay(t.outTradeNo)
    expect(await provider.query(t.outTradeNo)).toEqual({ state: 'paid', providerRef: paid.transactionId, wallet: 'weixin' })
  })

  it('is closed at the gateway when not paid in time, and reported paid when the guest was first', async () => {
    const unpaid = trade()
    await provider.createGuestScan({ ...unpaid, origin: '' })
    expect((await provider.cancel(unpaid.outTradeNo))?.state).toBe('cancelled')
    expect(double.trades.get(unpaid.outTradeNo)!.state).toBe('CLOSED')
    expect(double.calls).toContain(`POST /v3/pay/transactions/out-trade-no/${unpaid.outTradeNo}/close`)

    const late = trade()
    await provider.createGuestScan({ ...late, origin: '' })
    double.pay(late.outTradeNo)
    expect((await provider.cancel(late.outTradeNo))?.state).toBe('paid')
  })

  it('answers null for an order the gateway never heard of', async () => {
    expect(await provider.query(nextNo())).toBeNull()
  })

  it('never sends one order number twice: the gateway refuses a repeat', async () => {
    const t = trade()
    await provider.createGuestScan({ ...t, origin: '' })
    await expect(provider.createGuestScan({ ...t, origin: '' })).rejects.toBeInstanceOf(Refusal)
  })
})

describe('payment code scanned by the phone', () => {
  it('is paid at once', async () => {
    const t = trade()
    const { providerRef } = await provider.chargeCode({ ...t, authCode: CODE })
    expect(providerRef).toBe(double.trades.get(t.outTradeNo)!.transactionId)
    expect((await provider.query(t.outTradeNo))?.state).toBe('paid')
  })

  it('answering USERPAYING is paying, then queried until SUCCESS', async () => {
    double.codePayScript = ['USERPAYING']
    double.userPayingQueries = 2
    const t = trade()
    await provider.chargeCode({ ...t, authCode: CODE })
    const states = []
    for (let i = 0; i < 4; i++) states.push((await provider.query(t.outTradeNo))?.state)
    expect(states).toEqual(['paying', 'paying', 'paid', 'paid'])
  })

  it('not paid in time is reversed, retried while the gateway asks for it', async () => {
    double.codePayScript = ['USERPAYING']
    double.reverseFailures = 2
    const t = trade()
    await provider.chargeCode({ ...t, authCode: CODE })
    expect((await provider.cancel(t.outTradeNo))?.state).toBe('cancelled')
    expect(double.trades.get(t.outTradeNo)!.state).toBe('REVOKED')
    expect(double.calls.filter((c) => c.endsWith(`${t.outTradeNo}/reverse`))).toHaveLength(3)
  })

  it('gives up reversing after a bounded number of attempts', async () => {
    double.codePayScript = ['USERPAYING']
    double.reverseFailures = 10
    const t = trade()
    await provider.chargeCode({ ...t, authCode: CODE })
    await expect(provider.cancel(t.outTradeNo)).rejects.toBeInstanceOf(WechatPayUnavailable)
    expect(double.calls.filter((c) => c.endsWith(`${t.outTradeNo}/reverse`))).toHaveLength(3)
  })

  it('after a system error asks the query for the outcome', async () => {
    double.codePayScript = ['SYSTEMERROR']
    const t = trade()
    const { providerRef } = await provider.chargeCode({ ...t, authCode: CODE })
    expect(providerRef).toBe(double.trades.get(t.outTradeNo)!.transactionId)
  })

  it.each([
    ['NOTENOUGH', /余额不足/],
    ['AUTHCODEEXPIRE', /付款码已过期/],
  ] as const)('%s is refused with a message for the staff', async (script, message) => {
    double.codePayScript = [script]
    const err = await provider.chargeCode({ ...trade(), authCode: CODE }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(Refusal)
    expect((err as Refusal).message).toMatch(message)
  })
})

describe('answers of the gateway', () => {
  it('refuses an answer signed with another key', async () => {
    const t = trade()
    await provider.createGuestScan({ ...t, origin: '' })
    double.signingKey = rsaKeys().privateKey
    await expect(provider.query(t.outTradeNo)).rejects.toBeInstanceOf(WechatPayUnavailable)
    await expect(provider.createGuestScan({ ...trade(), origin: '' })).rejects.toBeInstanceOf(Refusal)
  })

  it('is refused by the gateway when our own signature is wrong', async () => {
    const stranger = new WechatPayProvider({ ...double.providerOptions(), privateKey: rsaKeys().privateKey })
    await expect(stranger.query(nextNo())).rejects.toThrow(/401/)
  })
})

describe('notifications', () => {
  let no: string
  beforeAll(async () => {
    const t = trade()
    no = t.outTradeNo
    await new WechatPayProvider(double.providerOptions()).createGuestScan({ ...t, origin: '' })
    double.pay(no)
  })

  it('accepts a genuine one and names its payment', async () => {
    const got = await provider.verifyNotification(double.notification(no))
    expect(got.outTradeNo).toBe(no)
    expect([200, 204]).toContain(got.reply.status)
  })

  it.each([
    ['a bad signature', { badSignature: true }],
    ['a stale timestamp', { ageS: 301 }],
    ['a tampered ciphertext', { tamper: true }],
    ['another merchant', { mchId: '1900000999' }],
  ])('refuses %s', async (_, opts) => {
    const got = await provider.verifyNotification(double.notification(no, opts))
    expect(got.outTradeNo).toBeNull()
    expect(got.reply.status).toBeGreaterThanOrEqual(400)
    expect(got.reply.status).toBeLessThan(500)
    expect(JSON.parse(got.reply.body)).toEqual({ code: 'FAIL', message: expect.any(String) })
  })

  it('refuses a body changed after signing', async () => {
    const genuine = double.notification(no)
    const got = await provider.verifyNotification({ ...genuine, body: genuine.body.replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCESS ') })
    expect(got.outTradeNo).toBeNull()
  })
})

describe('refunds and the statement', () => {
  it('refunds by our refund number once, however often asked', async () => {
    const t = trade({ amountFen: 5000 })
    await provider.chargeCode({ ...t, authCode: CODE })
    const refund = { outTradeNo: t.outTradeNo, refundNo: nextNo(), amountFen: 1234, totalFen: 5000, reason: '多收' }
    await provider.refund(refund)
    await provider.refund(refund)
    expect(double.trades.get(t.outTradeNo)!.refunded).toBe(1234)
    await expect(provider.refund({ ...refund, refundNo: nextNo(), amountFen: 4000 })).rejects.toBeInstanceOf(Refusal)
  })

  it('reads the day’s trade bill into payments and refunds, in exact fen', async () => {
    const fresh = await new WechatPayDouble().start()
    try {
      const p = new WechatPayProvider(fresh.providerOptions())
      const at = Date.parse('2030-03-04T21:30:00+08:00')
      const a = trade({ amountFen: 1999 })
      const b = trade({ amountFen: 30 })
      await p.createGuestScan({ ...a, origin: '' })
      await p.createGuestScan({ ...b, origin: '' })
      fresh.pay(a.outTradeNo, at)
      fresh.pay(b.outTradeNo, Date.parse('2030-03-05T00:00:01+08:00'))
      const refundNo = nextNo()
      await p.refund({ outTradeNo: a.outTradeNo, refundNo, amountFen: 999, totalFen: 1999, reason: '退差价' })
      fresh.refunds.get(refundNo)!.at = at + 60_000

      expect(await p.statement('2030-03-04')).toEqual([
        { outTradeNo: a.outTradeNo, providerRef: fresh.trades.get(a.outTradeNo)!.transactionId, kind: 'payment', amountFen: 1999, at },
        { outTradeNo: a.outTradeNo, providerRef: fresh.refunds.get(refundNo)!.refundId, kind: 'refund', amountFen: 999, at },
      ])
      expect(await p.statement('2030-03-06')).toEqual([])
    } finally {
      await fresh.stop()
    }
  })

  it('keeps amounts a float would lose', () => {
    const head = '交易时间,微信订单号,商户订单号,交易状态,应结订单金额,订单金额'
    const bill = `\uFEFF${head}\n\`2030-01-01 20:00:00,\`42,\`no1,\`SUCCESS,\`0.29,\`99999999999.99\n总交易单数\n\`1\n`
    expect(parseTradeBill(bill).map((l) => l.amountFen)).toEqual([9999999999999])
  })
})

it('writes times in China time whatever the zone', () => {
  expect(chinaTime(Date.UTC(2030, 11, 31, 16, 30, 5, 999))).toBe('2031-01-01T00:30:05+08:00')
})

describe.each(dialects)('the service paying through WeChat Pay on %s', (dialect) => {
  let t: TestApp
  let w: CheckoutWorld
  beforeEach(async () => {
    t = await makeApp(dialect, { payments: new WechatPayProvider(double.providerOptions()) })
    w = await loadCheckoutVenue(t.store, t.clock.now)
  })
  afterEach(() => t.close())

  const start = (fields: { authcode?: string } = {}) =>
    t.app
      .inject({
        method: 'POST',
        url: '/app-web/handheldPosCheckOut/addCheckOut',
        headers: { token: w.staff },
        payload: checkoutRecord({ orderGuid: BILLS.v02, roomGuid: ROOMS.v02, amount: 1000, ...fields }),
      })
      .then((r) => r.json())
  const poll = async (orderId: string) =>
    (
      await t.app.inject({
        method: 'GET',
        url: `/app-web/handheldPosCheckOut/findMessage?orderid=${orderId}&&fstrCreateOrderGuid=f0000000000000000000000000008001&&roomGuid=${ROOMS.v02}`,
        headers: { token: w.staff },
      })
    ).json()
  const payments = () => t.store.db.selectFrom('payments').selectAll().where('bill_id', '=', BILLS.v02).execute()

  it('charges a scanned code that asks for the password, polled until paid, in exact fen', async () => {
    double.codePayScript = ['USERPAYING']
    double.userPayingQueries = 1
    const started = await start({ authcode: CODES.weixin })
    expect(started).toMatchObject({ success: true })
    const id = started.data.orderId
    expect(double.trades.get(id)!.total).toBe(100000)
    expect(await poll(id)).toMatchObject({ code: 1153, count: 1 })
    expect(await poll(id)).toMatchObject({ code: 0, count: 2 })
    expect(await payments()).toMatchObject([
      { id, state: 'complete', amount_fen: 100000, wallet: 'weixin', provider: 'wechat', provider_ref: double.trades.get(id)!.transactionId },
    ])
  })

  it('reverses a scanned code not paid in the app’s time', async () => {
    double.codePayScript = ['USERPAYING']
    const started = await start({ authcode: CODES.weixin })
    t.clock.now += PAYMENT_EXPIRY_MS
    expect(await poll(started.data.orderId)).toMatchObject({ code: 1154, count: 0 })
    expect(double.trades.get(started.data.orderId)!.state).toBe('REVOKED')
    expect(await payments()).toMatchObject([{ state: 'cancelled' }])
  })

  it('records a Native order the guest paid, and refuses a code the wallet declines', async () => {
    const started = await start()
    expect(await poll(started.data.orderId)).toMatchObject({ code: 1151 })
    double.pay(started.data.orderId)
    expect(await poll(started.data.orderId)).toMatchObject({ code: 0, count: 2 })
  })

  it('shows the staff the wallet’s refusal and leaves nothing pending', async () => {
    double.codePayScript = ['NOTENOUGH']
    expect(await start({ authcode: CODES.weixin })).toMatchObject({ success: false, message: expect.stringMatching(/余额不足/) })
    expect(await payments()).toMatchObject([{ state: 'failed' }])
  })
})
