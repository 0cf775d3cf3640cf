// The services under load, in a process of their own so that the load generator does not share
// their event loop: the Roomside service on a fresh database with a generated venue, and a bare
// Fastify route beside it. Prints one JSON line with both addresses, then serves until stdin ends.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import pg from 'pg'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { connect } from '../server/src/db/connection.ts'
import { migrateToLatest } from '../server/src/db/migrate.ts'
import { importVenue } from '../server/src/venue/import.ts'
import { issueSession } from '../server/src/auth/login.ts'
import { DEVICE_STAFF, benchVenue, type BenchVenueSize } from './venue.ts'
import { addressOf } from './services.ts'

export interface ServePlan extends BenchVenueSize {
  dialect: 'sqlite' | 'postgres'
  /** PostgreSQL: the database to create and fill, dropped afterwards. */
  database?: string
  /** PostgreSQL server to create it on (else PG_URL). */
  pgUrl?: string
  /** Another instance on a database already filled: neither created, filled nor dropped here. */
  attach?: string
  appDir?: string
  /** Logins to issue at start (100 unless told). */
  tokens?: number
}

export interface Served {
  service: string
  bare: string
  /** SQLite file or PostgreSQL URL, for the driver to read results. */
  database: string
  /**
   * Logins of the bench's device staff member issued by the service's own function: fifty devices
   * logging in one after the other would trip the login route's rate limit, which is not what is
   * measured.
   */
  tokens: string[]
  /**
   * The service's own routes behind a hand-written version cache: a read known at its current
   * version is sent from memory (its gzip made once, one computation per version), anything else is
   * handed to the service, and each write moves on the versions it changes (the board, its room's
   * bill). What the evening mix's figure is set beside.
   */
  cached: string
}

const TOKENS = 100

const plan = JSON.parse(process.env.BENCH_PLAN ?? '{}') as ServePlan

async function main(): Promise<void> {
  let databaseUrl: string
  let cleanup = async () => {}
  if (plan.attach) {
    databaseUrl = plan.attach
  } else if (plan.dialect === 'postgres') {
    const url = plan.pgUrl ?? process.env.PG_URL
    const name = plan.database
    if (!url || !name || !/^[a-z0-9_]+$/.test(name)) throw new Error('PG_URL and a database name are needed for PostgreSQL')
    // A database of its own rather than a schema: the migrator looks for its tables in every schema.
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    await admin.query(`CREATE DATABASE ${name}`)
    await admin.end()
    const own = new URL(url)
    own.pathname = `/${name}`
    databaseUrl = own.toString()
    cleanup = async () => {
      const c = new pg.Client({ connectionString: url })
      await c.connect()
      await c.query(`DROP DATABASE ${name} WITH (FORCE)`)
      await c.end()
    }
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-bench-'))
    databaseUrl = path.join(dir, 'roomside.sqlite')
    cleanup = async () => fs.rmSync(dir, { recursive: true, force: true })
  }

  const config = {
    ...loadConfig({
      DATABASE_URL: databaseUrl,
      LOG_LEVEL: 'silent',
      // The load's devices share few logins: each keeps its session while the others log in.
      ROOMSIDE_MAX_STAFF_SESSIONS: '1000',
      // 127.0.0.1 stands for a whole floor of phones here (the evening mix shares 256 connections),
      // so the cap on one client's connections is lifted to the service's own cap.
      ROOMSIDE_CONNECTIONS_PER_CLIENT: '2048',
      ...(plan.appDir ? { ROOMSIDE_APP_DIR: plan.appDir } : {}),
    }),
    port: 0,
    ...(plan.appDir ? {} : { appDir: undefined }),
  }
  const store = connect(config)
  if (!plan.attach) {
    await migrateToLatest(store.db)
    await importVenue(store.db, benchVenue(plan), { now: Date.now(), timeZone: config.timeZone })
    // A venue's past nights have long been vacuumed and analysed by the time anyone reads a report
    // over them; seconds after a bulk import autovacuum has not come round yet, and PostgreSQL
    // would plan and read them as a database never does in use.
    if (plan.dialect === 'postgres' && plan.nights) await store.pool?.query('VACUUM ANALYZE')
  }
  const app = await buildApp(config, { store, migrated: true })

  const bare = Fastify({ logger: false })
  const envelope = { success: true, code: 200, message: '操作成功', data: { guid: '0'.repeat(32) } }
  bare.get('/bare', async () => envelope)
  bare.post('/bare', async () => envelope)
  // The same bytes as a real reply, set by the bench before it loads this route.
  let same: Buffer = Buffer.from(JSON.stringify(envelope))
  bare.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_req, body, done) => done(null, body))
  bare.put('/same', async (req) => {
    same = req.body as Buffer
    return { bytes: same.length }
  })
  const sendSame = async (_req: unknown, reply: import('fastify').FastifyReply) =>
    reply.header('content-type', 'application/json; charset=utf-8').send(same)
  bare.get('/same', sendSame)
  bare.post('/same', sendSame)

  const tokens: string[] = []
  if (!plan.attach) {
    // In one transaction: thousands of logins, each its own durable commit, would take a while.
    await store.db.transaction().execute(async (trx) => {
      for (let i = 0; i < (plan.tokens ?? TOKENS); i++) {
        tokens.push(await issueSession(trx, { staffId: DEVICE_STAFF.id }, { now: Date.now(), sessionHours: config.sessionHours }))
      }
    })
  }
  const cached = versionCached(app, new Set(tokens))
  const served: Served = {
    service: await app.listen({ host: '127.0.0.1', port: 0 }),
    bare: await bare.listen({ host: '127.0.0.1', port: 0 }),
    cached: await cached.listen({ host: '127.0.0.1', port: 0 }),
    database: databaseUrl,
    tokens,
  }
  process.stdout.write(`${JSON.stringify(served)}\n`)

  const stop = async () => {
    await cached.close()
    await bare.close()
    await app.close()
    await store.db.destroy()
    await cleanup()
    process.exit(0)
  }
  process.stdin.on('end', () => void stop())
  process.stdin.resume()
  process.once('SIGTERM', () => void stop())
}

/**
 * What each kept read depends on, and which writes move it on: the board moves with every order
 * and payment, a room's bill with those of its room, the menu with none of them.
 */
const BOARD = addressOf('', 'findRoomStatusList')
const MENU = addressOf('', 'selectVarietyOfDishesInfo')
const BILL = addressOf('', 'queryCheckOutList')
const ORDER = addressOf('', 'placeOrder')
const PAY = addressOf('', 'addCheckOut')

/** The version a read is kept under, by route and body; undefined: not kept. */
function versionOf(url: string, body: Record<string, unknown> | undefined): string | undefined {
  if (url === BOARD) return 'board'
  if (url === MENU) return 'menu'
  if (url === BILL) return `bill ${String(body?.roomGuid ?? '')}`
  return undefined
}

/** The versions a write moves on. */
function movedBy(url: string, body: Record<string, unknown> | undefined): string[] {
  if (url === ORDER) return ['board', `bill ${String(body?.roomGuid ?? '')}`]
  if (url === PAY) return ['board', `bill ${String(body?.fstrRoomGuid ?? '')}`]
  return []
}

interface Kept {
  version: number
  type: string
  plain: Buffer
  gzip: Buffer
}

function versionCached(app: FastifyInstance, logins: Set<string>): FastifyInstance {
  const front = Fastify({ logger: false })
  const versions = new Map<string, number>()
  const kept = new Map<string, Kept>()
  // One computation per key and version: readers arriving meanwhile wait for it.
  const computing = new Map<string, Promise<Kept | undefined>>()
  // Bodies kept as bytes: they are keys, and handed on as they came.
  front.removeAllContentTypeParsers()
  front.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body))
  const handOn = (req: FastifyRequest, body: Buffer | undefined) =>
    app.inject({
      method: req.method as 'GET',
      url: req.url,
      headers: { ...req.headers, 'accept-encoding': 'identity' },
      ...(body && body.length ? { payload: body } : {}),
    })
  front.all('/*', async (req, reply) => {
    const token = String(req.headers.token ?? '')
    const url = req.url.split('?')[0]
    const raw = req.body as Buffer | undefined
    let body: Record<string, unknown> | undefined
    try {
      body = raw && raw.length ? (JSON.parse(raw.toString('utf8')) as Record<string, unknown>) : undefined
    } catch {
      body = undefined
    }
    const gzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))
    const name = logins.has(token) ? versionOf(url, body) : undefined
    if (name === undefined) {
      const res = await handOn(req, raw)
      if (res.statusCode === 200) for (const moved of movedBy(url, body)) versions.set(moved, (versions.get(moved) ?? 0) + 1)
      reply.code(res.statusCode).header('content-type', String(res.headers['content-type'] ?? 'application/json; charset=utf-8'))
      return reply.send(res.rawPayload)
    }
    // Keyed on what the reply depends on: the address and the body (shop, room), not the login.
    const key = `${req.url} ${raw?.toString('latin1') ?? ''}`
    const version = versions.get(name) ?? 0
    let entry: Kept | undefined = kept.get(key)
    if (entry?.version !== version) {
      const flight = `${version} ${key}`
      let pending = computing.get(flight)
      if (!pending) {
        pending = handOn(req, raw).then((res) => {
          if (res.statusCode !== 200) return undefined
          const made = { version, type: String(res.headers['content-type'] ?? 'application/json; charset=utf-8'), plain: res.rawPayload, gzip: gzipSync(res.rawPayload) }
          // A write that came meanwhile leaves it unkept: it may not show that write.
          if ((versions.get(name) ?? 0) === version) kept.set(key, made)
          return made
        })
        computing.set(flight, pending)
        void pending.finally(() => computing.delete(flight))
      }
      entry = await pending
    }
    if (!entry) {
      const res = await handOn(req, raw)
      return reply.code(res.statusCode).header('content-type', String(res.headers['content-type'] ?? '')).send(res.rawPayload)
    }
    reply.header('content-type', entry.type)
    if (gzip && entry.plain.length > 1024) return reply.header('content-encoding', 'gzip').send(entry.gzip)
    return reply.send(entry.plain)
  })
  return front
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack : err)
  process.exit(1)
})
