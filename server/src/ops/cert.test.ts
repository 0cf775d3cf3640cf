import fs from 'node:fs'
import https from 'node:https'
import os from 'node:os'
import path from 'node:path'
import { X509Certificate } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp, type App } from '../app.ts'
import { testConfig } from '../config.ts'
import { checkHost, makeCertificates } from './cert.ts'
import { readTls } from './tls.ts'

function get(url: string, ca?: Buffer, servername?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = https.get(url, { ca, servername }, (res) => {
      let body = ''
      res.on('data', (c: Buffer) => (body += c.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    req.on('error', reject)
  })
}

describe('the venue certificate', () => {
  let dir: string
  const tlsDir = () => path.join(dir, 'data', 'tls')
  const caDir = () => path.join(dir, 'ca')
  let app: App | undefined
  afterEach(async () => {
    await app?.close()
    app = undefined
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('lets a client that trusts the venue CA reach the service over HTTPS, and no other', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-cert-'))
    const made = await makeCertificates(tlsDir(), ['bar.venue.lan', '192.168.1.20'], caDir())
    expect(made.newCa).toBe(true)
    expect(new X509Certificate(fs.readFileSync(made.cert)).subjectAltName).toBe(
      'DNS:bar.venue.lan, IP Address:192.168.1.20, DNS:localhost, IP Address:127.0.0.1',
    )
    expect(fs.statSync(made.caKey).mode & 0o077).toBe(0)
    expect(fs.statSync(made.key).mode & 0o077).toBe(0)

    app = await buildApp(testConfig({ tls: { cert: made.cert, key: made.key } }))
    const address = await app.listen({ host: '127.0.0.1', port: 0 })
    expect(address).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/)
    const ca = fs.readFileSync(made.caCert)
    expect(await get(`${address}/app-web/health`, ca)).toMatchObject({ status: 200, body: expect.stringContaining('"status":"up"') })
    // The certificate's own name, as a phone on the venue network uses it.
    expect(await get(`${address}/app-web/health`, ca, 'bar.venue.lan')).toMatchObject({ status: 200 })
    await expect(get(`${address}/app-web/health`)).rejects.toThrow(/self.signed|unable to (verify|get)/i)
    await expect(get(`${address}/app-web/health`, ca, 'elsewhere.lan')).rejects.toThrow(/altnames|does not match/i)
  })

  it('keeps the CA that phones already trust when new names are added', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-cert-'))
    const first = await makeCertificates(tlsDir(), ['bar.venue.lan'], caDir())
    const ca = fs.readFileSync(first.caCert)
    const second = await makeCertificates(tlsDir(), ['bar.venue.lan', '10.0.0.5'], caDir())
    expect(second.newCa).toBe(false)
    expect(fs.readFileSync(second.caCert)).toEqual(ca)
    expect(new X509Certificate(fs.readFileSync(second.cert)).verify(new X509Certificate(ca).publicKey)).toBe(true)
    // The served folder holds the server's own pair and the CA certificate for the phones, not the CA key.
    expect(fs.readdirSync(tlsDir()).sort()).toEqual(['server.crt', 'server.key', 'venue-ca.crt'])
    expect(fs.readFileSync(path.join(tlsDir(), 'venue-ca.crt'))).toEqual(ca)
    expect(fs.readdirSync(caDir()).sort()).toEqual(['venue-ca.crt', 'venue-ca.key', 'venue-ca.srl'])
  })

  it.each([
    ['bar.local', 'DNS'],
    ['192.168.1.20', 'IP'],
    ['fe80::1', 'IP'],
    ['pos-1', 'DNS'],
  ])('takes %s as a %s name', (host, kind) => {
    expect(checkHost(host)).toBe(kind)
  })

  it.each(['bar.local,DNS:evil.example', 'a b', '-subj', 'bar..local', 'bar.local\nIP:1.2.3.4', ''])('refuses %j before OpenSSL sees it', (host) => {
    expect(() => checkHost(host)).toThrow(/neither a host name nor an IP address/)
  })

  it.each([
    ['a missing certificate', (d: string) => ({ cert: path.join(d, 'data/tls/none.crt'), key: path.join(d, 'data/tls/server.key') }), /cannot read the TLS certificate/],
    ['a key that is not the certificate\'s', (d: string) => ({ cert: path.join(d, 'data/tls/server.crt'), key: path.join(d, 'ca/venue-ca.key') }), /is not the key of/],
    ['a key file that holds a certificate', (d: string) => ({ cert: path.join(d, 'data/tls/server.crt'), key: path.join(d, 'data/tls/server.crt') }), /no PEM private key/],
  ])('refuses to start with %s, naming the file', async (_, files, message) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-cert-'))
    await makeCertificates(tlsDir(), ['bar.local'], caDir())
    expect(() => readTls(files(dir))).toThrow(message)
  })
})
