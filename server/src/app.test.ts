import { afterEach, describe, expect, it } from 'vitest'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { buildApp, type App } from './app.ts'
import { testConfig, type Config } from './config.ts'
import { requireStaff } from './auth/session.ts'
import { importFoundation } from './venue/foundation.ts'
import { ok } from './shared/envelope.ts'
import { createSession, dialects, freshStore, type TestStore } from '../test/helper.ts'
import { foundationVenue, PASSWORD, SHOP_1, STAFF } from '../test/fixtures/foundation.ts'

// Routes standing in for the features': one that writes, one that fails unexpectedly, one with a schema.
async function probeRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.post('/app-web/probe/write', async (req) => ok(requireStaff(req.session)))
  app.get('/app-web/probe/crash', async () => {
    throw new Error('database exploded at /srv/secret/path')
  })
  app.post(
    '/app-web/probe/typed',
    { schema: { body: Type.Object({ roomGuid: Type.String(), persons: Type.Optional(Type.Integer()) }) } },
    async (req) => ok(req.body),
  )
}

describe.each(dialects)('service envelope and sessions on %s', (dialect) => {
  let app: App
  let store: TestStore
  let lines: string[]
  afterEach(async () => {
    await app?.close()
    await store?.close()
  })

  async function start(config: Partial<Config> = {}) {
    store = await freshStore(dialect)
    lines = []
    await importFoundation(store.db, foundationVenue, { now: Date.now(), timeZone: 'Asia/Shanghai' })
    let clock = Date.UTC(2026, 11, 23, 13, 0)
    app = await buildApp(testConfig({ logLevel: 'info', ...config }), {
      store,
      migrated: true,
      // Each reading a millisecond later, so messages sent in a row keep their order.
      now: () => clock++,
      logStream: { write: (line) => void lines.push(line) },
    })
    await app.register(probeRoutes)
    await app.ready()
  }
  const inject = (opts: InjectOptions) => app.inject(opts)

  describe('answers every failure as an HTTP 200 envelope', () => {
    it.each([
      ['malformed JSON', { 'content-type': 'application/json' }, '{"roomGuid":', '请求格式不正确'],
      ['an empty JSON body', { 'content-type': 'application/json' }, '', '请求格式不正确'],
      ['a text body', { 'content-type': 'text/plain' }, 'roomGuid=1', '参数 body 不正确'],
      ['an XML body', { 'content-type': 'application/xml' }, '<a/>', '不支持的请求格式'],
      ['a form body', { 'content-type': 'application/x-www-form-urlencoded' }, 'roomGuid=1', '不支持的请求格式'],
      ['a poisoned prototype', { 'content-type': 'application/json' }, '{"__proto__":{"a":1},"roomGuid":"x"}', '请求格式不正确'],
    ])('%s', async (_, headers, payload, message) => {
      await start()
      const token = await createSession(store, { staffId: STAFF.ordinary.id })
      const res = await inject({ method: 'POST', url: '/app-web/probe/typed', headers: { ...headers, token }, payload })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ success: false, code: 400, message, data: null })
    })

    it('a body over the limit', async () => {
      await start({ bodyLimit: 1000 })
      const token = await createSession(store, { staffId: STAFF.ordinary.id })
      const res = await inject({ method: 'POST', url: '/app-web/probe/typed', headers: { token }, payload: { roomGuid: 'x'.repeat(1000) } })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ success: false, code: 400, message: '请求内容过大', data: null })
    })

    it.each([
      [{ persons: 2 }, 'roomGuid'],
      [{ roomGuid: 5 }, 'roomGuid'],
      [{ roomGuid: 'a', persons: 'two' }, 'persons'],
    ])('a body %j that fails validation, naming the field %s', async (body, field) => {
      await start()
      const token = await createSession(store, { staffId: STAFF.ordinary.id })
      const res = await inject({ method: 'POST', url: '/app-web/probe/typed', headers: { token }, payload: body })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toMatchObject({ success: false, code: 400, data: null })
      expect(res.json().message).toContain(field)
    })

    it('an unexpected error as code 500 without details, logged with the request id', async () => {
      await start()
      const token = await createSession(store, { staffId: STAFF.ordinary.id })
      const res = await inject({ method: 'GET', url: '/app-web/probe/crash', headers: { token } })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ success: false, code: 500, message: '服务器内部错误', data: null })
      expect(res.body).not.toMatch(/exploded|secret|\.ts/)
      const logged = lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'unexpected error')
      expect(logged).toMatchObject({ level: 50, reqId: expect.any(String), err: { message: expect.stringContaining('exploded') } })
    })

    it('a malformed path', async () => {
      await start()
      const res = await inject({ method: 'GET', url: '/app-web/%E0%A4%A' })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toMatchObject({ success: false, code: 400 })
    })
  })

  describe('guest sessions', () => {
    it('may read but not change', async () => {
      await start()
      const guest = await createSession(store, { guestShopId: SHOP_1 })
      const staff = await createSession(store, { staffId: STAFF.ordinary.id })
      expect((await inject({ method: 'GET', url: '/app-web/staff/selectUserInfo', headers: { token: guest } })).json()).toMatchObject({ success: true })
      expect((await inject({ method: 'POST', url: '/app-web/probe/write', headers: { token: guest } })).json()).toEqual({
        success: false,
        code: 400,
        message: '游客只能查看，不能修改数据',
        data: null,
      })
      expect((await inject({ method: 'POST', url: '/app-web/probe/write', headers: { token: staff } })).json()).toMatchObject({
        success: true,
        data: STAFF.ordinary.id,
      })
    })
  })

  it.each(['info', 'debug'])('keeps tokens, passwords, phone numbers and sent passwords out of the log at %s', async (logLevel) => {
    await start({ logLevel })
    const login = await inject({
      method: 'POST',
      url: '/app-web/handheldPosLogin/doLogin',
      payload: { staffNumber: STAFF.ordinary.number, password: PASSWORD, loginType: '1' },
    })
    const token = login.json().data as string
    await inject({ method: 'GET', url: '/app-web/staff/selectUserInfo', headers: { token } })
    await inject({ method: 'GET', url: '/app-web/probe/crash', headers: { token } })
    await inject({ method: 'GET', url: `/app-web/handheldPosLogin/changePassword?account=${STAFF.ordinary.phone}` })
    const sms = await store.db.selectFrom('sms_outbox').select('text').executeTakeFirstOrThrow()
    const sentPassword = /新密码为(\d{8})/.exec(sms.text)?.[1]
    expect(sentPassword).toBeDefined()
    // A line for each request (two at debug), the crash, and the SMS with the number masked.
    const log = lines.join('')
    expect(lines.filter((l) => l.includes('"msg":"request"'))).toHaveLength(4)
    expect(lines.length).toBeGreaterThanOrEqual(logLevel === 'debug' ? 10 : 6)
    expect(log).toContain('138****8001')
    for (const secret of [token, PASSWORD, STAFF.ordinary.phone, sentPassword ?? '']) expect(log).not.toContain(secret)
  })

  describe('the SMS outbox page', () => {
    it('lists the latest messages in demo mode, numbers in full and text escaped', async () => {
      await start({ demo: true })
      for (let i = 0; i < 55; i++) await app.sms.send('13800138001', `验证码 ${i}`, 'test')
      await app.sms.send('13800138002', '<b>bold</b>', 'test')
      const res = await inject({ method: 'GET', url: '/dev/sms' })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('text/html')
      expect(res.body).toContain('13800138002')
      expect(res.body).toContain('&lt;b&gt;bold&lt;/b&gt;')
      expect(res.body).not.toContain('<b>bold')
      expect(res.body.match(/<tr><td>/g)).toHaveLength(50)
      expect(res.body).not.toContain('验证码 5<')
    })

    it.each([
      ['the venue network', '192.168.1.30'],
      ['another host', '203.0.113.9'],
    ])('answers 404 to a request from %s', async (_, remoteAddress) => {
      await start({ demo: true, host: '0.0.0.0' })
      await app.sms.send('13800138001', '工号8001的新密码为12345678', 'password-reset')
      const res = await inject({ method: 'GET', url: '/dev/sms', remoteAddress })
      expect(res.statusCode).toBe(404)
      expect(res.body).not.toContain('12345678')
    })

    it.each([
      ['on this machine only', '127.0.0.1', '新密码为12345678'],
      ['on the network', '0.0.0.0', '新密码为******'],
    ])('shows a sent password to this machine while listening %s as %s', async (_, host, shown) => {
      await start({ demo: true, host })
      await app.sms.send('13800138001', '工号8001的新密码为12345678。', 'password-reset')
      const res = await inject({ method: 'GET', url: '/dev/sms', remoteAddress: '127.0.0.1' })
      expect(res.body).toContain(shown)
      if (host !== '127.0.0.1') expect(res.body).not.toContain('12345678')
    })

    it('does not exist outside demo mode', async () => {
      await start({ demo: false })
      expect((await inject({ method: 'GET', url: '/dev/sms' })).statusCode).toBe(404)
    })
  })
})
