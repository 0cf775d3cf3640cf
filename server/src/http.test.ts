import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { Codes } from '@roomside/contract'
import { HEADERS_TIMEOUT_MS, MAX_CONNECTIONS, REQUEST_TIMEOUT_MS } from './app.ts'
import { createSession, type TestApp } from '../test/helper.ts'
import { appWithStaff } from '../test/fixtures/venue.ts'
import { STAFF } from '../test/fixtures/ids.ts'

// What the service answers at the edge of HTTP: malformed requests, HEAD, unknown paths.
describe('the service at the edge of HTTP', () => {
  let t: TestApp
  afterEach(async () => t?.close())

  /** Sends raw bytes to the listening service and reads the whole answer. */
  async function raw(request: string): Promise<{ status: number; body: string }> {
    const address = t.app.server.address() as net.AddressInfo
    const socket = net.connect(address.port, '127.0.0.1')
    const chunks: Buffer[] = []
    socket.on('data', (c: Buffer) => chunks.push(c))
    socket.write(request)
    await new Promise((resolve) => socket.on('close', resolve))
    const text = Buffer.concat(chunks).toString('utf8')
    return { status: Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1]), body: text.split('\r\n\r\n').slice(1).join('\r\n\r\n') }
  }

  it.each([
    ['a bad request line', 'NOT HTTP AT ALL\r\n\r\n', 400, '请求格式不正确'],
    ['headers too large', `GET /app-web/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '请求头过大'],
  ])('answers %s in the envelope', async (_, request, status, message) => {
    t = await appWithStaff('sqlite')
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const answer = await raw(request)
    expect(answer.status).toBe(status)
    expect(JSON.parse(answer.body)).toEqual({ success: false, code: Codes.badRequest, message, data: null })
  })

  it('holds no connection without limits of time and number', async () => {
    t = await appWithStaff('sqlite')
    expect(t.app.server.requestTimeout).toBe(REQUEST_TIMEOUT_MS)
    expect(t.app.server.headersTimeout).toBe(HEADERS_TIMEOUT_MS)
    expect(t.app.server.maxConnections).toBe(MAX_CONNECTIONS)
  })

  it.each([
    ['logging out', '/app-web/login/loginOut'],
    ['a password reset', `/app-web/handheldPosLogin/changePassword?account=${STAFF.ordinary.phone}`],
  ])('runs nothing of %s for HEAD', async (_, url) => {
    t = await appWithStaff('sqlite')
    const token = await createSession(t.store, { staffId: STAFF.ordinary.id })
    const res = await t.app.inject({ method: 'HEAD', url, headers: { token } })
    expect(res.statusCode).toBe(405)
    const live = await t.store.db.selectFrom('sessions').select('id').where('ended_at', 'is', null).execute()
    expect(live).toHaveLength(1)
    expect(await t.store.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([])
  })

  // With the built app served, every GET the operations do not take goes to its files.
  const builtApp = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-app-'))
  fs.writeFileSync(path.join(builtApp, 'index.html'), '<!doctype html>')
  it.each(
    ['/app-web/no/such/route', '/%61pp-web/no/such/route', '/app-web/handheldPosLogin/doLoginX'].flatMap((url) =>
      (['GET', 'POST'] as const).flatMap((method) => [
        { url, method, served: 'no app' },
        { url, method, served: 'the built app' },
      ]),
    ),
  )('answers $method $url, with $served served, with 999 without a login and 404 with one', async ({ url, method, served }) => {
    t = await appWithStaff('sqlite', served === 'no app' ? {} : { config: { appDir: builtApp } })
    expect((await t.app.inject({ method, url })).json()).toMatchObject({ code: Codes.loginInvalid })
    const token = await createSession(t.store, { staffId: STAFF.ordinary.id })
    const res = await t.app.inject({ method, url, headers: { token } })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: Codes.notFound })
  })
})
