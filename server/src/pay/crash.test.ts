import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp, type App } from '../app.ts'
import { testConfig } from '../config.ts'
import type { Db } from '../db/connection.ts'
import { dialects, freshStore, type TestStore } from '../../test/helper.ts'
import { AlipayDouble, rsaKeys } from '../../test/doubles/alipay.ts'
import { BILLS, CODES, ROOMS } from '../../test/fixtures/ids.ts'
import { checkoutRecord, loadCheckoutVenue } from '../../test/fixtures/checkout.ts'
import { PAYMENT_EXPIRY_MS } from '../checkout/codePay.ts'
import { AlipayProvider } from './alipay.ts'
import type { PaymentProvider } from './provider.ts'

const APP_ID = '2021000000000004'
const ours = rsaKeys()
let double: AlipayDouble
beforeAll(async () => {
  double = await new AlipayDouble(APP_ID, ours.publicKey).start()
})
afterAll(() => double.close())

/**
 * The provider as a service sees it that dies the moment the provider has said the money is taken:
 * its database connection is gone and it asks the provider nothing more, so no step after the
 * answer (neither our record nor a cancel) happens, as when the process is killed there.
 */
function dyingAfter(inner: PaymentProvider, step: 'chargeCode' | 'query', die: () => Promise<void>): PaymentProvider {
  let dead = false
  const alive = () => {
    if (dead) throw new Error('the process is gone')
  }
  const killed = async () => {
    dead = true
    await die()
    throw new Error('killed between the provider answer and our record')
  }
  return {
    name: inner.name,
    verifyNotification: inner.verifyNotification?.bind(inner),
    async createGuestScan(trade) {
      alive()
      return inner.createGuestScan(trade)
    },
    async chargeCode(trade) {
      alive()
      const charged = await inner.chargeCode(trade)
      if (step === 'chargeCode') await killed()
      return charged
    },
    async query(outTradeNo) {
      alive()
      const trade = await inner.query(outTradeNo)
      if (step === 'query' && trade?.state === 'paid') await killed()
      return trade
    },
    async cancel(outTradeNo) {
      alive()
      return inner.cancel(outTradeNo)
    },
  }
}

const alipay = (clock: { now: number }) =>
  new AlipayProvider(
    { appId: APP_ID, privateKey: ours.privateKey, alipayPublicKey: double.keys.publicKey, gateway: double.gateway, notifyUrl: 'https://venue.example/pay/notify/alipay', timeoutMs: 2000 },
    () => clock.now,
  )

describe.each(dialects)('a service killed between the provider taking the money and our record, on %s', (dialect) => {
  let store: TestStore
  const opened: Db[] = []
  const apps: App[] = []
  const clock = { now: 0 }

  const start = async (payments: PaymentProvider) => {
    const db = store.reopen!()
    opened.push(db)
    const app = await buildApp(testConfig(), { store: db, migrated: true, now: () => clock.now, checkReplies: true, payments })
    await app.ready()
    apps.push(app)
    return { app, db }
  }

  afterEach(async () => {
    for (const app of apps.splice(0)) await app.close()
    for (const db of opened.splice(0)) await db.db.destroy().catch(() => {})
    await store.close()
  })

  it.each([
    { died: 'chargeCode', found: 'poll' },
    { died: 'chargeCode', found: 'sweep' },
    { died: 'chargeCode', found: 'notice' },
    { died: 'query', found: 'poll' },
    { died: 'query', found: 'sweep' },
    { died: 'query', found: 'notice' },
  ] as const)('died after $died answered paid: the restarted service finds it by the $found and records it once', async ({ died, found }) => {
    store = await freshStore(dialect, { onDisk: true })
    clock.now = Date.UTC(2026, 11, 23, 13, 0)
    double.now = () => clock.now
    double.trades.clear()
    double.ledger.length = 0
    double.payAnswer = died === 'chargeCode' ? 'paid' : 'paying'
    const w = await loadCheckoutVenue(store, clock.now)

    const first = await start(dyingAfter(alipay(clock), died, () => first.db.db.destroy()))
    const post = (app: App, url: string, payload: object) => app.inject({ method: 'POST', url: `/app-web${url}`, headers: { token: w.staff }, payload })
    const poll = async (app: App, orderId: string) =>
      (
        await app.inject({
          method: 'GET',
          url: `/app-web/handheldPosCheckOut/findMessage?orderid=${orderId}&&fstrCreateOrderGuid=f0000000000000000000000000008001&&roomGuid=${ROOMS.v02}`,
          headers: { token: w.staff },
        })
      ).json()

    const started = await post(first.app, '/handheldPosCheckOut/addCheckOut', checkoutRecord({ orderGuid: BILLS.v02, roomGuid: ROOMS.v02, amount: 1000, authcode: CODES.alipay }))
    let orderId: string
    if (died === 'chargeCode') {
      expect(started.json()).not.toMatchObject({ success: true })
      orderId = [...double.trades.keys()][0]
    } else {
      orderId = started.json().data.orderId
      double.pay(orderId)
      clock.now += 3000
      await poll(first.app, orderId).catch(() => null)
    }
    // The money is at Alipay; our record still says pending.
    expect(double.trades.get(orderId)).toMatchObject({ status: 'TRADE_SUCCESS', amountFen: 100000 })
    await first.app.close()

    // The restart: a new service on the same database, with a provider that remembers nothing.
    const second = await start(alipay(clock))
    const payments = () => second.db.db.selectFrom('payments').select(['id', 'state', 'amount_fen', 'wallet', 'provider_ref']).where('bill_id', '=', BILLS.v02).execute()
    expect(await payments()).toMatchObject([{ id: orderId, state: 'pending' }])

    const notice = () =>
      second.app.inject({
        method: 'POST',
        url: '/pay/notify/alipay',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        payload: double.notification(orderId),
      })
    if (found === 'poll') {
      clock.now += 3000
      expect(await poll(second.app, orderId)).toMatchObject({ success: true, code: 0 })
    } else if (found === 'sweep') {
      // The handheld gave up; the payment's validity ends and the service's own sweep looks at it.
      clock.now += PAYMENT_EXPIRY_MS
      await vi.waitFor(async () => expect(await payments()).toMatchObject([{ state: 'complete' }]), { timeout: 5000, interval: 100 })
    } else {
      expect((await notice()).body).toBe('success')
    }

    // Asked again every way, it stays one payment of the bill.
    clock.now += PAYMENT_EXPIRY_MS
    expect(await poll(second.app, orderId)).toMatchObject({ success: true, code: 0 })
    expect((await notice()).body).toBe('success')
    const row = (await payments())
    expect(row).toEqual([{ id: orderId, state: 'complete', amount_fen: 100000, wallet: 'alipay', provider_ref: double.trades.get(orderId)!.tradeNo }])
    const room = await second.db.db.selectFrom('rooms').select('status').where('id', '=', ROOMS.v02).executeTakeFirstOrThrow()
    expect(room.status).toBe('7')
    // Nothing was given back: the guest paid once and the venue kept it.
    expect(double.ledger.filter((e) => e.outTradeNo === orderId).map((e) => e.kind)).toEqual(['交易'])
  })
})
