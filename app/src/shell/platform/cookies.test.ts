import { afterEach, describe, expect, it, vi } from 'vitest'
import { cookieText, getCookie, removeCookie, setCookie } from './cookies.ts'
import { TOKEN_COOKIE } from '../store/tokenCookie.ts'

describe('the token cookie', () => {
  afterEach(() => vi.restoreAllMocks())

  it.each([
    [false, 'Admin-Token=t%3D1; path=/; SameSite=Strict'],
    [true, 'Admin-Token=t%3D1; path=/; SameSite=Strict; Secure'],
  ])('is written SameSite=Strict, and Secure on HTTPS (%s)', (https, text) => {
    expect(cookieText(TOKEN_COOKIE, 't=1', { path: '/', https })).toBe(text)
  })

  it('is written, read back and removed by the page on plain http', () => {
    const written = vi.spyOn(document, 'cookie', 'set')
    setCookie(TOKEN_COOKIE, 'abc')
    expect(written).toHaveBeenLastCalledWith('Admin-Token=abc; path=/; SameSite=Strict')
    expect(getCookie(TOKEN_COOKIE)).toBe('abc')
    removeCookie(TOKEN_COOKIE)
    expect(written.mock.calls.at(-1)?.[0]).toMatch(/^Admin-Token=; path=\/; expires=Thu, 01 Jan 1970 00:00:00 GMT; SameSite=Strict$/)
    expect(getCookie(TOKEN_COOKIE)).toBeUndefined()
  })
})
