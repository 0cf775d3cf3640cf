// Money put on member cards at the desk stays within the venue's caps, each refusal naming its figure,
// and no amount reaches the database that a double could not hold to the fen.
import { afterEach, describe, expect, it } from 'vitest'
import { TopUpWay } from '@roomside/contract'
import { dialects } from '../../test/helper.ts'
import { demo, deskWorld, MEMBER, SHOP, type DeskWorld } from '../../test/fixtures/desk.ts'
import { importVenue } from '../venue/import.ts'

/**
 * Amounts are in yuan. A new card starts from nothing, so what the reply shows as its balance is
 * the deposit plus the bonus: 500 and 500 give 1000.
 */
const open = (amount: number, bonus: number) => ({ url: 'cashier/openCard', body: { shopGuid: SHOP, phone: '13600000007', name: '新会员', amount, bonus, way: TopUpWay.cash } })
/**
 * A top-up lands on a balance that is already there, so the expected figures include it: 5000 plus
 * 0.01 plus 0.01 gives 5000.02.
 */
const top = (amount: number, bonus: number) => ({ url: 'cashier/topUp', body: { memberGuid: MEMBER.id, amount, bonus, way: TopUpWay.cash } })

// The demo member's card holds ¥5,000.
const CASES: Array<{ name: string; settings?: Record<string, string>; call: { url: string; body: object }; refusal: string | null; balance?: number }> = [
  { name: 'a bonus equal to the deposit', call: open(500, 500), refusal: null, balance: 1000 },
  { name: 'a bonus a fen beyond the deposit', call: open(500, 500.01), refusal: '赠送金额不能超过开卡金额的 100%，本次最多赠送 ¥500' },
  { name: 'a bonus of 99,999,999,999 on nothing', call: open(0, 99_999_999_999), refusal: '赠送金额不能超过开卡金额的 100%，本次最多赠送 ¥0' },
  { name: 'a deposit of 99,999,999,999', call: open(99_999_999_999, 0), refusal: '单次开卡金额不能超过 ¥50,000' },
  { name: 'a top-up at the cap', call: top(50_000, 0), refusal: null, balance: 55_000 },
  { name: 'a top-up beyond the cap', call: top(50_000.01, 0), refusal: '单次充值金额不能超过 ¥50,000' },
  { name: 'a top-up of 0.01 with a bonus of 0.01', call: top(0.01, 0.01), refusal: null, balance: 5000.02 },
  { name: 'a top-up of 0.01 with a bonus of 0.02', call: top(0.01, 0.02), refusal: '赠送金额不能超过充值金额的 100%，本次最多赠送 ¥0.01' },
  {
    name: 'a top-up past the balance cap',
    settings: { balanceMax: '6000' },
    call: top(600, 400.01),
    refusal: '会员卡余额不能超过 ¥6,000，本次最多可充值 ¥1,000（含赠送）',
  },
  { name: 'a top-up to the balance cap', settings: { balanceMax: '6000' }, call: top(600, 400), refusal: null, balance: 6000 },
  { name: "the venue's own bonus percent", settings: { bonusMaxPercent: '20' }, call: top(1000, 200.01), refusal: '赠送金额不能超过充值金额的 20%，本次最多赠送 ¥200' },
  { name: "the venue's own top-up cap", settings: { topUpMax: '2000' }, call: top(2000.5, 0), refusal: '单次充值金额不能超过 ¥2,000' },
  { name: 'a fraction of a fen', call: top(100.001, 0), refusal: '充值金额最多两位小数' },
]

describe.each(dialects)('caps on member cards, on %s', (dialect) => {
  let w: DeskWorld
  // `w` is still undefined if the first world fails to build; the optional call keeps the cleanup
  // from hiding that error.
  afterEach(async () => w?.close())

  it.each(CASES)('$name', async ({ settings, call, refusal, balance }) => {
    // The case's settings are spread last and so win over the fixture's. A case without settings
    // spreads undefined, which adds nothing.
    w = await deskWorld(dialect, (v) => ({ ...v, settings: { ...v.settings, ...settings } }))
    const before = await w.written()
    const reply = await w.post(call.url, call.body, '8001')
    if (refusal === null) {
      expect(reply).toMatchObject({ success: true, data: { member: { balance } } })
    } else {
      // The message is compared whole, figure included. With a cap of 6000 and 5000 on the card,
      // 600 + 400.01 is one fen too many, and the refusal names the 1000 still free.
      expect(reply).toMatchObject({ success: false, message: refusal })
      // Compared with the snapshot taken before the request, so a refusal that had already written
      // something would fail here.
      expect(await w.written()).toEqual(before)
    }
  })
})

describe('cap settings in the venue file', () => {
  // By the rules of `badCap`, 1001 has an allowed number of digits but exceeds 1000 percent, a
  // top-up cap must be above 0, and 99999999999999 yuan is far beyond `MAX_CAP_FEN`, which is
  // 1,000,000,000 yuan.
  it.each([
    ['bonusMaxPercent', 'lots'],
    ['bonusMaxPercent', '1001'],
    ['topUpMax', '0'],
    ['topUpMax', '1e20'],
    ['balanceMax', '99999999999999'],
    ['approvalReasons', ' | '],
  ])('refuses %s %j', async (key, value) => {
    const w = await deskWorld('sqlite')
    try {
      // The bad value is spread in last, over the demo's own settings, so it is the one setting
      // that differs from the demo venue.
      const venue = { ...structuredClone(demo), history: undefined, live: undefined, settings: { ...demo.settings, [key]: value } }
      // The error has to name the offending key, after "setting" or "settings" and a dot or a
      // space.
      await expect(importVenue(w.t.store.db, venue, { now: 0, timeZone: 'Asia/Shanghai' })).rejects.toThrow(new RegExp(`settings?[. ]${key}`))
    } finally {
      await w.close()
    }
  })
})
