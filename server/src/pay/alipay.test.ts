import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { AlipayDouble, rsaKeys } from '../../test/doubles/alipay.ts'
import { Refusal } from '../shared/envelope.ts'
import { AlipayError, AlipayProvider, fenToYuanText, type AlipayOptions } from './alipay.ts'

const APP_ID = '2021000000000001'
const ours = rsaKeys()
// 2026-12-23 21:00 Beijing time
const NOW = Date.UTC(2026, 11, 23, 13, 0)
const CODE = '284567890123456789'

let double: AlipayDouble
beforeAll(async () => {
  double = await new AlipayDouble(APP_ID, ours.publicKey).start()
})
afterAll(() => double.close())

let alipay: AlipayProvider
let options: AlipayOptions
let ids = 0
const no = () => `f${String(++ids).padStart(31, '0')}`
const trade = (amountFen = 1000) => ({ outTradeNo: no(), amountFen, subject: '测试酒吧 一店 V02', expiresAt: NOW + 34_000 })

beforeEach(() => {
  double.trades.clear()
  double.calls.length = 0
  double.ledger.length = 0
  double.rejected = 0
  double.payAnswer = 'paid'
  double.cancelBusy = 0
  double.forgeResponses = false
  double.now = () => NOW
  options = {
    appId: APP_ID,
    privateKey: ours.privateKey,
    alipayPublicKey: double.keys.publicKey,
    gateway: double.gateway,
    notifyUrl: 'https://venue.example/pay/alipay/notify',
    timeoutMs: 2000,
  }
  alipay = new AlipayProvider(options, () => NOW)
})

const lastCall = (method: string) => double.calls.filter((c) => c.method === method).at(-1)
const methods = () => double.calls.map((c) => c.method)

describe('Alipay: the QR code the guest scans', () => {
  it('precreates the order and follows it from waiting through the scan to paid', async () => {
    const t = trade(1999_99)
    const { codeUrl, providerRef } = await alipay.createGuestScan({ ...t, origin: 'http://localhost' })
    expect(codeUrl).toMatch(/^https:\/\/qr\.alipay\.com\//)
    expect(providerRef).toBe('')
    const call = lastCall('alipay.trade.precreate')!
    expect(call.biz).toMatchObject({ out_trade_no: t.outTradeNo, total_amount: '1999.99', subject: '测试酒吧 一店 V02' })
    expect(call.params.notify_url).toBe(options.notifyUrl)
    expect(call.params.sign_type).toBe('RSA2')

    // Not scanned yet: Alipay does not know the trade, and the payment is still waiting.
    expect(await alipay.query(t.outTradeNo)).toEqual({ state: 'waiting', providerRef: '', wallet: null })
    const scanned = double.scan(t.outTradeNo)
    expect(await alipay.query(t.outTradeNo)).toEqual({ state: 'paying', providerRef: scanned.tradeNo, wallet: 'alipay' })
    double.pay(t.outTradeNo)
    expect(await alipay.query(t.outTradeNo)).toEqual({ state: 'paid', providerRef: scanned.tradeNo, wallet: 'alipay' })
  })

  it('asks Alipay for an expiry no shorter than the minute it accepts, in Beijing time', async () => {
    const t = trade()
    await alipay.createGuestScan({ ...t, origin: '' })
    expect(lastCall('alipay.trade.precreate')!.biz.time_expire).toBe('2026-12-23 21:01:00')
    const later = { ...trade(), expiresAt: NOW + 5 * 60_000 + 1 }
    await alipay.createGuestScan({ ...later, origin: '' })
    expect(lastCall('alipay.trade.precreate')!.biz.time_expire).toBe('2026-12-23 21:05:01')
  })

  it.each([
    { name: 'never scanned: nothing to close', scan: false, pay: false, ended: null, status: 'CREATED' },
    { name: 'scanned, not paid: closed', scan: true, pay: false, ended: 'cancelled', status: 'TRADE_CLOSED' },
    { name: 'paid in time: left paid', scan: true, pay: true, ended: 'paid', status: 'TRADE_SUCCESS' },
  ])('closes an order not paid in time ($name)', async ({ scan, pay, ended, status }) => {
    const t = trade()
    await alipay.createGuestScan({ ...t, origin: '' })
    if (scan) double.scan(t.outTradeNo)
    if (pay) double.pay(t.outTradeNo)
    const result = await alipay.cancel(t.outTradeNo)
    expect(result?.state ?? null).toBe(ended)
    expect(double.trades.get(t.outTradeNo)!.status).toBe(status)
    expect(methods()).not.toContain('alipay.trade.cancel')
    expect(methods().includes('alipay.trade.close')).toBe(!pay)
  })
})

describe('Alipay: the guest payment code scanned by the phone', () => {
  it('charges the code and reports it paid when Alipay answers 10000', async () => {
    const t = trade(1)
    const { providerRef } = await alipay.chargeCode({ ...t, authCode: CODE })
    expect(lastCall('alipay.trade.pay')!.biz).toMatchObject({ scene: 'bar_code', auth_code: CODE, total_amount: '0.01', out_trade_no: t.outTradeNo })
    expect(providerRef).toBe(double.trades.get(t.outTradeNo)!.tradeNo)
    expect(await alipay.query(t.outTradeNo)).toMatchObject({ state: 'paid', providerRef })
  })

  it.each([
    { name: '10003, the guest confirming on the phone', answer: 'paying' as const },
    { name: '20000, Alipay not sure yet', answer: 'system' as const },
  ])('keeps querying a charge answered $name until it is paid', async ({ answer }) => {
    double.payAnswer = answer
    const t = trade()
    await alipay.chargeCode({ ...t, authCode: CODE })
    expect(await alipay.query(t.outTradeNo)).toMatchObject({ state: 'paying' })
    double.pay(t.outTradeNo)
    expect(await alipay.query(t.outTradeNo)).toMatchObject({ state: 'paid', wallet: 'alipay' })
  })

  it('takes a charge whose answer never came as in progress, not as refused', async () => {
    alipay = new AlipayProvider({ ...options, timeoutMs: 300 }, () => NOW)
    double.payAnswer = 'timeout'
    const t = trade()
    expect(await alipay.chargeCode({ ...t, authCode: CODE })).toEqual({ providerRef: '' })
    expect(await alipay.query(t.outTradeNo)).toMatchObject({ state: 'paying' })
  })

  it('refuses with a message for the waiter when the guest has not enough money', async () => {
    double.payAnswer = 'balance'
    const err = await alipay.chargeCode({ ...trade(), authCode: CODE }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(Refusal)
    expect((err as Refusal).message).toBe('客人支付宝余额不足，请客人更换付款方式后重新出示付款码')
  })

  it('refuses a code that is not an Alipay payment code without asking Alipay', async () => {
    await expect(alipay.chargeCode({ ...trade(), authCode: '134567890123456789' })).rejects.toThrow('这不是支付宝付款码')
    expect(double.calls).toHaveLength(0)
  })

  it('reverses a charge not paid in time, retrying while Alipay asks to', async () => {
    double.payAnswer = 'paying'
    double.cancelBusy = 2
    const t = trade()
    await alipay.chargeCode({ ...t, authCode: CODE })
    expect(await alipay.cancel(t.outTradeNo)).toMatchObject({ state: 'cancelled' })
    expect(methods().filter((m) => m === 'alipay.trade.cancel')).toHaveLength(3)
    expect(methods()).not.toContain('alipay.trade.close')
    expect(double.trades.get(t.outTradeNo)!.status).toBe('TRADE_CLOSED')
  })

  it('gives up reversing after a bounded number of retries, with an error', async () => {
    double.payAnswer = 'paying'
    double.cancelBusy = 10
    const t = trade()
    await alipay.chargeCode({ ...t, authCode: CODE })
    await expect(alipay.cancel(t.outTradeNo)).rejects.toThrow(AlipayError)
    expect(methods().filter((m) => m === 'alipay.trade.cancel')).toHaveLength(3)
  })

  it('reports paid, and reverses nothing, when the guest paid before the close', async () => {
    double.payAnswer = 'paying'
    const t = trade()
    await alipay.chargeCode({ ...t, authCode: CODE })
    double.pay(t.outTradeNo)
    expect(await alipay.cancel(t.outTradeNo)).toMatchObject({ state: 'paid' })
    expect(methods()).not.toContain('alipay.trade.cancel')
    expect(double.trades.get(t.outTradeNo)!.status).toBe('TRADE_SUCCESS')
  })

  it('reverses a payment this instance did not start (after a restart): Alipay cancels both kinds', async () => {
    double.payAnswer = 'paying'
    const t = trade()
    await alipay.chargeCode({ ...t, authCode: CODE })
    const restarted = new AlipayProvider(options, () => NOW)
    expect(await restarted.cancel(t.outTradeNo)).toMatchObject({ state: 'cancelled' })
    expect(methods()).toContain('alipay.trade.cancel')
  })
})

describe('Alipay: signatures', () => {
  it('is refused by Alipay when our request is signed with another key', async () => {
    const wrong = new AlipayProvider({ ...options, privateKey: rsaKeys().privateKey }, () => NOW)
    await expect(wrong.query(no())).rejects.toThrow(/40002/)
    expect(double.rejected).toBe(1)
  })

  it('refuses a response not signed by Alipay, and never takes it as an answer', async () => {
    double.payAnswer = 'paying'
    const t = trade()
    await alipay.chargeCode({ ...t, authCode: CODE })
    double.forgeResponses = true
    await expect(alipay.query(t.outTradeNo)).rejects.toMatchObject({ forged: true })
    // A forged answer to a charge is not taken as "in progress" either.
    await expect(alipay.chargeCode({ ...trade(), authCode: CODE })).rejects.toMatchObject({ forged: true })
  })

  it('takes the keys as PEM or as the bare Base64 of Alipay key tool', async () => {
    const bare = (pem: string) => pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '')
    const fromBase64 = new AlipayProvider({ ...options, privateKey: bare(ours.privateKey), alipayPublicKey: bare(double.keys.publicKey) }, () => NOW)
    expect(await fromBase64.query(no())).toMatchObject({ state: 'waiting' })
    expect(double.rejected).toBe(0)
  })
})

describe('Alipay: notifications', () => {
  let t: ReturnType<typeof trade>
  beforeEach(async () => {
    t = trade()
    await alipay.createGuestScan({ ...t, origin: '' })
    double.pay(t.outTradeNo)
  })
  const verify = (body: string) => alipay.verifyNotification({ headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })

  it('accepts a genuine notification and answers success', async () => {
    expect(await verify(double.notification(t.outTradeNo))).toEqual({
      outTradeNo: t.outTradeNo,
      reply: { status: 200, contentType: 'text/plain; charset=utf-8', body: 'success' },
    })
  })

  it.each([
    { name: 'signed with another key', forge: { key: rsaKeys().privateKey } },
    { name: 'of another application', forge: { appId: '2021000000000999' } },
  ])('refuses a notification $name', async ({ forge }) => {
    expect(await verify(double.notification(t.outTradeNo, forge))).toMatchObject({ outTradeNo: null, reply: { body: 'fail' } })
  })

  it.each([
    { name: 'an altered amount', edit: (b: string) => b.replace(/total_amount=[^&]+/, 'total_amount=0.01') },
    { name: 'no signature', edit: (b: string) => b.replace(/&?sign=[^&]+/, '') },
    { name: 'garbage', edit: () => 'not a form' },
  ])('refuses a notification with $name', async ({ edit }) => {
    expect(await verify(edit(double.notification(t.outTradeNo)))).toMatchObject({ outTradeNo: null, reply: { body: 'fail' } })
  })

  it('is posted by the double to the notify_url the order named', async () => {
    const received: string[] = []
    const receiver = createServer((req, res) => {
      let body = ''
      req.on('data', (c: Buffer) => (body += c.toString('utf8')))
      req.on('end', () => {
        void verify(body).then((v) => {
          received.push(v.outTradeNo ?? '')
          res.writeHead(v.reply.status, { 'content-type': v.reply.contentType }).end(v.reply.body)
        })
      })
    })
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve))
    try {
      alipay = new AlipayProvider({ ...options, notifyUrl: `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/notify` }, () => NOW)
      const u = trade()
      await alipay.createGuestScan({ ...u, origin: '' })
      double.pay(u.outTradeNo)
      expect(await double.postNotification(u.outTradeNo)).toBe('success')
      expect(received).toEqual([u.outTradeNo])
    } finally {
      await new Promise((resolve) => receiver.close(resolve))
    }
  })
})

describe('Alipay: amounts', () => {
  it.each([
    [1, '0.01'],
    [10, '0.10'],
    [100, '1.00'],
    [199_999, '1999.99'],
    [12_345_678_901, '123456789.01'],
  ])('%i fen is %s yuan', (fen, text) => {
    expect(fenToYuanText(fen)).toBe(text)
  })

  it.each([0, -1, 1.5, Number.NaN])('refuses %d fen', (fen) => {
    expect(() => fenToYuanText(fen)).toThrow()
  })
})

describe('Alipay: refunds and the day statement', () => {
  const paid = async (fen: number) => {
    const t = trade(fen)
    await alipay.chargeCode({ ...t, authCode: CODE })
    return t
  }

  it('refunds part of a payment once, however often the same refund is asked for', async () => {
    const t = await paid(1999_99)
    const refund = { outTradeNo: t.outTradeNo, refundNo: 'r0000000000000000000000000000001', amountFen: 500_01, totalFen: 1999_99, reason: '多收' }
    await alipay.refund(refund)
    await alipay.refund(refund)
    expect(lastCall('alipay.trade.refund')!.biz).toMatchObject({ refund_amount: '500.01', out_request_no: refund.refundNo, refund_reason: '多收' })
    expect(double.ledger.filter((e) => e.kind === '退款').map((e) => e.fen)).toEqual([500_01])
    await expect(alipay.refund({ ...refund, refundNo: 'r2', amountFen: 1500_00 })).rejects.toThrow(Refusal)
  })

  it('reads the day trade bill: payments and refunds of that Beijing day, amounts exact', async () => {
    let clock = NOW
    alipay = new AlipayProvider(options, () => clock)
    double.now = () => clock
    const first = await paid(1)
    const second = await paid(1999_99)
    await alipay.refund({ outTradeNo: second.outTradeNo, refundNo: 'r3', amountFen: 99_99, totalFen: 1999_99, reason: '退酒' })
    clock = NOW + 3 * 3_600_000 // 2026-12-24 00:00 Beijing: the next day's bill
    const nextDay = await paid(300)

    const lines = await alipay.statement('2026-12-23')
    expect(lastCall('alipay.data.dataservice.bill.downloadurl.query')!.biz).toEqual({ bill_type: 'trade', bill_date: '2026-12-23' })
    const ref = (t: { outTradeNo: string }) => double.trades.get(t.outTradeNo)!.tradeNo
    expect(lines).toEqual([
      { outTradeNo: first.outTradeNo, providerRef: ref(first), kind: 'payment', amountFen: 1, at: NOW },
      { outTradeNo: second.outTradeNo, providerRef: ref(second), kind: 'payment', amountFen: 1999_99, at: NOW },
      { outTradeNo: second.outTradeNo, providerRef: ref(second), kind: 'refund', amountFen: 99_99, at: NOW },
    ])
    expect(await alipay.statement('2026-12-24')).toEqual([
      { outTradeNo: nextDay.outTradeNo, providerRef: ref(nextDay), kind: 'payment', amountFen: 300, at: NOW + 3 * 3_600_000 },
    ])
  })
})

