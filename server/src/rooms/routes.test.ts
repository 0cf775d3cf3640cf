import { afterEach, describe, expect, it } from 'vitest'
import { createSession, dialects, makeApp, type TestApp } from '../../test/helper.ts'
import { fuzzRoutes } from '../../test/fuzz.ts'
import { STAFF } from '../../test/fixtures/ids.ts'
import { loadVenue } from '../../test/fixtures/venue.ts'

const NIGHT = Date.UTC(2026, 11, 23, 14, 0)

describe.each(dialects)('room routes under hostile input on %s', (dialect) => {
  let t: TestApp
  afterEach(async () => t?.close())

  it('answers every request with an envelope and opens no room', async () => {
    t = await makeApp(dialect, { now: NIGHT })
    await loadVenue(t.store, NIGHT)
    const token = await createSession(t.store, { staffId: STAFF.ordinary.id })
    const statusesBefore = await t.store.db.selectFrom('rooms').select(['id', 'status']).orderBy('id').execute()

    await fuzzRoutes(
      t.app,
      [
        { method: 'GET', url: '/app-web/login/queryUserShopInfo' },
        { method: 'POST', url: '/app-web/sysDictionary/getSelectData', fields: ['fstrCode'] },
        { method: 'POST', url: '/app-web/sysDictionary/getSelectData?fstrCode=FSTR_ROOM_TYPE' },
        { method: 'GET', url: '/app-web/unitPriceScheme/queryList' },
        {
          method: 'POST',
          url: '/app-web/handheldPosRoom/findRoomStatusList',
          fields: ['fstrRoomArea', 'fstrRoomName', 'fstrRoomType', 'fstrShopGuid', 'fstrStatus', 'latestOrderGuids', 'length', 'start'],
        },
        {
          method: 'POST',
          url: '/app-web/roomSpecificOperation/openRoomOrderAddOrUpdate',
          fields: ['fintLowestConsume', 'fintPersonCount', 'fstrPaymentMethod', 'fstrUnitPriceSchemeGuid', 'roomGuid'],
        },
      ],
      { token, runs: 40, seed: 3 },
    )

    // Random input names no real room, so nothing may have been opened.
    expect(await t.store.db.selectFrom('rooms').select(['id', 'status']).orderBy('id').execute()).toEqual(statusesBefore)
    // The session survived: logout is not among the fuzzed routes.
    const res = await t.app.inject({ method: 'GET', url: '/app-web/login/queryUserShopInfo', headers: { token } })
    expect(res.json()).toMatchObject({ success: true })
  })
})
