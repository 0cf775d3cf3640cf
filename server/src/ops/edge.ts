import net from 'node:net'
import type { Server } from 'node:http'

/** What one client may hold of the service, and which peers may speak for others. */
export interface EdgeSettings {
  /** Connections one client address may hold at once; further ones are closed at once. */
  connectionsPerClient: number
  /** A new connection must have sent its first request's headers within this time. */
  headersTimeoutMs: number
  /** Addresses and CIDR ranges of the reverse proxies whose X-Forwarded-For names the client. */
  trustProxy: string[]
  /** With HTTPS: a plain http listener on this port that sends every request to the HTTPS address. */
  httpPort?: number
}

export const EDGE_DEFAULTS: EdgeSettings = {
  // A phone opens a handful of connections; a shared NAT of a few dozen phones stays well inside.
  connectionsPerClient: 64,
  headersTimeoutMs: 5_000,
  trustProxy: [],
}

export const edgeOf = (edge: Partial<EdgeSettings> | undefined): EdgeSettings => ({ ...EDGE_DEFAULTS, ...edge })

/** The address as the rules key it: an IPv4 peer of a dual-stack socket without its `::ffff:`. */
export const clientAddress = (address: string | undefined): string => (address ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '')

const ARMED = Symbol('first request timer')
type Watched = net.Socket & { [ARMED]?: NodeJS.Timeout }

/**
 * Caps the connections of each client address and cuts a connection that has not sent its first
 * request's headers in time: silent sockets from one client cannot use up the service's connection
 * cap that every phone shares. `exempt` peers (trusted proxies, which carry many clients) are not
 * capped. On HTTPS the handshake has the same time (see tlsOptions) and the timer starts after it.
 */
export function guardConnections(server: Server, settings: EdgeSettings, options: { tls: boolean; exempt?: (address: string) => boolean }): void {
  const open = new Map<string, number>()
  server.on('connection', (socket: net.Socket) => {
    const address = clientAddress(socket.remoteAddress)
    if (!options.exempt?.(address)) {
      const held = open.get(address) ?? 0
      if (held >= settings.connectionsPerClient) {
        socket.destroy()
        return
      }
      open.set(address, held + 1)
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1
        if (left > 0) open.set(address, left)
        else open.delete(address)
      })
    }
    if (!options.tls) arm(socket)
  })
  if (options.tls) server.on('secureConnection', arm)
  server.on('request', (req) => {
    const socket = req.socket as Watched
    clearTimeout(socket[ARMED])
    socket[ARMED] = undefined
  })

  function arm(socket: Watched): void {
    const timer = setTimeout(() => socket.destroy(), settings.headersTimeoutMs)
    timer.unref()
    socket[ARMED] = timer
    socket.once('close', () => clearTimeout(timer))
  }
}

/** The trusted proxies of a ROOMSIDE_TRUST_PROXY value (addresses and CIDRs, by commas or spaces); a clear error otherwise. */
export function parseTrustProxy(raw: string | undefined): string[] {
  const entries = (raw ?? '').split(/[\s,]+/).filter((e) => e !== '')
  for (const entry of entries) {
    const [address, prefix, extra] = entry.split('/')
    const family = net.isIP(address)
    const bits = family === 6 ? 128 : 32
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits)
    if (!family || !prefixOk || extra !== undefined) {
      throw new Error(`ROOMSIDE_TRUST_PROXY takes addresses and CIDR ranges of proxies (10.0.0.2, 10.0.0.0/24, ::1), not "${entry}"`)
    }
  }
  return entries
}

/** Whether a peer address is one of the trusted proxies. */
export function trustedPeer(entries: string[]): (address: string) => boolean {
  if (entries.length === 0) return () => false
  const list = new net.BlockList()
  for (const entry of entries) {
    const [address, prefix] = entry.split('/')
    const type = net.isIP(address) === 6 ? 'ipv6' : 'ipv4'
    if (prefix === undefined) list.addAddress(address, type)
    else list.addSubnet(address, Number(prefix), type)
  }
  return (address) => {
    const a = clientAddress(address)
    return net.isIP(a) !== 0 && list.check(a, net.isIP(a) === 6 ? 'ipv6' : 'ipv4')
  }
}
