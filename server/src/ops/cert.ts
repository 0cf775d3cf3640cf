import { execFile } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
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

export interface VenueCertificates {
  caCert: string
  caKey: string
  cert: string
  key: string
  /** Names and addresses in the server certificate. */
  names: string[]
  /** The certificate authority was made now (phones must install it); false: the one in the folder was kept. */
  newCa: boolean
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
 * Makes the venue's own certificate authority (once: phones that trust it keep trusting it) and a
 * server certificate it signs for the given names, with OpenSSL. The CA key never leaves the folder.
 */
export async function makeCertificates(dir: string, hosts: string[]): Promise<VenueCertificates> {
  if (hosts.length === 0) throw new Error('usage: npm run cert -- <host name or IP address>…')
  // The machine itself reaches the service by these too.
  const names = [...new Set([...hosts, 'localhost', '127.0.0.1'])]
  const alt = names.map((n) => `${checkHost(n)}:${n}`).join(',')
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  const file = (name: string) => path.join(dir, name)
  const caCert = file('venue-ca.crt')
  const caKey = file('venue-ca.key')
  const cert = file('server.crt')
  const key = file('server.key')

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
        'x509', '-req', '-in', csr, '-CA', caCert, '-CAkey', caKey, '-CAcreateserial', '-sha256', '-days', '825',
        '-extfile', ext, '-out', cert,
      ])
      fs.chmodSync(cert, 0o644)
    } finally {
      fs.rmSync(csr, { force: true })
      fs.rmSync(ext, { force: true })
    }
    return { caCert, caKey, cert, key, names, newCa }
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
