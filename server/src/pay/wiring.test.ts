import { createHmac } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects, makeApp, type TestApp } from '../../test/helper.ts'
import { BILLS, CODES, ROOMS } from '../../test/fixtures/ids.ts'
import { checkoutRecord, loadCheckoutVenue, type CheckoutWorld } from '../../test/fixtures/checkout.ts'
import { CompositeProvider } from './composite.ts'
import { PAYMENTS_OFF } from './off.ts'
import type { NewTrade, PaymentProvider, Trade } from './provider.ts'

const KEY = 'notify-key'
const sign = (outTradeNo: string, key = KEY) => createHmac('sha256', key).update(outTradeNo).digest('hex')

/** A provider that keeps its trades in memory and signs its notifications with a shared key. */
class FakeProvider implements PaymentProvider {
  onPaid?: (outTradeNo: string) => Promise<void>
  readonly trades = new Map<string, Trade & { kind: 'qr' | 'code' }>()
  readonly calls: string[] = []
  constructor(readonly name: string) {}
  async createGuestScan(trade: NewTrade & { origin: string }) {
    this.calls.push(`qr ${trade.outTradeNo}`)
    this.trades.set(trade.outTradeNo, { state: 'waiting', providerRef: `${this.name}-${trade.outTradeNo}`, wallet: null, kind: 'qr' })
    return { providerRef: `${this.name}-${trade.outTradeNo}`, codeUrl: `https://${this.name}.example/qr/${trade.outTradeNo}` }
  }
  async chargeCode(trade: NewTrade & { authCode: string }) {
    this.calls.push(`code ${trade.outTradeNo}`)
    this.trades.set(trade.outTradeNo, { state: 'paying', providerRef: `${this.name}-${trade.outTradeNo}`, wallet: null, kind: 'code' })
    return { providerRef: `${this.name}-${trade.outTradeNo}` }
  }
  async query(outTradeNo: string) {
    const t = this.trades.get(outTradeNo)
    return t ? { state: t.state, providerRef: t.providerRef, wallet: t.wallet } : null
  }
  async cancel(outTradeNo: string) {
    this.calls.push(`cancel ${outTradeNo}`)
    const t = this.trades.get(outTradeNo)
    if (t && t.state !== 'paid') t.state = 'cancelled'
    return this.query(outTradeNo)
  }
  /** The guest's money arrives at the provider. */
  pay(outTradeNo: string) {
    const t = this.trades.get(outTradeNo)!
    t.state = 'paid'
    t.wallet = this.name === 'wechat' ? 'weixin' : 'alipay'
  }
  async verifyNotification(notice: { headers: Record<string, string | string[] | undefined>; body: string }) {
    const { outTradeNo } = JSON.parse(notice.body) as { outTradeNo: string }
    const genuine = notice.headers['x-signature'] === sign(outTradeNo)
    return genuine
      ? { outTradeNo, reply: { status: 200, contentType: 'application/json', body: '{"code":"SUCCESS"}' } }
      : { outTradeNo: null, reply: { status: 401, contentType: 'application/json', body: '{"code":"FAIL","message":"签名错误"}' } }
  }
}

const trade = (outTradeNo: string, authCode = '') => ({ outTradeNo, amountFen: 100, subject: 'V02', expiresAt: 0, authCode, origin: 'http://localhost' })

describe('several providers as one', () => {
  it.each([
    ['a WeChat payment code', CODES.weixin, 'wechat'],
    ['an Alipay payment code', CODES.alipay, 'alipay'],
  ])('sends %s to its wallet\'s provider, and its later questions there', async (_, code, to) => {
    const alipay = new FakeProvider('alipay')
    const wechat = new FakeProvider('wechat')
    const both = new CompositeProvider([alipay, wechat])
    await both.chargeCode(trade('p1', code))
    await both.cancel('p1')
    const [taker, other] = to === 'alipay' ? [alipay, wechat] : [wechat, alipay]
    expect(taker.calls).toEqual(['code p1', 'cancel p1'])
    expect(other.calls).toEqual([])
    expect(both.name).toBe('alipay,wechat')
  })

  it('refuses a code of neither wallet without asking any provider', async () => {
    const parts = [new FakeProvider('wechat'), new FakeProvider('alipay')]
    await expect(new CompositeProvider(parts).chargeCode(trade('p1', '994567890123456789'))).rejects.toThrow('付款码无效')
    expect(parts.flatMap((p) => p.calls)).toEqual([])
  })

  it('shows the guest the first provider\'s QR code', async () => {
    const wechat = new FakeProvider('wechat')
    const alipay = new FakeProvider('alipay')
    expect((await new CompositeProvider([wechat, alipay]).createGuestScan(trade('p1'))).codeUrl).toBe('https://wechat.example/qr/p1')
    expect(alipay.calls).toEqual([])
  })

  it('finds the provider of a payment it did not start (after a restart) by asking each', async () => {
    const alipay = new FakeProvider('alipay')
    const wechat = new FakeProvider('wechat')
    await wechat.chargeCode(trade('p1', CODES.weixin))
    wechat.pay('p1')
    const restarted = new CompositeProvider([alipay, wechat])
    expect(await restarted.query('p1')).toMatchObject({ state: 'paid', wallet: 'weixin' })
    expect(await restarted.cancel('p1')).toMatchObject({ state: 'paid' })
    expect(alipay.calls).toEqual([])
  })
})

describe('the simulator', () => {
  it('says 模拟支付 on every payer page, the one to pay on and the one after', async () => {
    const t = await makeApp('sqlite')
    try {
      const w = await loadCheckoutVenue(t.store, t.clock.now)
      await t.app.inject({
        method: 'POST',
        url: '/app-web/handheldPosCheckOut/addCheckOut',
        headers: { token: w.staff },
        payload: checkoutRecord({ orderGuid: BILLS.v02, roomGuid: ROOMS.v02, amount: 1000 }),
      })
      const [row] = await t.store.db.selectFrom('sim_trades').select('id').execute()
      const pages = [
        await t.app.inject({ method: 'GET', url: `/pay/sim/${row.id}` }),
        await t.app.inject({ method: 'POST', url: `/pay/sim/${row.id}/decline` }),
        await t.app.inject({ method: 'GET', url: '/pay/sim/0123456789abcdef0123456789abcdef' }),
      ]
      for (const page of pages) expect(page.body).toContain('模拟支付')
    } finally {
      await t.close()
    }
  })
})

describe.each(dialects)('code payments switched off, on %s', (dialect) => {
  let t: TestApp
  let w: CheckoutWorld
  beforeEach(async () => {
    t = await makeApp(dialect, { config: { payments: { kind: 'off' } } })
    w = await loadCheckoutVenue(t.store, t.clock.now)
  })
  afterEach(() => t.close())

  it.each([
    ['the QR the guest scans', {}],
    ['a scanned payment code', { authcode: CODES.weixin }],
  ])('refuses %s with the service\'s refusal and records nothing', async (_, fields) => {
    const r = await t.app.inject({
      method: 'POST',
      url: '/app-web/handheldPosCheckOut/addCheckOut',
      headers: { token: w.staff },
      payload: checkoutRecord({ orderGuid: BILLS.v02, roomGuid: ROOMS.v02, amount: 1000, ...fields }),
    })
    expect(r.json()).toMatchObject({ success: false, code: 400, message: PAYMENTS_OFF })
    expect(await t.store.db.selectFrom('payments').select('id').where('bill_id', '=', BILLS.v02).execute()).toEqual([])
    expect((await t.app.inject({ method: 'GET', url: '/pay/sim/0123456789abcdef0123456789abcdef' })).statusCode).toBe(404)
  })
})

describe.each(dialects)('payment notifications, on %s', (dialect) => {
  let t: TestApp
  let w: CheckoutWorld
  let wechat: FakeProvider
  beforeEach(async () => {
    wechat = new FakeProvider('wechat')
    t = await makeApp(dialect, { payments: new CompositeProvider([wechat, new FakeProvider('alipay')]) })
    w = await loadCheckoutVenue(t.store, t.clock.now)
  })
  afterEach(() => t.close())

  const started = async () => {
    const r = await t.app.inject({
      method: 'POST',
      url: '/app-web/handheldPosCheckOut/addCheckOut',
      headers: { token: w.staff },
      payload: checkoutRecord({ orderGuid: BILLS.v02, roomGuid: ROOMS.v02, amount: 1000, authcode: CODES.weixin }),
    })
    return r.json().data.orderId as string
  }
  const notify = (outTradeNo: string, signature: string, provider = 'wechat') =>
    t.app.inject({
      method: 'POST',
      url: `/pay/notify/${provider}`,
      headers: { 'content-type': 'application/json', 'x-signature': signature },
      payload: JSON.stringify({ outTradeNo }),
    })
  const payments = () => t.store.db.selectFrom('payments').select(['id', 'state', 'wallet', 'completed_at']).where('bill_id', '=', BILLS.v02).execute()

  it('refuses a forged notice and records nothing', async () => {
    const id = await started()
    wechat.pay(id)
    const r = await notify(id, sign(id, 'not-the-key'))
    expect(r.statusCode).toBe(401)
    expect(r.json()).toMatchObject({ code: 'FAIL' })
    expect(await payments()).toMatchObject([{ id, state: 'pending' }])
  })

  it('records a genuine notice once, however often it comes, and answers as the provider expects', async () => {
    const id = await started()
    wechat.pay(id)
    const first = await notify(id, sign(id))
    expect(first.statusCode).toBe(200)
    expect(first.body).toBe('{"code":"SUCCESS"}')
    const [paid] = await payments()
    expect(paid).toMatchObject({ id, state: 'complete', wallet: 'weixin' })
    t.clock.now += 60_000
    expect((await notify(id, sign(id))).statusCode).toBe(200)
    expect(await payments()).toEqual([paid])
  })

  it.each([
    ['a provider that is not configured', 'paypal'],
    ['the simulator, which posts no notices', 'simulator'],
  ])('answers 404 for %s', async (_, provider) => {
    expect((await notify('x', sign('x'), provider)).statusCode).toBe(404)
  })

  it('answers a genuine notice of a payment that is not ours without recording anything', async () => {
    const stranger = '0123456789abcdef0123456789abcdef'
    expect((await notify(stranger, sign(stranger))).statusCode).toBe(200)
    expect(await payments()).toEqual([])
  })
})
