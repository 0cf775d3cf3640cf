import { afterEach, describe, expect, it } from 'vitest'
import { createSession, dialects, makeApp, type TestApp } from '../../test/helper.ts'
import { fuzzRoutes } from '../../test/fuzz.ts'
import { GUEST, STAFF } from '../../test/fixtures/ids.ts'
import { liquorOnV02, loadVenue } from '../../test/fixtures/venue.ts'
import { verifyPhone } from '../../test/fixtures/liquorFlow.ts'

describe.each(dialects)('liquor, staff and reservation routes under hostile input on %s', (dialect) => {
  let t: TestApp
  afterEach(async () => t?.close())

  it('always answer an envelope and change nothing', async () => {
    t = await makeApp(dialect)
    await loadVenue(t.store, t.clock.now, liquorOnV02)
    const token = await createSession(t.store, { staffId: STAFF.ordinary.id })
    // Proved, so that the withdrawal's own checks are reached too.
    await verifyPhone(t, token, GUEST)
    const count = async (table: 'stored_liquor' | 'reservations' | 'bill_lines') =>
      Number((await t.store.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    const before = { stored: await count('stored_liquor'), reservations: await count('reservations'), lines: await count('bill_lines') }
    await fuzzRoutes(
      t.app,
      [
        { method: 'GET', url: '/app-web/handliquorAccess/queryOrderNoAndOpenTime', fields: ['fstrRoomGuid'] },
        { method: 'GET', url: '/app-web/handliquorAccess/queryOrderLiquo', fields: ['fstrRoomGuid'] },
        {
          method: 'POST',
          url: '/app-web/handliquorAccess/deposit',
          fields: ['drinksAdds', 'fdtSaveTime', 'fstrMarketGuid', 'fstrSaveRoomGuid', 'fstrGuestName', 'fstrGuestPhone', 'fstrRemark'],
        },
        { method: 'POST', url: '/app-web/handliquorAccess/sendVerificationCode', fields: ['phone'] },
        { method: 'POST', url: '/app-web/handliquorAccess/verificationCode', fields: ['phone', 'code'] },
        { method: 'POST', url: '/app-web/handliquorAccess/queryTakeLiquo', fields: ['phone'] },
        { method: 'GET', url: '/app-web/handliquorAccess/selectMakeRequireNameList' },
        { method: 'POST', url: '/app-web/handliquorAccess/customerExtract', fields: ['phone', 'producepId', 'roomId', 'guid'] },
        { method: 'POST', url: '/app-web/staff/queryMailList', fields: ['fstrIsGuarantee', 'fstrIsCanReserve', 'fstrName'] },
        {
          method: 'POST',
          url: '/app-web/reserve/reserveAdd',
          fields: ['fdtCreateTime', 'fdtReserveTime', 'fstrGuestName', 'fstrGuestNick', 'fstrPhone', 'fstrReserverGuid', 'fstrCause', 'fstrRoomGuid'],
        },
      ],
      {
        token,
        runs: dialect === 'sqlite' ? 60 : 30,
        check: async () => {
          expect(await count('stored_liquor')).toBe(before.stored)
          expect(await count('reservations')).toBe(before.reservations)
          expect(await count('bill_lines')).toBe(before.lines)
        },
      },
    )
  })
})
