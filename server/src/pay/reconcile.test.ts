import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { API_PREFIX, Routes } from '@roomside/contract'
import { createSession, dialects, freshStore, makeApp, type TestStore } from '../../test/helper.ts'
import { BILLS, STAFF } from '../../test/fixtures/ids.ts'
import { AlipayDouble, rsaKeys } from '../../test/doubles/alipay.ts'
import { loadCheckoutVenue } from '../../test/fixtures/checkout.ts'
import { AlipayProvider } from './alipay.ts'
import { differenceLine, reconcileDay, type Difference } from './reconcile.ts'

const APP_ID = '2021000000000005'
const ZONE = 'Asia/Shanghai'
const ours = rsaKeys()
const DAY = '2026-12-23'
/** 20:00 Beijing on the 23rd: the business day's first moment. */
const START = Date.UTC(2026, 11, 23, 12, 0)
const H = 3_600_000
const id = (n: number) => `c0000000000000000000000000000${String(n).padStart(3, '0')}`

let double: AlipayDouble
beforeAll(async () => {
  double = await new AlipayDouble(APP_ID, ours.publicKey).start()
})
afterAll(() => double.close())

interface Ours {
  n: number
  fen: number
  at: number
  state?: string
  provider?: string | null
}
interface Theirs {
  n: number
  fen: number
  at: number
  refund?: boolean
}
interface Case {
  name: string
  ours: Ours[]
  theirs: Theirs[]
  found: Partial<Difference>[]
}

const cases: Case[] = [
  {
    name: 'a night that agrees, across midnight',
    ours: [{ n: 1, fen: 1000_00, at: START + H }, { n: 2, fen: 388_50, at: START + 5.5 * H }],
    theirs: [{ n: 1, fen: 1000_00, at: START + H }, { n: 2, fen: 388_50, at: START + 5.5 * H }],
    found: [],
  },
  {
    name: 'paid at the provider, no record of ours at all',
    ours: [],
    theirs: [{ n: 3, fen: 500_00, at: START + 2 * H }],
    found: [{ kind: 'missingHere', outTradeNo: id(3), provider: 'alipay', oursFen: null, theirsFen: 500_00 }],
  },
  {
    name: 'paid at the provider, closed here',
    ours: [{ n: 4, fen: 500_00, at: START + 2 * H, state: 'cancelled' }],
    theirs: [{ n: 4, fen: 500_00, at: START + 2 * H }],
    found: [{ kind: 'missingHere', outTradeNo: id(4), oursFen: null, theirsFen: 500_00 }],
  },
  {
    name: 'recorded paid, not at the provider',
    ours: [{ n: 5, fen: 120_00, at: START + 3 * H }],
    theirs: [],
    found: [{ kind: 'missingThere', outTradeNo: id(5), provider: 'alipay', oursFen: 120_00, theirsFen: null }],
  },
  {
    name: 'amounts that differ by a fen',
    ours: [{ n: 6, fen: 1000_00, at: START + H }],
    theirs: [{ n: 6, fen: 1000_01, at: START + H }],
    found: [{ kind: 'amount', outTradeNo: id(6), oursFen: 1000_00, theirsFen: 1000_01 }],
  },
  {
    name: 'a refund at the provider',
    ours: [{ n: 7, fen: 800_00, at: START + H }],
    theirs: [{ n: 7, fen: 800_00, at: START + H }, { n: 7, fen: 99_99, at: START + 4 * H, refund: true }],
    found: [{ kind: 'refund', outTradeNo: id(7), oursFen: null, theirsFen: 99_99 }],
  },
  {
    name: 'the edges: the last second before, the first after, the last within',
    ours: [{ n: 8, fen: 100, at: START - 1000 }, { n: 9, fen: 200, at: START + 24 * H }, { n: 10, fen: 300, at: START + 24 * H - 1000 }],
    theirs: [{ n: 10, fen: 300, at: START + 24 * H - 1000 }],
    found: [],
  },
  {
    name: 'recorded after the day ended, paid within it',
    ours: [{ n: 11, fen: 600_00, at: START + 24 * H + 60_000 }],
    theirs: [{ n: 11, fen: 600_00, at: START + 24 * H - 60_000 }],
    found: [],
  },
  {
    name: 'money at the desk and simulated payments are not the provider',
    ours: [{ n: 12, fen: 100_00, at: START + H, provider: null }, { n: 13, fen: 100_00, at: START + H, provider: 'simulator' }],
    theirs: [],
    found: [],
  },
]

describe.each(dialects)('reconciling a business day against the statements on %s', (dialect) => {
  let store: TestStore
  beforeEach(async () => {
    store = await freshStore(dialect)
    await loadCheckoutVenue(store, START)
    double.ledger.length = 0
    double.now = () => START + 36 * H
  })
  afterEach(() => store.close())

  const alipay = () =>
    new AlipayProvider(
      { appId: APP_ID, privateKey: ours.privateKey, alipayPublicKey: double.keys.publicKey, gateway: double.gateway, notifyUrl: 'https://venue.example/pay/notify/alipay', timeoutMs: 2000 },
      () => START + 36 * H,
    )

  it.each(cases)('$name', async ({ ours: recorded, theirs, found }) => {
    for (const p of recorded) {
      await store.db
        .insertInto('payments')
        .values({
          id: id(p.n),
          bill_id: BILLS.v02,
          way: p.provider === null ? 'cash' : 'code',
          amount_fen: p.fen,
          provider_ref: p.provider === null ? null : `2026${String(p.n).padStart(24, '0')}`,
          state: p.state ?? 'complete',
          created_at: p.at - 5000,
          completed_at: (p.state ?? 'complete') === 'complete' ? p.at : null,
          provider: p.provider === undefined ? 'alipay' : p.provider,
          wallet: p.provider === null ? null : 'alipay',
        })
        .execute()
    }
    for (const l of theirs) {
      double.ledger.push({ outTradeNo: id(l.n), tradeNo: `2026${String(l.n).padStart(24, '0')}`, kind: l.refund ? '退款' : '交易', fen: l.fen, subject: '测试酒吧 V02', at: l.at, requestNo: '' })
    }
    const differences = await reconcileDay(store.db, [alipay()], DAY, ZONE)
    expect(differences).toMatchObject(found)
    expect(differences).toHaveLength(found.length)
    // Both calendar days the business day touches were asked for.
    const asked = double.calls.filter((c) => c.method === 'alipay.data.dataservice.bill.downloadurl.query').slice(-2).map((c) => c.biz.bill_date)
    expect(asked).toEqual(['2026-12-23', '2026-12-24'])
  })

  it('names each difference on a line of its own, in the venue time', async () => {
    const line = differenceLine(
      { kind: 'amount', outTradeNo: id(6), provider: 'alipay', providerRef: '2026x', oursFen: 1000_00, theirsFen: 1000_01, at: START + H },
      ZONE,
    )
    expect(line).toBe(`2026-12-23 21:00:00  alipay  ${id(6)}  2026x  amounts differ (ours 1000.00, theirs 1000.01)`)
  })

  it('refuses a day that is not one', async () => {
    await expect(reconcileDay(store.db, [alipay()], '2026-13-45', ZONE)).rejects.toThrow(/not a day/)
  })
})

describe.each(dialects)('the desk reconciliation on %s', (dialect) => {
  const ask = async (payments: AlipayProvider | undefined, day: string, setup?: (t: Awaited<ReturnType<typeof makeApp>>) => Promise<void>) => {
    const t = await makeApp(dialect, { ...(payments ? { payments } : {}), now: START + 36 * H })
    try {
      await loadCheckoutVenue(t.store, START)
      await setup?.(t)
      const token = await createSession(t.store, { staffId: STAFF.ordinary.id })
      const res = await t.app.inject({ method: 'GET', url: `${API_PREFIX}${Routes.deskReconcile.path}`, query: { day }, headers: { token } })
      return res.json()
    } finally {
      await t.close()
    }
  }
  const alipay = () =>
    new AlipayProvider(
      { appId: APP_ID, privateKey: ours.privateKey, alipayPublicKey: double.keys.publicKey, gateway: double.gateway, notifyUrl: 'https://venue.example/pay/notify/alipay', timeoutMs: 2000 },
      () => START + 36 * H,
    )
  beforeEach(() => {
    double.ledger.length = 0
    double.now = () => START + 36 * H
  })

  it('lists the same differences as the command, amounts in yuan and times in the venue time', async () => {
    double.ledger.push({ outTradeNo: id(21), tradeNo: '2026000000000000000000000021', kind: '交易', fen: 388_50, subject: 'V02', at: START + 3 * H, requestNo: '' })
    const reply = await ask(alipay(), DAY)
    expect(reply).toMatchObject({
      success: true,
      data: {
        day: DAY,
        providers: ['alipay'],
        differences: [{ kind: 'missingHere', outTradeNo: id(21), provider: 'alipay', providerRef: '2026000000000000000000000021', ours: null, theirs: 388.5, at: '2026-12-23 23:00:00' }],
      },
    })
  })

  it.each([
    { name: 'a day not written as one', real: true, day: '23/12/2026', message: '日期格式应为 YYYY-MM-DD' },
    { name: 'no real provider (the simulator)', real: false, day: DAY, message: '未接入支付宝或微信支付，没有可核对的对账单' },
  ])('refuses $name', async ({ real, day, message }) => {
    expect(await ask(real ? alipay() : undefined, day)).toMatchObject({ success: false, message })
  })

  it('refuses, rather than reporting every payment missing, when a statement cannot be had', async () => {
    const broken = new AlipayProvider(
      { appId: APP_ID, privateKey: ours.privateKey, alipayPublicKey: rsaKeys().publicKey, gateway: double.gateway, notifyUrl: 'https://venue.example/n', timeoutMs: 2000 },
      () => START + 36 * H,
    )
    expect(await ask(broken, DAY)).toMatchObject({ success: false, message: '支付渠道的对账单暂时无法获取，请稍后再试' })
  })
})
