import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import jsQR from 'jsqr'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appAddresses, plainHttpWarning, startBanner } from './notice.ts'
import { makeCertificates } from './cert.ts'

const lan = () => ['192.168.1.20', '10.0.0.7']

describe('the start notice', () => {
  it.each([
    ['loopback', { host: '127.0.0.1' }, false],
    ['localhost', { host: 'localhost' }, false],
    ['IPv6 loopback', { host: '::1' }, false],
    ['every address over plain http', { host: '0.0.0.0' }, true],
    ['a LAN address over plain http', { host: '192.168.1.20' }, true],
    ['every address over HTTPS', { host: '0.0.0.0', tls: { cert: 'c', key: 'k' } }, false],
  ])('warns about plain http on %s: %s', (_, config, warned) => {
    const warning = plainHttpWarning(config)
    expect(warning !== undefined).toBe(warned)
    if (warning) expect(warning).toMatch(/installing the app, content updates .* need HTTPS.*npm run cert/)
  })

  it.each([
    ['loopback only', { host: '127.0.0.1' }, ['http://127.0.0.1:8080/']],
    ['every address', { host: '0.0.0.0' }, ['http://192.168.1.20:8080/', 'http://10.0.0.7:8080/']],
    ['one address', { host: '10.0.0.7' }, ['http://10.0.0.7:8080/']],
  ])('gives the addresses phones open, %s', (_, config, expected) => {
    expect(appAddresses(config, 8080, undefined, lan)).toEqual(expected)
  })

  describe('under HTTPS', () => {
    let dir: string
    beforeAll(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-notice-'))))
    afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

    it('gives the names of the certificate, which a phone checks', async () => {
      const made = await makeCertificates(path.join(dir, 'tls'), ['bar.venue.lan', '192.168.1.20'], path.join(dir, 'ca'))
      const tls = { cert: made.cert, key: made.key }
      expect(appAddresses({ host: '0.0.0.0', tls }, 8443, fs.readFileSync(made.cert), lan)).toEqual([
        'https://bar.venue.lan:8443/',
        'https://192.168.1.20:8443/',
      ])
    })
  })

  it('shows a QR code of the first address that reads back as it', async () => {
    const banner = await startBanner(['http://192.168.1.20:8080/'], false)
    const rows = banner.split('\n').filter((l) => /[█▀▄]/.test(l))
    // Each character is two modules high: ▀ top, ▄ bottom, █ both, space neither.
    const width = Math.max(...rows.map((r) => [...r].length))
    const scale = 4
    const pixels = new Uint8ClampedArray(width * scale * rows.length * 2 * scale * 4)
    const imgWidth = width * scale
    rows.forEach((row, y) => {
      ;[...row].forEach((ch, x) => {
        for (const [half, dark] of [[0, ch === '█' || ch === '▀'], [1, ch === '█' || ch === '▄']] as const) {
          for (let dy = 0; dy < scale; dy++) {
            for (let dx = 0; dx < scale; dx++) {
              const i = (((y * 2 + half) * scale + dy) * imgWidth + x * scale + dx) * 4
              // The terminal draws light on dark: a block is a light module.
              const v = dark ? 255 : 0
              pixels.set([v, v, v, 255], i)
            }
          }
        }
      })
    })
    const code = jsQR(pixels, imgWidth, rows.length * 2 * scale, { inversionAttempts: 'attemptBoth' })
    expect(code?.data).toBe('http://192.168.1.20:8080/')
    expect(banner).toContain('Roomside is serving at http://192.168.1.20:8080/')
  })

  it('shows no QR code when only this machine is served', async () => {
    expect(await startBanner(['http://127.0.0.1:8080/'], true)).toBe('Roomside is serving at http://127.0.0.1:8080/')
  })
})
