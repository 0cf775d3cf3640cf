import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp, type App } from '../app.ts'
import { testConfig } from '../config.ts'

describe("the station's page", () => {
  let dir: string
  let app: App | undefined
  afterEach(async () => {
    await app?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  async function serve(files: Record<string, string>) {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-station-'))
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text)
    app = await buildApp(testConfig({ appDir: dir }))
    return app
  }

  it('is served at /station from the build, never from a cache, beside the desk', async () => {
    const a = await serve({ 'index.html': '<title>handheld</title>', 'cashier.html': '<title>收银台</title>', 'station.html': '<title>出品台</title>' })
    const res = await a.inject({ url: '/station' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.body).toBe('<title>出品台</title>')
    expect((await a.inject({ url: '/cashier' })).body).toBe('<title>收银台</title>')
  })

  it('is absent from a build without it', async () => {
    const a = await serve({ 'index.html': '<title>handheld</title>', 'cashier.html': '<title>收银台</title>' })
    expect((await a.inject({ url: '/station' })).statusCode).toBe(404)
  })
})
