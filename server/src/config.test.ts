import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig } from './config.ts'

describe('settings from the environment', () => {
  it('has the documented defaults', () => {
    const c = loadConfig({ INIT_CWD: '/srv/roomside' })
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      databaseUrl: undefined,
      dataDir: '/srv/roomside/data',
      demo: false,
      sessionHours: 16,
      maxStaffSessions: 10,
      timeZone: 'Asia/Shanghai',
      logLevel: 'info',
      bodyLimit: 1048576,
    })
    expect(c.appDir).toBe(path.resolve(import.meta.dirname, '../../app/dist'))
  })

  it('reads every setting, paths relative to where npm was run', () => {
    const c = loadConfig({
      INIT_CWD: '/srv/roomside',
      HOST: '0.0.0.0',
      PORT: '9000',
      DATABASE_URL: 'postgres://u@h/db',
      ROOMSIDE_DATA_DIR: 'var',
      ROOMSIDE_DEMO: 'force',
      ROOMSIDE_SESSION_HOURS: '10',
      ROOMSIDE_MAX_STAFF_SESSIONS: '4',
      ROOMSIDE_TIME_ZONE: 'Europe/Berlin',
      ROOMSIDE_APP_DIR: 'public',
      LOG_LEVEL: 'warn',
      ROOMSIDE_BODY_LIMIT: '2048',
      ROOMSIDE_CONNECTIONS_PER_CLIENT: '32',
      ROOMSIDE_HEADERS_TIMEOUT_MS: '3000',
      ROOMSIDE_TRUST_PROXY: '10.0.0.2, 10.1.0.0/16',
      ROOMSIDE_TLS_CERT: 'tls/server.crt',
      ROOMSIDE_TLS_KEY: 'tls/server.key',
      ROOMSIDE_HTTP_PORT: '8081',
      ROOMSIDE_DEMO_PRINTER: '192.168.1.87:9100',
      ROOMSIDE_PRINT_WORKER: 'off',
    })
    expect(c).toEqual({
      host: '0.0.0.0',
      port: 9000,
      databaseUrl: 'postgres://u@h/db',
      dataDir: '/srv/roomside/var',
      demo: true,
      demoPrinter: { host: '192.168.1.87', port: 9100 },
      sessionHours: 10,
      maxStaffSessions: 4,
      timeZone: 'Europe/Berlin',
      appDir: '/srv/roomside/public',
      logLevel: 'warn',
      bodyLimit: 2048,
      payments: { kind: 'simulator', named: false },
      sms: { kind: 'outbox' },
      printing: { worker: false },
      tls: { cert: '/srv/roomside/tls/server.crt', key: '/srv/roomside/tls/server.key' },
      edge: { connectionsPerClient: 32, headersTimeoutMs: 3000, trustProxy: ['10.0.0.2', '10.1.0.0/16'], httpPort: 8081 },
    })
  })

  it.each([
    ['yes', '0.0.0.0', 'refused'],
    ['1', '192.168.1.20', 'refused'],
    ['on', '127.0.0.1', true],
    ['yes', 'localhost', true],
    ['1', '::1', true],
    ['force', '0.0.0.0', true],
    ['FORCE', '192.168.1.20', true],
    ['', '0.0.0.0', false],
  ])('with ROOMSIDE_DEMO=%s and HOST=%s the demo is %s', (setting, host, demo) => {
    const load = () => loadConfig({ ROOMSIDE_DEMO: setting, HOST: host })
    if (demo === 'refused') expect(load).toThrow(/ROOMSIDE_DEMO=force/)
    else expect(load().demo).toBe(demo)
  })

  it.each([
    ['postgres://u:p@db:5432/roomside', 'postgres://u:p@db:5432/roomside'],
    ['postgresql://db/roomside', 'postgresql://db/roomside'],
    ['venue.sqlite', '/srv/roomside/venue.sqlite'],
    ['sqlite:db/venue.sqlite', '/srv/roomside/db/venue.sqlite'],
    ['/var/lib/roomside.sqlite', '/var/lib/roomside.sqlite'],
  ])('takes DATABASE_URL %s as %s', (url, expected) => {
    expect(loadConfig({ INIT_CWD: '/srv/roomside', DATABASE_URL: url }).databaseUrl).toBe(expected)
  })

  it.each([
    ['PORT', 'eighty', /PORT must be a whole number/],
    ['PORT', '70000', /PORT must be a whole number/],
    ['ROOMSIDE_SESSION_HOURS', '0', /ROOMSIDE_SESSION_HOURS/],
    ['ROOMSIDE_SESSION_HOURS', '1.5', /ROOMSIDE_SESSION_HOURS/],
    ['ROOMSIDE_BODY_LIMIT', '-1', /ROOMSIDE_BODY_LIMIT/],
    ['ROOMSIDE_CONNECTIONS_PER_CLIENT', '0', /ROOMSIDE_CONNECTIONS_PER_CLIENT must be a whole number/],
    ['ROOMSIDE_HEADERS_TIMEOUT_MS', '60000', /ROOMSIDE_HEADERS_TIMEOUT_MS must be a whole number from 100 to 15000/],
    ['LOG_LEVEL', 'loud', /LOG_LEVEL must be one of/],
    ['ROOMSIDE_TIME_ZONE', 'Mars/Olympus', /ROOMSIDE_TIME_ZONE must be an IANA time zone/],
  ])('refuses %s=%s with a message naming it', (name, value, message) => {
    expect(() => loadConfig({ [name]: value })).toThrow(message)
  })
})
