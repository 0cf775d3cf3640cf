import { afterEach, describe, expect, it } from 'vitest'
import { buildApp, type App } from '../app.ts'
import { testConfig } from '../config.ts'
import { freshStore, type TestStore } from '../../test/helper.ts'

interface Line {
  level: number
  msg: string
  url?: string
  statusCode?: number
  req?: { url: string }
}

describe('request logging', () => {
  let app: App | undefined
  let store: TestStore | undefined
  afterEach(async () => {
    await app?.close()
    await store?.close()
    app = store = undefined
  })

  const serve = async (logLevel: string) => {
    const lines: Line[] = []
    store = await freshStore('sqlite')
    app = await buildApp(testConfig({ logLevel }), { store, migrated: true, logStream: { write: (l) => void lines.push(JSON.parse(l) as Line) } })
    await app.ready()
    return lines
  }

  it.each([
    ['an operation', '/app-web/health', 1],
    ['a failed login', '/app-web/staff/selectUserInfo', 1],
    ['an unknown path', '/nowhere', 1],
    ['a script of the app', '/assets/index-abc.js', 0],
    ['a dish picture', '/pictures/beer.svg', 0],
  ])('writes %s at info in at most one line', async (_, url, count) => {
    const lines = await serve('info')
    await app!.inject({ method: 'GET', url: `${url}?phone=13800138001` })
    expect(lines).toHaveLength(count)
    if (count === 1) {
      expect(lines[0]).toMatchObject({ level: 30, msg: 'request', url, statusCode: expect.any(Number) })
      // The query string can carry phone numbers and codes.
      expect(JSON.stringify(lines[0])).not.toContain('13800138001')
    }
  })

  it.each([
    ['GET', '/pay/sim/0123456789abcdef0123456789abcdef'],
    ['POST', '/pay/sim/0123456789abcdef0123456789abcdef/confirm'],
    ['GET', '/pay/SIM/0123456789abcdef0123456789abcdef'],
    ['GET', '/%70ay/sim/0123456789abcdef0123456789abcdef'],
  ])('keeps the id of a payer page out of the log of %s %s, at debug too', async (method, url) => {
    const lines = await serve('debug')
    await app!.inject({ method: method as 'GET' | 'POST', url })
    const shown = decodeURIComponent(url).replace(/[0-9a-f]{32}/, '[redacted]')
    expect(lines.map((l) => l.url ?? l.req?.url)).toEqual([shown, shown])
    expect(JSON.stringify(lines)).not.toContain('0123456789abcdef')
  })

  it('brings back the detail of every request, assets too, at debug', async () => {
    const lines = await serve('debug')
    await app!.inject({ method: 'GET', url: '/pictures/beer.svg' })
    await app!.inject({ method: 'GET', url: '/app-web/health' })
    expect(lines.map((l) => [l.msg, l.url ?? l.req?.url])).toEqual([
      ['incoming request', '/pictures/beer.svg'],
      ['request', '/pictures/beer.svg'],
      ['incoming request', '/app-web/health'],
      ['request', '/app-web/health'],
    ])
  })
})
