import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import pg from 'pg'
import { buildApp, type App } from '../app.ts'
import { testConfig } from '../config.ts'
import { freshStore, type TestApp, type TestStore } from '../../test/helper.ts'
import { appWithStaff, loadStaff } from '../../test/fixtures/venue.ts'
import { PASSWORD, STAFF } from '../../test/fixtures/ids.ts'
import { connect, type Db } from './connection.ts'
import { migrateToLatest } from './migrate.ts'

const BUSY = { success: false, code: 503, message: '系统繁忙，请稍后再试' }

const login = (app: App, remoteAddress = '127.0.0.1') =>
  app.inject({
    method: 'POST',
    url: '/app-web/handheldPosLogin/doLogin',
    payload: { staffNumber: STAFF.ordinary.number, password: PASSWORD, loginType: '1' },
    remoteAddress,
  })
const userInfo = (app: App, token: string) => app.inject({ method: 'GET', url: '/app-web/staff/selectUserInfo', headers: { token } })

async function health(app: App): Promise<{ http: number; body: { success: boolean; code: number; data: { status: string } } }> {
  const res = await app.inject({ method: 'GET', url: '/app-web/health' })
  return { http: res.statusCode, body: res.json() }
}
const UP = { http: 200, body: { success: true, code: 200, data: { status: 'up' } } }
const DOWN = { http: 503, body: { success: false, code: 503, data: { status: 'down' } } }

/** The JSON log lines of an app, to count what an outage writes. */
function logLines() {
  const lines: Record<string, unknown>[] = []
  return { lines, stream: { write: (line: string) => void lines.push(JSON.parse(line) as Record<string, unknown>) } }
}
const warnings = (lines: Record<string, unknown>[]) => lines.filter((l) => Number(l.level) >= 40)

describe('a full SQLite database', () => {
  const cleanups: (() => Promise<unknown>)[] = []
  const dirs: string[] = []
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c()
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
  })
  const dir = () => {
    const made = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-full-'))
    dirs.push(made)
    return made
  }

  /**
   * Stops the database growing and fills the pages the login writes into (its session and its rate
   * counter), as a full disk would: every new row then needs a page there is no room for.
   */
  function fill(store: Db): void {
    const raw = store.sqlite!
    raw.pragma(`max_page_count = ${Number(raw.pragma('page_count', { simple: true }))}`)
    const rows: [string, () => unknown[]][] = [
      [
        "INSERT INTO sessions (id, token_hash, staff_id, guest, created_at, expires_at, client) VALUES (?, ?, NULL, 1, 0, 0, '')",
        () => [randomBytes(16).toString('hex'), randomBytes(32).toString('hex')],
      ],
      ['INSERT INTO rate_limits (key, hits, reset_at) VALUES (?, 1, 0)', () => [`POST:/app-web/handheldPosLogin/doLogin|${randomBytes(8).toString('hex')}`]],
    ]
    for (const [statement, values] of rows) {
      const insert = raw.prepare(statement)
      for (let failures = 0; failures < 50; ) {
        try {
          insert.run(...values())
          failures = 0
        } catch (err) {
          expect((err as { code: string }).code).toBe('SQLITE_FULL')
          failures++
        }
      }
    }
  }

  async function serviceOn(store: Db) {
    await migrateToLatest(store.db)
    await loadStaff(store.db)
    const log = logLines()
    const app = await buildApp(testConfig({ logLevel: 'info' }), { store, migrated: true, logStream: log.stream })
    cleanups.push(() => app.close())
    return { app, log }
  }

  it.each(['in memory', 'in a file'])('%s: answers the busy reply while it is full, says so once, reports down, and recovers when room is made', async (where) => {
    const store = connect({ databaseUrl: where === 'in memory' ? ':memory:' : path.join(dir(), 'db.sqlite'), dataDir: '' })
    cleanups.push(() => store.db.destroy())
    const { app, log } = await serviceOn(store)
    expect(await health(app)).toMatchObject(UP)
    fill(store)

    log.lines.length = 0
    const res = await login(app)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ ...BUSY, data: null })
    // One line for the failure, with the request's id and the database's code, and no stack.
    const logged = warnings(log.lines)
    expect(logged).toHaveLength(1)
    const request = log.lines.find((l) => l.msg === 'request')
    expect(logged[0]).toMatchObject({ reqId: request?.reqId, code: 'SQLITE_FULL' })
    expect(JSON.stringify(logged[0])).not.toMatch(/stack|at .*\.ts:/)
    expect(await health(app)).toMatchObject(DOWN)

    store.sqlite!.pragma('max_page_count = 1073741823')
    expect(await health(app)).toMatchObject(UP)
    expect((await login(app)).json()).toMatchObject({ success: true, code: 200 })
  })

  it('reports down while the disk of its file has less than a mebibyte free', async () => {
    const store = connect({ databaseUrl: path.join(dir(), 'db.sqlite'), dataDir: '' })
    cleanups.push(() => store.db.destroy())
    const { app } = await serviceOn(store)
    const real = fs.statfsSync(os.tmpdir())
    const statfs = vi.spyOn(fs, 'statfsSync').mockReturnValue({ ...real, bsize: 4096, bavail: 100, bfree: 100 })
    cleanups.push(async () => statfs.mockRestore())
    expect(await health(app)).toMatchObject(DOWN)
    statfs.mockReturnValue({ ...real, bsize: 4096, bavail: 1000, bfree: 1000 })
    expect(await health(app)).toMatchObject(UP)
  })
})

/**
 * A TCP hop between the service and PostgreSQL that a test can cut (every connection dropped, new
 * ones refused, as when the server goes down) and restore (as when it comes back).
 */
async function pgHop(target: URL) {
  const sockets = new Set<net.Socket>()
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port || 5432), target.hostname)
    for (const s of [client, upstream]) {
      sockets.add(s)
      s.on('close', () => sockets.delete(s))
      s.on('error', () => {})
    }
    client.pipe(upstream).pipe(client)
  })
  const listen = (port: number) => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  await listen(0)
  const port = (server.address() as net.AddressInfo).port
  const url = new URL(target)
  url.hostname = '127.0.0.1'
  url.port = String(port)
  return {
    url: url.toString(),
    async cut() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve())
        for (const s of sockets) s.destroy()
      })
    },
    restore: () => listen(port),
    close: () => new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve())).finally(() => sockets.forEach((s) => s.destroy())),
  }
}

describe.runIf(process.env.PG_URL)('PostgreSQL going away', () => {
  let t: TestApp | undefined
  const cleanups: (() => Promise<unknown>)[] = []
  afterEach(async () => {
    await t?.close()
    t = undefined
    for (const c of cleanups.splice(0).reverse()) await c()
  })

  it('answers the busy reply while the server is unreachable, reports down, and recovers by itself', async () => {
    const real: TestStore = await freshStore('postgres')
    cleanups.push(() => real.close())
    await loadStaff(real.db)
    const { rows } = await real.pool!.query<{ schema: string }>('SELECT current_schema() AS schema')
    const hop = await pgHop(new URL(process.env.PG_URL!))
    cleanups.push(() => hop.close())
    const log = logLines()
    const store = connect({ databaseUrl: hop.url, dataDir: '', pgSchema: rows[0].schema }, { onPoolError: () => {} })
    cleanups.push(() => store.db.destroy())
    const app = await buildApp(testConfig({ logLevel: 'info' }), { store, migrated: true, logStream: log.stream })
    cleanups.push(() => app.close())

    const token = (await login(app)).json<{ data: string }>().data
    expect((await userInfo(app, token)).json()).toMatchObject({ success: true })
    expect(await health(app)).toMatchObject(UP)

    // Every connection is dropped and new ones are refused.
    await hop.cut()
    log.lines.length = 0
    for (const res of [await userInfo(app, token), await login(app), await userInfo(app, token)]) {
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ ...BUSY, data: null })
    }
    expect(await health(app)).toMatchObject(DOWN)
    // One line per failed request, each with its request id, none with a stack.
    const failed = warnings(log.lines).filter((l) => l.reqId !== undefined)
    expect(failed).toHaveLength(3)
    for (const line of failed) expect(JSON.stringify(line)).not.toMatch(/"stack"/)

    await hop.restore()
    await vi.waitFor(async () => expect(await health(app)).toMatchObject(UP), { timeout: 5000, interval: 50 })
    expect((await userInfo(app, token)).json()).toMatchObject({ success: true })
    expect((await login(app)).json()).toMatchObject({ success: true })
    // The session lookups' connection came back with its own plan mode.
    const mode = await store.lookupPool!.query<{ value: string }>("SELECT current_setting('plan_cache_mode') AS value")
    expect(mode.rows[0].value).toBe('force_generic_plan')
  })

  it('answers the busy reply to a request whose backend is terminated, and the next request goes through', async () => {
    t = await appWithStaff('postgres')
    const token = (await login(t.app)).json<{ data: string }>().data
    const admin = new pg.Client({ connectionString: process.env.PG_URL })
    await admin.connect()
    cleanups.push(() => admin.end())
    const { rows } = await t.store.pool!.query<{ schema: string }>('SELECT current_schema() AS schema')
    const sessions = `${rows[0].schema}.sessions`
    // The request's session lookup waits on the lock, and its backend is ended while it waits.
    await admin.query('BEGIN')
    await admin.query(`LOCK TABLE ${sessions} IN ACCESS EXCLUSIVE MODE`)
    const pending = userInfo(t.app, token)
    await vi.waitFor(async () => {
      const ended = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_locks WHERE NOT granted AND relation = '${sessions}'::regclass`,
      )
      expect(ended.rowCount).toBeGreaterThan(0)
    })
    const res = await pending
    await admin.query('ROLLBACK')
    expect(res.json()).toEqual({ ...BUSY, data: null })
    expect((await userInfo(t.app, token)).json()).toMatchObject({ success: true })
    expect(await health(t.app)).toMatchObject(UP)
  })
})
