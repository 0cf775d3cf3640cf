import { execFile } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)

const LABEL = /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/

/** A host name or an IP address the certificate may name; anything else is refused, not passed to OpenSSL. */
export function checkHost(host: string): 'DNS' | 'IP' {
  if (net.isIP(host)) return 'IP'
  if (host.length <= 253 && host.split('.').every((label) => LABEL.test(label))) return 'DNS'
  throw new Error(`"${host}" is neither a host name nor an IP address`)
}

/** Where the venue CA and its key live: ROOMSIDE_CA_DIR, by default `~/.roomside-ca`, never in the served data folder. */
export function caDirOf(env: NodeJS.ProcessEnv, dataDir: string): string {
  const base = env.INIT_CWD ?? process.cwd()
  const dir = env.ROOMSIDE_CA_DIR ? path.resolve(base, env.ROOMSIDE_CA_DIR) : path.join(os.homedir(), '.roomside-ca')
  const inside = path.relative(dataDir, dir)
  if (inside === '' || (!inside.startsWith('..') && !path.isAbsolute(inside))) {
    throw new Error(`ROOMSIDE_CA_DIR (${dir}) lies in the data folder ${dataDir}: keep the CA key out of it`)
  }
  return dir
}

const PRIVATE_V4 = ['10.0.0.0/255.0.0.0', '172.16.0.0/255.240.0.0', '192.168.0.0/255.255.0.0', '127.0.0.0/255.0.0.0']
const PRIVATE_V6 = ['FC00:0:0:0:0:0:0:0/FE00:0:0:0:0:0:0:0', 'FE80:0:0:0:0:0:0:0/FFC0:0:0:0:0:0:0:0', '0:0:0:0:0:0:0:1/FFFF:FFFF:FFFF:FFFF:FFFF:FFFF:FFFF:FFFF']
const isPrivate = (ip: string) => {
  const list = new net.BlockList()
  list.addSubnet('10.0.0.0', 8)
  list.addSubnet('172.16.0.0', 12)
  list.addSubnet('192.168.0.0', 16)
  list.addSubnet('127.0.0.0', 8)
  list.addSubnet('fc00::', 7, 'ipv6')
  list.addSubnet('fe80::', 10, 'ipv6')
  list.addAddress('::1', 'ipv6')
  return list.check(ip, net.isIP(ip) === 6 ? 'ipv6' : 'ipv4')
}

/**
 * What the venue CA may sign: the host names given and their subdomains, `.lan` names and
 * localhost; the private and loopback address ranges, and any other address given. A certificate
 * it signs for any other site is refused by every verifier, so the key cannot impersonate the world.
 */
export function nameConstraints(names: string[]): string {
  const dns = [...new Set([...names.filter((n) => !net.isIP(n)).map((n) => n.toLowerCase()), 'lan', 'localhost'])]
  const ips = [...new Set([
    ...PRIVATE_V4,
    ...PRIVATE_V6,
    ...names.filter((n) => net.isIP(n) && !isPrivate(n)).map((n) => (net.isIP(n) === 4 ? `${n}/255.255.255.255` : `${n}/FFFF:FFFF:FFFF:FFFF:FFFF:FFFF:FFFF:FFFF`)),
  ])]
  return `critical,${[...dns.map((d) => `permitted;DNS:${d}`), ...ips.map((i) => `permitted;IP:${i}`)].join(',')}`
}

export interface VenueCertificates {
  caCert: string
  caKey: string
  cert: string
  key: string
  /** Names and addresses in the server certificate. */
  names: string[]
  /** The certificate authority was made now (phones must install it); false: the one in the folder was kept. */
  newCa: boolean
  /** A CA of an older version was moved out of the data folder; it has no name constraints. */
  movedCa: boolean
}

async function openssl(args: string[]): Promise<void> {
  try {
    await run('openssl', args)
  } catch (err) {
    const e = err as { code?: string; stderr?: string }
    if (e.code === 'ENOENT') throw new Error('openssl is not installed (Debian: apt-get install openssl)')
    throw new Error(`openssl ${args[0]} failed: ${(e.stderr ?? String(err)).trim()}`)
  }
}

/**
 * Makes the venue's own certificate authority (once: phones that trust it keep trusting it) in
 * `caDir`, and a server certificate it signs for the given names in `dir`, with OpenSSL. The CA key
 * stays in `caDir`, away from the served data; `dir` gets a copy of the CA certificate for the phones.
 */
export async function makeCertificates(dir: string, hosts: string[], caDir: string): Promise<VenueCertificates> {
  if (hosts.length === 0) throw new Error('usage: npm run cert -- <host name or IP address>…')
  // The machine itself reaches the service by these too.
  const names = [...new Set([...hosts, 'localhost', '127.0.0.1'])]
  const alt = names.map((n) => `${checkHost(n)}:${n}`).join(',')
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  fs.mkdirSync(caDir, { recursive: true, mode: 0o700 })
  const file = (name: string) => path.join(dir, name)
  const caCert = path.join(caDir, 'venue-ca.crt')
  const caKey = path.join(caDir, 'venue-ca.key')
  const caSerial = path.join(caDir, 'venue-ca.srl')
  const cert = file('server.crt')
  const key = file('server.key')

  // An older version kept the CA beside the server key; phones trust it, so it is moved, not replaced.
  const movedCa = !fs.existsSync(caKey) && fs.existsSync(file('venue-ca.key')) && fs.existsSync(file('venue-ca.crt'))
  if (movedCa) {
    for (const name of ['venue-ca.key', 'venue-ca.crt', 'venue-ca.srl']) {
      if (!fs.existsSync(file(name))) continue
      fs.copyFileSync(file(name), path.join(caDir, name))
      if (name !== 'venue-ca.crt') fs.rmSync(file(name))
    }
    fs.chmodSync(caKey, 0o600)
  }
  const newCa = !(fs.existsSync(caCert) && fs.existsSync(caKey))
  // Keys are created readable by this user only, not made so after OpenSSL has written them.
  const umask = process.umask(0o077)
  try {
    return await issue()
  } finally {
    process.umask(umask)
  }

  async function issue(): Promise<VenueCertificates> {
    if (newCa) {
      await openssl([
        'req', '-x509', '-new', '-newkey', 'rsa:2048', '-nodes', '-sha256', '-days', '3650',
        '-keyout', caKey, '-out', caCert,
        '-subj', `/O=Roomside/CN=Roomside venue CA ${new Date().toISOString().slice(0, 10)}`,
        '-addext', 'basicConstraints=critical,CA:TRUE,pathlen:0',
        '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
        '-addext', `nameConstraints=${nameConstraints(names)}`,
      ])
      fs.chmodSync(caKey, 0o600)
      fs.chmodSync(caCert, 0o644)
    }
    const csr = file('server.csr')
    const ext = file('server.ext')
    // Phones refuse server certificates valid for more than 825 days.
    fs.writeFileSync(
      ext,
      [
        'basicConstraints=critical,CA:FALSE',
        'keyUsage=critical,digitalSignature,keyEncipherment',
        'extendedKeyUsage=serverAuth',
        `subjectAltName=${alt}`,
        '',
      ].join('\n'),
    )
    try {
      await openssl(['req', '-new', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', csr, '-subj', `/O=Roomside/CN=${names[0]}`])
      fs.chmodSync(key, 0o600)
      await openssl([
        'x509', '-req', '-in', csr, '-CA', caCert, '-CAkey', caKey, '-CAserial', caSerial, '-CAcreateserial', '-sha256', '-days', '825',
        '-extfile', ext, '-out', cert,
      ])
      fs.chmodSync(cert, 0o644)
      // A CA kept from before may not cover a name added now: say so rather than leave a certificate phones refuse.
      try {
        await openssl(['verify', '-CAfile', caCert, cert])
      } catch (err) {
        fs.rmSync(cert, { force: true })
        fs.rmSync(key, { force: true })
        throw new Error(
          `the venue CA in ${caDir} does not cover ${names.join(', ')} (${err instanceof Error ? err.message : String(err)}); ` +
            `move ${caDir} away to make a new CA for these names (every phone must then install the new one)`,
        )
      }
      fs.copyFileSync(caCert, file('venue-ca.crt'))
      fs.chmodSync(file('venue-ca.crt'), 0o644)
    } finally {
      fs.rmSync(csr, { force: true })
      fs.rmSync(ext, { force: true })
    }
    return { caCert, caKey, cert, key, names, newCa, movedCa }
  }
}

/** What the owner reads after making the certificates: where they are, how to start, how a phone trusts them. */
export function certificateHelp(c: VenueCertificates, port: number): string {
  const first = c.names[0]
  return [
    `Server certificate for ${c.names.join(', ')}:`,
    `  ${c.cert}`,
    `  ${c.key}`,
    c.newCa ? `A new venue certificate authority: ${c.caCert}` : `The venue certificate authority already in the folder signed it: ${c.caCert}`,
    `  Keep ${c.caKey} private and backed up; with it, npm run cert makes new certificates the phones already trust.`,
    ...(c.movedCa
      ? [
          `  It was moved out of the data folder. It has no name constraints: whoever copied it could sign for any site;`,
          `  move ${path.dirname(c.caKey)} away and run npm run cert again for a constrained one (phones install it again).`,
        ]
      : []),
    '',
    'Start the service with HTTPS on the venue network:',
    `  HOST=0.0.0.0 ROOMSIDE_TLS_CERT=${c.cert} ROOMSIDE_TLS_KEY=${c.key} npm run serve`,
    '',
    c.newCa ? 'Install the CA on every phone once (send it venue-ca.crt by mail, AirDrop or a USB cable):' : 'Phones that trust this CA need nothing new.',
    ...(c.newCa
      ? [
          '  iPhone: open the file, Settings > General > VPN & Device Management > install it, then',
          '          Settings > General > About > Certificate Trust Settings > turn it on.',
          '  Android: Settings > Security > Encryption & credentials > Install a certificate > CA certificate.',
        ]
      : []),
    `Then open https://${first.includes(':') ? `[${first}]` : first}:${port}/ on the phone.`,
  ].join('\n')
}
