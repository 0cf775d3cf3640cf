import { describe, expect, it } from 'vitest'
import { servedBuild } from '../../test/pages.ts'

describe("the cashier's page", () => {
  const serve = servedBuild()

  it('is served at /cashier from the build, never from a cache', async () => {
    const a = await serve({ 'index.html': '<title>handheld</title>', 'cashier.html': '<title>收银台</title>' })
    const res = await a.inject({ url: '/cashier' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.body).toBe('<title>收银台</title>')
  })

  it('is absent from a build without it', async () => {
    const a = await serve({ 'index.html': '<title>handheld</title>' })
    expect((await a.inject({ url: '/cashier' })).statusCode).toBe(404)
  })
})
