import path from 'node:path'
import { paymentSettings, type PaymentSettings } from './pay/settings.ts'
import { smsSettings, type SmsSettings } from './sms/settings.ts'
import { EDGE_DEFAULTS, parseTrustProxy, type EdgeSettings } from './ops/edge.ts'
import { parsePrinterAddress, type PrinterAddress, type PrintSettings } from './printing/settings.ts'

export interface Config {
  host: string
  port: number
  /** Absent: an SQLite file in dataDir. `postgres://…`: PostgreSQL. `:memory:` for tests. */
  databaseUrl?: string
  dataDir: string
  /** Load the demo venue into an empty database at start. */
  demo: boolean
  /** Where every station of the demo prints (ROOMSIDE_DEMO_PRINTER); absent: its tickets wait in the queue. */
  demoPrinter?: PrinterAddress
  /** How long a login lasts: a working night. */
  sessionHours: number
  /** Live sessions kept per staff member; a further login ends the oldest. */
  maxStaffSessions: number
  /** IANA zone of the venue; the business day runs 20:00 to 20:00 there. */
  timeZone: string
  /** Folder of the built app, served at `/`; absent: nothing is served there. */
  appDir?: string
  logLevel: string
  /** Largest request body accepted, in bytes. */
  bodyLimit: number
  /** Certificate and key files (PEM): the service speaks HTTPS. */
  tls?: { cert: string; key: string }

  // Payments and SMS (pay/settings.ts, sms/settings.ts): their secrets print as [secret].
  /** How code payments are taken: the simulator, real providers, or off. */
  payments: PaymentSettings
  /** Where text messages go: the outbox only, or a carrier. */
  sms: SmsSettings
  /** The print worker's timings (printing/worker.ts); `worker` false: this instance sends nothing to the printers. */
  printing?: Partial<PrintSettings> & { worker?: boolean }
  /** The network edge: per-client connection cap, first-request time, trusted proxies, redirect to HTTPS (defaults in ops/edge.ts). */
  edge?: Partial<EdgeSettings>
}

/** A phone and a spare or two for each staff member, with room for a few logins left open. */
export const MAX_STAFF_SESSIONS = 10

const truthy = (v: string | undefined) => v !== undefined && ['1', 'true', 'yes', 'on'].includes(v.toLowerCase())

/** A whole number from a setting, or a clear error naming the setting; an empty setting takes the default. */
function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`)
  return n
}

/** A PostgreSQL URL as it is; an SQLite file (optionally `sqlite:` in front) relative to where npm was run. */
function databaseUrl(raw: string | undefined, base: string): string | undefined {
  if (!raw) return undefined
  if (/^postgres(ql)?:\/\//.test(raw) || raw === ':memory:') return raw
  return path.resolve(base, raw.replace(/^sqlite:/, ''))
}

/** Whether an address to listen on or to come from is this machine only. */
export function isLoopback(address: string): boolean {
  const a = address.trim().toLowerCase().replace(/^::ffff:/, '')
  return a === 'localhost' || a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a)
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  // npm runs workspace scripts in the workspace folder; relative paths mean the folder the user ran npm in.
  const base = env.INIT_CWD ?? process.cwd()
  const logLevel = env.LOG_LEVEL || 'info'
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${logLevel}"`)
  const timeZone = env.ROOMSIDE_TIME_ZONE || 'Asia/Shanghai'
  try {
    new Intl.DateTimeFormat('en', { timeZone })
  } catch {
    throw new Error(`ROOMSIDE_TIME_ZONE must be an IANA time zone such as Asia/Shanghai, not "${timeZone}"`)
  }
  const host = env.HOST || '127.0.0.1'
  // The demo's staff passwords are published and its SMS outbox can be read: on the network it is
  // an open door, so it needs to be asked for in so many words.
  const demoForced = (env.ROOMSIDE_DEMO ?? '').trim().toLowerCase() === 'force'
  const demo = demoForced || truthy(env.ROOMSIDE_DEMO)
  if (demo && !demoForced && !isLoopback(host)) {
    throw new Error(
      `ROOMSIDE_DEMO is on and HOST is ${host}: the demo's published passwords would be open to the network. ` +
        'Listen on 127.0.0.1, or set ROOMSIDE_DEMO=force to serve the demo on the network anyway.',
    )
  }
  return {
    host,
    port: whole(env, 'PORT', 8080, 0, 65535),
    databaseUrl: databaseUrl(env.DATABASE_URL, base),
    dataDir: path.resolve(base, env.ROOMSIDE_DATA_DIR || 'data'),
    demo,
    ...(env.ROOMSIDE_DEMO_PRINTER?.trim() ? { demoPrinter: parsePrinterAddress(env.ROOMSIDE_DEMO_PRINTER) } : {}),
    sessionHours: whole(env, 'ROOMSIDE_SESSION_HOURS', 16, 1, 24 * 366),
    maxStaffSessions: whole(env, 'ROOMSIDE_MAX_STAFF_SESSIONS', MAX_STAFF_SESSIONS, 1, 1000),
    timeZone,
    appDir: env.ROOMSIDE_APP_DIR ? path.resolve(base, env.ROOMSIDE_APP_DIR) : path.resolve(import.meta.dirname, '../../app/dist'),
    logLevel,
    bodyLimit: whole(env, 'ROOMSIDE_BODY_LIMIT', 1024 * 1024, 1024),
    ...tlsFiles(env, base),
    payments: paymentSettings(env, base),
    sms: smsSettings(env, base),
    printing: { worker: env.ROOMSIDE_PRINT_WORKER === undefined || truthy(env.ROOMSIDE_PRINT_WORKER) },
    ...edgeSettings(env),
  }
}

// The network edge: what one client may hold, who may speak for another, the redirect to HTTPS.
function edgeSettings(env: NodeJS.ProcessEnv): Pick<Config, 'edge'> {
  return {
    edge: {
      connectionsPerClient: whole(env, 'ROOMSIDE_CONNECTIONS_PER_CLIENT', EDGE_DEFAULTS.connectionsPerClient, 1),
      headersTimeoutMs: whole(env, 'ROOMSIDE_HEADERS_TIMEOUT_MS', EDGE_DEFAULTS.headersTimeoutMs, 100, 15_000),
      trustProxy: parseTrustProxy(env.ROOMSIDE_TRUST_PROXY),
      ...httpRedirect(env),
    },
  }
}

function httpRedirect(env: NodeJS.ProcessEnv): { httpPort?: number } {
  if (!env.ROOMSIDE_HTTP_PORT?.trim()) return {}
  const httpPort = whole(env, 'ROOMSIDE_HTTP_PORT', 0, 1, 65535)
  if (!env.ROOMSIDE_TLS_CERT) throw new Error('ROOMSIDE_HTTP_PORT redirects plain http to HTTPS: it needs ROOMSIDE_TLS_CERT and ROOMSIDE_TLS_KEY')
  if (httpPort === whole(env, 'PORT', 8080, 0, 65535)) throw new Error(`ROOMSIDE_HTTP_PORT must differ from PORT (${httpPort})`)
  return { httpPort }
}

function tlsFiles(env: NodeJS.ProcessEnv, base: string): Pick<Config, 'tls'> {
  const cert = env.ROOMSIDE_TLS_CERT
  const key = env.ROOMSIDE_TLS_KEY
  if (!cert && !key) return {}
  if (!cert || !key) throw new Error('ROOMSIDE_TLS_CERT and ROOMSIDE_TLS_KEY go together: give both files, or neither for plain http')
  return { tls: { cert: path.resolve(base, cert), key: path.resolve(base, key) } }
}

/** A config for tests: in-memory SQLite unless `PG_URL` picks PostgreSQL. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    host: '127.0.0.1',
    port: 0,
    databaseUrl: ':memory:',
    dataDir: '',
    demo: false,
    sessionHours: 16,
    maxStaffSessions: MAX_STAFF_SESSIONS,
    timeZone: 'Asia/Shanghai',
    appDir: undefined,
    logLevel: 'silent',
    bodyLimit: 1024 * 1024,
    payments: { kind: 'simulator', named: false },
    sms: { kind: 'outbox' },
    // A test that prints runs its own worker, or asks for the service's.
    printing: { worker: false },
    ...overrides,
  }
}
