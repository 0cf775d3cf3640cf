import { execFile } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import https from 'node:https'
import os from 'node:os'
import path from 'node:path'
import tls from 'node:tls'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type App } from '../app.ts'
import { loadConfig, testConfig } from '../config.ts'
import { caDirOf, makeCertificates, type VenueCertificates } from './cert.ts'
import { httpsLocation } from './redirect.ts'

const run = promisify(execFile)

/** A TLS handshake with the service; resolves with the negotiated protocol and cipher, rejects when refused. */
function handshake(port: number, options: tls.ConnectionOptions): Promise<{ protocol: string | null; cipher: string }> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false, ...options }, () => {
      resolve({ protocol: socket.getProtocol(), cipher: socket.getCipher().name })
      socket.end()
    })
    socket.once('error', reject)
  })
}

function get(url: string, ca: Buffer): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    https.get(url, { ca }, (res) => {
      res.resume()
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }))
    }).on('error', reject)
  })
}

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })

describe('the service over HTTPS', () => {
  let dir: string
  let made: VenueCertificates
  let app: App
  let port: number
  let httpPort: number
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-https-'))
    made = await makeCertificates(path.join(dir, 'data', 'tls'), ['bar.venue.lan', '192.168.1.20'], path.join(dir, 'ca'))
    httpPort = await freePort()
    app = await buildApp(testConfig({ tls: { cert: made.cert, key: made.key }, edge: { httpPort } }))
    await app.listen({ host: '127.0.0.1', port: 0 })
    port = (app.server.address() as net.AddressInfo).port
  })
  afterAll(async () => {
    await app?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('tells the browser to keep to HTTPS, and says nothing of it over plain http', async () => {
    const reply = await get(`https://127.0.0.1:${port}/app-web/health`, fs.readFileSync(made.caCert))
    expect(reply.headers['strict-transport-security']).toBe('max-age=15552000')
    const plain = await buildApp(testConfig())
    const res = await plain.inject({ method: 'GET', url: '/app-web/health' })
    await plain.close()
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })

  it.each([
    ['TLS 1.3 as Node offers it', {}, 'TLSv1.3'],
    ['TLS 1.2 with ECDHE', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES128-GCM-SHA256' }, 'TLSv1.2'],
  ] as const)('takes %s', async (_, options, protocol) => {
    expect(await handshake(port, options)).toMatchObject({ protocol })
  })

  it.each(['AES128-SHA', 'AES256-GCM-SHA384', 'ECDHE-RSA-AES128-SHA'])('refuses %s, a suite without forward secrecy or with CBC', async (cipher) => {
    await expect(handshake(port, { maxVersion: 'TLSv1.2', ciphers: cipher })).rejects.toThrow(/handshake failure|no ciphers|alert/i)
  })

  it('sends plain http to the HTTPS address, path and query kept', async () => {
    const res = await fetch(`http://127.0.0.1:${httpPort}/app-web/health?x=1`, { redirect: 'manual', method: 'POST' })
    expect(res.status).toBe(308)
    expect(res.headers.get('location')).toBe(`https://127.0.0.1:${port}/app-web/health?x=1`)
  })

  it.each([
    ['bar.venue.lan:8080', '/menu', 'https://bar.venue.lan:8443/menu'],
    ['[fe80::1]:80', '/', 'https://[fe80::1]:8443/'],
    ['evil.example/x', '/', 'https://10.0.0.9:8443/'],
    [undefined, '//evil.example', 'https://10.0.0.9:8443//evil.example'],
    ['a b', 'x', 'https://10.0.0.9:8443/'],
  ])('redirects Host %j and path %j to %s', (host, url, location) => {
    expect(httpsLocation(host, url, '10.0.0.9', 8443)).toBe(location)
  })
})

describe('the venue CA', () => {
  let dir: string
  const tlsDir = () => path.join(dir, 'data', 'tls')
  const caDir = () => path.join(dir, 'ca')
  beforeAll(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-ca-'))))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  /** A certificate for `name` signed with the venue CA's key, as whoever took that key would make one. */
  async function forge(made: VenueCertificates, name: string, kind: 'DNS' | 'IP' = 'DNS') {
    const base = path.join(dir, `forged-${name}`)
    fs.writeFileSync(`${base}.ext`, `subjectAltName=${kind}:${name}\nextendedKeyUsage=serverAuth\n`)
    await run('openssl', ['req', '-new', '-newkey', 'rsa:2048', '-nodes', '-keyout', `${base}.key`, '-out', `${base}.csr`, '-subj', `/CN=${name}`])
    await run('openssl', ['x509', '-req', '-in', `${base}.csr`, '-CA', made.caCert, '-CAkey', made.caKey, '-CAserial', path.join(dir, 'forged.srl'), '-CAcreateserial', '-days', '30', '-extfile', `${base}.ext`, '-out', `${base}.crt`])
    return { cert: fs.readFileSync(`${base}.crt`), key: fs.readFileSync(`${base}.key`) }
  }

  /** Whether a client trusting only the venue CA accepts a server showing `pair` for `name`. */
  async function accepted(ca: Buffer, pair: { cert: Buffer; key: Buffer }, name: string): Promise<string> {
    const server = tls.createServer(pair, (s) => s.end())
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as net.AddressInfo
    try {
      return await new Promise<string>((resolve) => {
        const socket = tls.connect({ host: '127.0.0.1', port, ca, servername: net.isIP(name) ? undefined : name, checkServerIdentity: () => undefined }, () => {
          socket.end()
          resolve('accepted')
        })
        socket.once('error', (err: NodeJS.ErrnoException) => resolve(`${err.code}: ${err.message}`))
      })
    } finally {
      server.close()
    }
  }

  it('is limited by name constraints to the names given, .lan and private addresses', async () => {
    const made = await makeCertificates(tlsDir(), ['bar.venue.lan', '192.168.1.20', 'pos.example.com', '203.0.113.7'], caDir())
    const { stdout } = await run('openssl', ['x509', '-noout', '-ext', 'nameConstraints', '-in', made.caCert])
    expect(stdout).toMatch(/Name Constraints: critical/)
    for (const entry of ['DNS:bar.venue.lan', 'DNS:pos.example.com', 'DNS:lan', 'DNS:localhost', 'IP:192.168.0.0/255.255.0.0', 'IP:10.0.0.0/255.0.0.0', 'IP:203.0.113.7/255.255.255.255']) {
      expect(stdout).toContain(entry)
    }
    const ca = fs.readFileSync(made.caCert)
    expect(await accepted(ca, { cert: fs.readFileSync(made.cert), key: fs.readFileSync(made.key) }, 'bar.venue.lan')).toBe('accepted')
    expect(await accepted(ca, await forge(made, 'till.lan'), 'till.lan')).toBe('accepted')
    expect(await accepted(ca, await forge(made, 'www.bank.example'), 'www.bank.example')).toMatch(/permitted subtree violation/)
  })

  it.each([
    ['another site', 'www.bank.example', 'DNS'],
    ['a public address not given', '198.51.100.1', 'IP'],
  ] as const)('has its certificate for %s refused by a verifier', async (_, name, kind) => {
    const made = await makeCertificates(tlsDir(), ['bar.venue.lan'], caDir())
    const forged = await forge(made, name, kind)
    const forgedFile = path.join(dir, `check-${name}.crt`)
    fs.writeFileSync(forgedFile, forged.cert)
    await expect(run('openssl', ['verify', '-CAfile', made.caCert, forgedFile])).rejects.toThrow(/subtree violation|name constraint/i)
  })

  it('refuses to sign a name its constraints do not cover, leaving no such certificate', async () => {
    await makeCertificates(tlsDir(), ['bar.venue.lan'], caDir())
    const before = fs.readFileSync(path.join(tlsDir(), 'server.crt'))
    await expect(makeCertificates(tlsDir(), ['shop.example.org'], caDir())).rejects.toThrow(/does not cover shop\.example\.org/)
    expect(fs.existsSync(path.join(tlsDir(), 'server.crt'))).toBe(false)
    expect(before.length).toBeGreaterThan(0)
  })

  it('moves a CA an older version left beside the server key out of the data folder, keeping it', async () => {
    const old = path.join(dir, 'old')
    const oldTls = path.join(old, 'data', 'tls')
    fs.mkdirSync(oldTls, { recursive: true })
    await run('openssl', ['req', '-x509', '-new', '-newkey', 'rsa:2048', '-nodes', '-days', '30', '-keyout', path.join(oldTls, 'venue-ca.key'), '-out', path.join(oldTls, 'venue-ca.crt'), '-subj', '/CN=old', '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign'])
    const ca = fs.readFileSync(path.join(oldTls, 'venue-ca.crt'))
    const made = await makeCertificates(oldTls, ['bar.venue.lan'], path.join(old, 'ca'))
    expect(made).toMatchObject({ newCa: false, movedCa: true })
    expect(fs.existsSync(path.join(oldTls, 'venue-ca.key'))).toBe(false)
    expect(fs.readFileSync(made.caCert)).toEqual(ca)
    expect(fs.statSync(made.caKey).mode & 0o077).toBe(0)
  })

  it.each([
    [{}, path.join(os.homedir(), '.roomside-ca')],
    [{ ROOMSIDE_CA_DIR: '/srv/ca' }, '/srv/ca'],
  ])('is kept in ROOMSIDE_CA_DIR %j', (env, expected) => {
    expect(caDirOf(env, '/srv/roomside/data')).toBe(expected)
  })

  it.each(['/srv/roomside/data', '/srv/roomside/data/tls'])('is never kept in the data folder (%s)', (where) => {
    expect(() => caDirOf({ ROOMSIDE_CA_DIR: where }, '/srv/roomside/data')).toThrow(/data folder/)
  })
})

describe('ROOMSIDE_HTTP_PORT', () => {
  it.each([
    [{ ROOMSIDE_HTTP_PORT: '8081' }, /needs ROOMSIDE_TLS_CERT/],
    [{ ROOMSIDE_HTTP_PORT: '8080', ROOMSIDE_TLS_CERT: 'a', ROOMSIDE_TLS_KEY: 'b' }, /must differ from PORT/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })
})
