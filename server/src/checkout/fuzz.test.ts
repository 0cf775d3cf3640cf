/*
 * Sends fuzzed input to the checkout routes on each listed dialect and checks that no money moves.
 * The single test loads the venue, counts the payments, then hands fuzzRoutes a table of routes
 * with their field names and a callback that compares the payment count and the member balances
 * with their starting values.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { dialects, makeApp, type TestApp } from '../../test/helper.ts'
import { fuzzRoutes } from '../../test/fuzz.ts'
import { checkoutRecord, loadCheckoutVenue } from '../../test/fixtures/checkout.ts'

/**
 * Only the keys are used, so the blank values do not matter, and a field added to the fixture
 * record is passed on for addCheckOut too.
 */
const recordFields = Object.keys(checkoutRecord({ orderGuid: '', roomGuid: '', amount: 0 }))

describe.each(dialects)('checkout routes under hostile input on %s', (dialect) => {
  let t: TestApp
  afterEach(async () => t?.close())

  it('always answer an envelope and take no money', async () => {
    t = await makeApp(dialect)
    const w = await loadCheckoutVenue(t.store, t.clock.now)
    // Counted after the venue is loaded, so any payments the fixtures insert belong to the
    // baseline.
    const before = await t.store.db.selectFrom('payments').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    await fuzzRoutes(
      t.app,
      [
        { method: 'POST', url: '/app-web/handheldPosDishes/getRoomCheckOutInfo', fields: ['guid', 'fstrShopGuid'] },
        { method: 'POST', url: '/app-web/handheldPosDishes/selectByRoom', fields: ['fstrRoomGuid', 'fstrShopGuid'] },
        { method: 'POST', url: '/app-web/handheldPosCheckOut/queryCheckOutList', fields: ['roomGuid'] },
        { method: 'POST', url: '/app-web/handheldPosCheckOut/addCheckOut', fields: recordFields },
        { method: 'GET', url: '/app-web/handheldPosCheckOut/findMessage', fields: ['orderid', 'fstrCreateOrderGuid', 'roomGuid'] },
        { method: 'GET', url: '/app-web/handheldPosCheckOut/memberMessge', fields: ['phone', 'money'] },
        { method: 'POST', url: '/app-web/handheldPosDishes/continueConsume', fields: ['fstrRoomGuid', 'fstrCause', 'roomOperateStatus'] },
        { method: 'GET', url: '/app-web/handheldPosCheckOut/memberPay', fields: ['phone', 'money', 'code', 'orderid', 'fstrCreateOrderGuid', 'roomGuid'] },
        { method: 'GET', url: '/app-web/handheldPosCheckOut/advancePayment', fields: ['payid'] },
      ],
      {
        token: w.staff,
        runs: dialect === 'sqlite' ? 40 : 20,
        check: async () => {
          const n = await t.store.db.selectFrom('payments').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
          // A driver may return a count as a string, so both sides are converted first.
          expect(Number(n.n)).toBe(Number(before.n))
          const balances = await t.store.db.selectFrom('members').select('balance_fen').orderBy('id').execute()
          // Ordering by id keeps the list comparable; the amounts are in fen, so 8000 is ¥80.
          expect(balances.map((b) => Number(b.balance_fen))).toEqual([500000, 8000, 900000])
        },
      },
    )
  })
})
