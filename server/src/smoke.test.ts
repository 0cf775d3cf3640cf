import { afterEach, describe, expect, it } from 'vitest'
import { dialects, makeApp, type TestApp } from '../test/helper.ts'

describe.each(dialects)('service on %s', (dialect) => {
  let t: TestApp
  afterEach(async () => t?.close())

  it('answers health without a login', async () => {
    t = await makeApp(dialect)
    const res = await t.app.inject({ method: 'GET', url: '/app-web/health' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ success: true, code: 200, data: { status: 'up' } })
  })

  it('refuses a route without a token with code 999', async () => {
    t = await makeApp(dialect)
    const res = await t.app.inject({ method: 'GET', url: '/app-web/staff/selectUserInfo' })
    expect(res.json()).toMatchObject({ success: false, code: 999 })
  })
})
