import { afterEach, describe, expect, it } from 'vitest'
import { createSession, dialects, makeApp, type TestApp } from '../../test/helper.ts'
import { fuzzRoutes } from '../../test/fuzz.ts'
import { STAFF } from '../../test/fixtures/ids.ts'
import { loadVenue } from '../../test/fixtures/venue.ts'

describe.each(dialects)('ordering routes under hostile input on %s', (dialect) => {
  let t: TestApp
  afterEach(async () => t?.close())

  it.each([
    ['an ordinary staff member', STAFF.ordinary.id],
    ['a gift-card holder', STAFF.giftCard.id],
  ])('always answer an envelope and record no line for %s', async (_, staffId) => {
    t = await makeApp(dialect)
    await loadVenue(t.store, t.clock.now)
    const token = await createSession(t.store, { staffId })
    const orderFields = ['fstrCreateOrderGuid', 'fstrShopGuid', 'donorGuid', 'list', 'roomGuid', 'roomName']
    await fuzzRoutes(
      t.app,
      [
        { method: 'POST', url: '/app-web/roomSpecificOperation/selectVarietyOfDishesClassify', fields: ['fstrParentId', 'pageNo', 'pageSize', 'roomGuid'] },
        {
          method: 'POST',
          url: '/app-web/roomSpecificOperation/selectVarietyOfDishesInfo',
          fields: ['fstrIsGive', 'fstrIsHot', 'fstrIsMain', 'fstrParentId', 'pageNo', 'pageSize', 'roomGuid'],
        },
        { method: 'POST', url: '/app-web/handheldPosRoom/varietyOfDishesPosOrderInfoBathInsert', fields: orderFields },
        { method: 'POST', url: '/app-web/roomSpecificOperation/giveVarietyOfDishesPosOrderInfoBathInsert', fields: orderFields },
      ],
      {
        token,
        runs: dialect === 'sqlite' ? 60 : 30,
        check: async () => {
          const n = await t.store.db.selectFrom('bill_lines').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
          expect(Number(n.n)).toBe(0)
        },
      },
    )
  })
})
