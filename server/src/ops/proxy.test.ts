import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { Codes } from '@roomside/contract'
import { dialects, type TestApp } from '../../test/helper.ts'
import { appWithStaff } from '../../test/fixtures/venue.ts'
import { PASSWORD, SHOP_1, STAFF } from '../../test/fixtures/ids.ts'
import { LIMITS } from '../shared/rateLimit.ts'
import { loadConfig } from '../config.ts'
import { parseTrustProxy, trustedPeer } from './edge.ts'

const PROXY = '10.0.0.2'
const STRANGER = '10.9.9.9'

describe.each(dialects)('behind a trusted proxy on %s', (dialect) => {
  let t: TestApp
  afterEach(async () => t?.close())

  const staffLogin = async (password: string, remoteAddress: string, forwardedFor?: string) =>
    (
      await t.app.inject({
        method: 'POST',
        url: '/app-web/handheldPosLogin/doLogin',
        payload: { loginType: '1', staffNumber: STAFF.ordinary.number, password },
        remoteAddress,
        headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
      })
    ).json()
  const guestLogin = async (remoteAddress: string, forwardedFor: string) =>
    (
      await t.app.inject({
        method: 'POST',
        url: '/app-web/handheldPosLogin/doLogin',
        payload: { loginType: '3', shopGuid: SHOP_1 },
        remoteAddress,
        headers: { 'x-forwarded-for': forwardedFor },
      })
    ).json()

  it('locks out the client the proxy names, not everyone behind it', async () => {
    t = await appWithStaff(dialect, { config: { edge: { trustProxy: ['10.0.0.0/29'] } } })
    for (let i = 0; i < 5; i++) await staffLogin('wrong', PROXY, '192.168.1.66')
    expect(await staffLogin(PASSWORD, PROXY, '192.168.1.66')).toMatchObject({ message: expect.stringContaining('登录失败次数过多') })
    expect(await staffLogin(PASSWORD, PROXY, '192.168.1.8')).toMatchObject({ success: true })
    const clients = await t.store.db.selectFrom('sessions').select('client').execute()
    expect(clients).toEqual([{ client: '192.168.1.8' }])
  })

  it('ignores X-Forwarded-For from a peer that is not a trusted proxy', async () => {
    t = await appWithStaff(dialect, { config: { edge: { trustProxy: [PROXY] } } })
    // A stranger naming a new client on every attempt is still one client.
    for (let i = 0; i < 5; i++) await staffLogin('wrong', STRANGER, `192.168.1.${i}`)
    expect(await staffLogin(PASSWORD, STRANGER, '192.168.1.200')).toMatchObject({ message: expect.stringContaining('登录失败次数过多') })
  })

  it('keeps a login allowance per client behind the proxy', async () => {
    t = await appWithStaff(dialect, { config: { edge: { trustProxy: [PROXY] } } })
    for (let i = 0; i < LIMITS.login.max; i++) expect(await guestLogin(PROXY, '192.168.1.5')).toMatchObject({ success: true })
    expect(await guestLogin(PROXY, '192.168.1.5')).toMatchObject({ code: Codes.tooMany })
    expect(await guestLogin(PROXY, '192.168.1.6')).toMatchObject({ success: true })
    // Without trust, the header is the caller's word only.
    expect(await guestLogin(STRANGER, '192.168.1.7')).toMatchObject({ success: true })
    const keys = await t.store.db.selectFrom('rate_limits').select('key').execute()
    expect(keys.map((k) => k.key.split('|')[1]).sort()).toEqual([STRANGER, '192.168.1.5', '192.168.1.6'].sort())
  })
})

describe('the connection cap behind a trusted proxy', () => {
  let t: TestApp
  const sockets: net.Socket[] = []
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.destroy()
    await t?.close()
  })

  it('does not cap the proxy, which carries many clients', async () => {
    t = await appWithStaff('sqlite', { config: { edge: { trustProxy: ['127.0.0.3'], connectionsPerClient: 2, headersTimeoutMs: 5_000 } } })
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const port = (t.app.server.address() as net.AddressInfo).port
    const open = (localAddress: string) =>
      new Promise<net.Socket>((resolve) => {
        const s = net.connect({ port, host: '127.0.0.1', localAddress }, () => resolve(s))
        sockets.push(s)
      })
    const proxied = await Promise.all(Array.from({ length: 6 }, () => open('127.0.0.3')))
    const direct = await Promise.all(Array.from({ length: 6 }, () => open('127.0.0.4')))
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(proxied.filter((s) => s.destroyed)).toHaveLength(0)
    expect(direct.filter((s) => s.destroyed)).toHaveLength(4)
  })
})

describe('ROOMSIDE_TRUST_PROXY', () => {
  it.each([
    ['', []],
    ['10.0.0.2', ['10.0.0.2']],
    ['10.0.0.0/24, 192.168.1.1 ::1', ['10.0.0.0/24', '192.168.1.1', '::1']],
    ['fd00::/8', ['fd00::/8']],
  ])('takes %j', (raw, entries) => {
    expect(parseTrustProxy(raw)).toEqual(entries)
    expect(loadConfig({ ROOMSIDE_TRUST_PROXY: raw }).edge?.trustProxy).toEqual(entries)
  })

  it.each(['proxy.lan', '10.0.0.0/33', '10.0.0.1/8/2', '*', 'true'])('refuses %j, naming the setting', (raw) => {
    expect(() => parseTrustProxy(raw)).toThrow(/ROOMSIDE_TRUST_PROXY/)
  })

  it.each([
    ['10.0.0.7', true],
    ['::ffff:10.0.0.7', true],
    ['10.0.1.7', false],
    ['fd00::1', true],
    ['', false],
  ])('counts %s as a trusted peer: %s', (address, trusted) => {
    expect(trustedPeer(['10.0.0.0/24', 'fd00::/8'])(address)).toBe(trusted)
  })
})
