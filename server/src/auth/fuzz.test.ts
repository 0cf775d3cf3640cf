import { afterEach, describe, expect, it } from 'vitest'
import { createSession, dialects, type TestApp } from '../../test/helper.ts'
import { appWithStaff } from '../../test/fixtures/venue.ts'
import { fuzzRoutes } from '../../test/fuzz.ts'
import { STAFF } from '../../test/fixtures/ids.ts'

describe.each(dialects)('login routes under hostile input on %s', (dialect) => {
  let t: TestApp
  afterEach(async () => t?.close())

  it('always answer an envelope, and bad input opens no session and sends no SMS', async () => {
    t = await appWithStaff(dialect)
    const token = await createSession(t.store, { staffId: STAFF.ordinary.id })
    const count = async (table: 'sessions' | 'sms_outbox') =>
      Number((await t.store.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

    await fuzzRoutes(
      t.app,
      [
        { method: 'POST', url: '/app-web/handheldPosLogin/doLogin', fields: ['staffNumber', 'password', 'loginType', 'shopGuid'] },
        { method: 'GET', url: '/app-web/handheldPosLogin/changePassword', fields: ['account'] },
        { method: 'GET', url: '/app-web/staff/selectUserInfo' },
        { method: 'GET', url: '/app-web/health' },
      ],
      {
        token,
        runs: dialect === 'sqlite' ? 80 : 40,
        check: async () => {
          expect(await count('sessions')).toBe(1)
          expect(await count('sms_outbox')).toBe(0)
        },
      },
    )
    const pending = await t.store.db.selectFrom('staff').select('pending_password_hash').where('pending_password_hash', 'is not', null).execute()
    expect(pending).toEqual([])
  })
})
