import { afterEach, describe, expect, it } from 'vitest'
import { Codes } from '@roomside/contract'
import { buildApp, type App } from '../app.ts'
import { testConfig } from '../config.ts'
import { dialects, type TestApp } from '../../test/helper.ts'
import { appWithStaff } from '../../test/fixtures/venue.ts'
import { SHOP_1 } from '../../test/fixtures/ids.ts'
import { LIMITS } from './rateLimit.ts'

describe.each(dialects)('rate limits before login on %s', (dialect) => {
  let t: TestApp
  let second: App | undefined
  afterEach(async () => {
    await second?.close()
    second = undefined
    await t?.close()
  })

  const guestLogin = async (app: App, remoteAddress: string) =>
    (await app.inject({ method: 'POST', url: '/app-web/handheldPosLogin/doLogin', payload: { loginType: '3', shopGuid: SHOP_1 }, remoteAddress })).json()
  const reset = async (app: App, remoteAddress: string) =>
    (await app.inject({ method: 'GET', url: '/app-web/handheldPosLogin/changePassword?account=13912345678', remoteAddress })).json()

  it('refuses a client past its login allowance, counted across two instances on one database, until the window ends', async () => {
    t = await appWithStaff(dialect)
    second = await buildApp(testConfig(), { store: t.store, migrated: true, now: () => t.clock.now })
    for (let i = 0; i < LIMITS.login.max; i++) {
      expect(await guestLogin(i % 2 === 0 ? t.app : second, '10.0.0.5')).toMatchObject({ success: true })
    }
    expect(await guestLogin(second, '10.0.0.5')).toMatchObject({ success: false, code: Codes.tooMany, message: '操作过于频繁，请1分钟后再试' })
    expect(await guestLogin(t.app, '10.0.0.6')).toMatchObject({ success: true })
    t.clock.now += LIMITS.login.timeWindow
    expect(await guestLogin(t.app, '10.0.0.5')).toMatchObject({ success: true })
  })

  it('keeps the login and the password reset counters apart', async () => {
    t = await appWithStaff(dialect)
    for (let i = 0; i < LIMITS.changePassword.max; i++) expect(await guestLogin(t.app, '10.0.0.5')).toMatchObject({ success: true })
    expect(await reset(t.app, '10.0.0.5')).toMatchObject({ success: true })
    const keys = (await t.store.db.selectFrom('rate_limits').select('key').execute()).map((r) => r.key).sort()
    expect(keys).toEqual(['GET:/app-web/handheldPosLogin/changePassword|10.0.0.5', 'POST:/app-web/handheldPosLogin/doLogin|10.0.0.5'])
  })

  it('limits password resets per client', async () => {
    t = await appWithStaff(dialect)
    for (let i = 0; i < LIMITS.changePassword.max; i++) expect(await reset(t.app, '10.0.0.5')).toMatchObject({ success: true })
    expect(await reset(t.app, '10.0.0.5')).toMatchObject({ success: false, code: Codes.tooMany })
    expect(await reset(t.app, '10.0.0.7')).toMatchObject({ success: true })
  })
})
