import path from 'node:path'

export interface Config {
  host: string
  port: number
  /** Absent: an SQLite file in dataDir. `postgres://…`: PostgreSQL. `:memory:` for tests. */
  databaseUrl?: string
  dataDir: string
  /** Load the demo venue into an empty database at start. */
  demo: boolean
  /** How long a login lasts: a working night. */
  sessionHours: number
  /** IANA zone of the venue; the business day runs 20:00 to 20:00 there. */
  timeZone: string
  /** Folder of the built app, served at `/`; absent: nothing is served there. */
  appDir?: string
  logLevel: string
  /** Largest request body accepted, in bytes. */
  bodyLimit: number
}

const truthy = (v: string | undefined) => v !== undefined && ['1', 'true', 'yes', 'on'].includes(v.toLowerCase())

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  return {
    host: env.HOST ?? '127.0.0.1',
    port: Number(env.PORT ?? 8080),
    databaseUrl: env.DATABASE_URL || undefined,
    // npm runs workspace scripts in the workspace folder; ./data means the folder the user ran npm in.
    dataDir: path.resolve(env.INIT_CWD ?? process.cwd(), env.ROOMSIDE_DATA_DIR ?? 'data'),
    demo: truthy(env.ROOMSIDE_DEMO),
    sessionHours: Number(env.ROOMSIDE_SESSION_HOURS ?? 16),
    timeZone: env.ROOMSIDE_TIME_ZONE ?? 'Asia/Shanghai',
    appDir: env.ROOMSIDE_APP_DIR ?? path.resolve(import.meta.dirname, '../../app/dist'),
    logLevel: env.LOG_LEVEL ?? 'info',
    bodyLimit: Number(env.ROOMSIDE_BODY_LIMIT ?? 1024 * 1024),
  }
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
    timeZone: 'Asia/Shanghai',
    appDir: undefined,
    logLevel: 'silent',
    bodyLimit: 1024 * 1024,
    ...overrides,
  }
}
