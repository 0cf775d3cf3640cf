import { afterEach, describe, expect, it, vi } from 'vitest'
import { dialects, type TestApp } from '../../test/helper.ts'
import { appWithStaff } from '../../test/fixtures/venue.ts'
import { STAFF } from '../../test/fixtures/ids.ts'
import * as passwords from './passwords.ts'

vi.mock('./passwords.ts', async (original) => {
  const real = await original<typeof import('./passwords.ts')>()
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) }
})

// The time of a refused login must not tell whether a number exists or has a reset pending: each
// attempt runs the same number of slow hash checks.
describe.each(dialects)('work per failed login on %s', (dialect) => {
  let t: TestApp
  afterEach(async () => t?.close())

  const checksFor = async (staffNumber: string) => {
    vi.mocked(passwords.verifyPassword).mockClear()
    const res = await t.app.inject({ method: 'POST', url: '/app-web/handheldPosLogin/doLogin', payload: { loginType: '1', staffNumber, password: 'wrong' } })
    expect(res.json()).toMatchObject({ success: false, message: '账号或密码错误' })
    return vi.mocked(passwords.verifyPassword).mock.calls.length
  }

  it('is the same for an unknown number, a known one and one with a reset pending', async () => {
    t = await appWithStaff(dialect)
    await t.app.inject({ method: 'GET', url: `/app-web/handheldPosLogin/changePassword?account=${STAFF.giftCard.phone}` })
    const counts = [await checksFor('7777'), await checksFor(STAFF.ordinary.number), await checksFor(STAFF.giftCard.number)]
    expect(new Set(counts).size).toBe(1)
  })
})
