import { describe, expect, it } from 'vitest'
import { servedBuild } from '../../test/pages.ts'

describe("the station's page", () => {
  const serve = servedBuild()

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
