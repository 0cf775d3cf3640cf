import os from 'node:os'
import net from 'node:net'
import QRCode from 'qrcode'
import { isLoopback, type Config } from '../config.ts'
import { certificateNames } from './tls.ts'

export { isLoopback }

const ANY = new Set(['0.0.0.0', '::', '[::]', ''])

/** The machine's own addresses on the venue's network (IPv4, not loopback). */
function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address)
}

const urlOf = (scheme: string, host: string, port: number) => `${scheme}://${net.isIPv6(host) ? `[${host}]` : host}:${port}/`

/**
 * The addresses a phone opens the app by: the names of the certificate under HTTPS (a phone checks
 * the name), else the machine's network addresses; just the loopback address when only the machine
 * itself is served.
 */
export function appAddresses(config: Pick<Config, 'host' | 'tls'>, port: number, tlsCert?: Buffer, lan: () => string[] = lanAddresses): string[] {
  const scheme = config.tls ? 'https' : 'http'
  if (isLoopback(config.host)) return [urlOf(scheme, config.host === 'localhost' ? 'localhost' : config.host, port)]
  let hosts = ANY.has(config.host) ? lan() : [config.host]
  if (tlsCert) {
    const named = certificateNames(tlsCert).filter((n) => !isLoopback(n))
    if (named.length > 0) hosts = named
  }
  return hosts.length > 0 ? hosts.map((h) => urlOf(scheme, h, port)) : [urlOf(scheme, '127.0.0.1', port)]
}

/** Said at start, in the log and on the terminal, when phones get the app without a secure context. */
export function plainHttpWarning(config: Pick<Config, 'host' | 'tls'>): string | undefined {
  if (config.tls || isLoopback(config.host)) return undefined
  return (
    `Serving the app over plain http on ${config.host || '0.0.0.0'}: phones can open it and work, but installing ` +
    'the app, content updates and remembered passwords need HTTPS. Make a certificate with ' +
    '`npm run cert -- <this machine\'s name or IP>` and start with ROOMSIDE_TLS_CERT and ROOMSIDE_TLS_KEY set.'
  )
}

/** What the terminal shows once the service listens: the address, and a QR code of it for a waiter's phone. */
export async function startBanner(addresses: string[], loopbackOnly: boolean): Promise<string> {
  const lines = [`Roomside is serving at ${addresses.join(' and ')}`]
  if (!loopbackOnly && addresses.length > 0) {
    lines.push(`Scan to open ${addresses[0]} on a phone:`)
    lines.push(await QRCode.toString(addresses[0], { type: 'terminal', small: true }))
  }
  return lines.join('\n')
}
