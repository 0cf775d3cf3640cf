import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type App } from './app.ts'
import { testConfig } from './config.ts'

const script = `console.log(${JSON.stringify('房台'.repeat(2000))})\n`

describe('compression', () => {
  let dir: string
  let app: App
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-assets-'))
    fs.writeFileSync(path.join(dir, 'app.js'), script)
    fs.writeFileSync(path.join(dir, 'app.js.br'), brotliCompressSync(script))
    fs.writeFileSync(path.join(dir, 'app.js.gz'), gzipSync(script))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>x</title>')
    app = await buildApp(testConfig({ appDir: dir }))
    app.get('/big', async () => ({ text: '字'.repeat(2000) }))
    app.get('/small', async () => ({ text: 'ok' }))
  })
  afterAll(async () => {
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    ['br, gzip', 'br', '.br'],
    ['gzip', 'gzip', '.gz'],
    [undefined, undefined, ''],
  ])('sends the built asset precompressed for Accept-Encoding %s', async (accept, encoding, suffix) => {
    const res = await app.inject({ url: '/app.js', headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.rawPayload.equals(fs.readFileSync(path.join(dir, `app.js${suffix}`)))).toBe(true)
  })

  it('compresses a reply of a kilobyte and more, and leaves a small one alone', async () => {
    const big = await app.inject({ url: '/big', headers: { 'accept-encoding': 'gzip' } })
    expect(big.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(gunzipSync(big.rawPayload).toString())).toEqual({ text: '字'.repeat(2000) })
    const small = await app.inject({ url: '/small', headers: { 'accept-encoding': 'gzip' } })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toEqual({ text: 'ok' })
  })
})
