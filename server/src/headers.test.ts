import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type App } from './app.ts'
import { testConfig } from './config.ts'

describe('security and cache headers', () => {
  let dir: string
  let app: App
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-headers-'))
    fs.mkdirSync(path.join(dir, 'assets'))
    for (const file of ['index.html', 'sw.js', 'manifest.webmanifest', 'chcp.json', 'icon.svg', 'assets/index-AbC123.js']) {
      fs.writeFileSync(path.join(dir, file), `/* ${file} */`)
    }
    fs.writeFileSync(path.join(dir, 'sw.js.gz'), gzipSync('/* sw.js */'))
    app = await buildApp(testConfig({ appDir: dir }))
  })
  afterAll(async () => {
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/chcp.json', 'no-cache'],
    ['/assets/index-AbC123.js', 'public, max-age=31536000, immutable'],
    ['/icon.svg', 'public, max-age=0'],
  ])('sends %s with Cache-Control %s', async (url, cacheControl) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cacheControl)
  })

  it('sends the service worker fresh also when it goes precompressed', async () => {
    const res = await app.inject({ method: 'GET', url: '/sw.js', headers: { 'accept-encoding': 'gzip' } })
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it.each(['/', '/app-web/health', '/app-web/staff/selectUserInfo', '/no/such/page'])('guards %s with a content policy, no framing, no sniffing and no referrer', async (url) => {
    const res = await app.inject({ method: 'GET', url })
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("default-src 'self'")
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).toContain("object-src 'none'")
    expect(csp).not.toContain('upgrade-insecure-requests')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
  })
})
