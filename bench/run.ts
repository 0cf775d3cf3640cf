// npm run bench: every goal of the service and the app measured against its physical limit in the
// same run (ratios: the machine is shared and noisy), each printed beside its goal. The parts of each
// set-up run on cores of their own (pinning.ts), and every HTTP ratio is loaded by wrk.
import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import type { Browser, Page } from 'playwright-core'
import { initialBundle, scannerChunks, wholeApp } from './bundle.ts'
import {
  launch,
  lastTap,
  median,
  paintedAt,
  phonePage,
  plusOf,
  rearm,
  rowOf,
  staticCopy,
  throttleCpu,
  timeStatic,
} from './browser.ts'
import { postmasterOf, withCpu, type CpuUse } from './cpu.ts'
import { atLeast, atMost, goalTable, judge, judgeAll, judgeShare, ratioOf, recordGoal } from './goals.ts'
import { formatScores, launchLighthouseBrowser, lighthouseScreens, runLighthouse } from './lighthouse.ts'
import { PAYMENTS, POLLERS, pollWhilePaying } from './payments.ts'
import { jobsSince, PRINTERS, startPrinters } from './printing.ts'
import { load, type LoadResult } from './load.ts'
import { findWrk, pauseFor, wrkLoad, type DeviceRequests, type FixedRequest, type MixedRequests } from './wrk.ts'
import { measureCapacity } from './capacity.ts'
import { durablePostgres } from './cluster.ts'
import { addressOf, call, child, mustCall, proxyKind, replyBytes, startProxy, startServices, wireSize, type Running } from './services.ts'
import { describePlan, machinePlan, pinProcess, cpuList } from './pinning.ts'
import { describeSearch, searchDevices, type SearchOutcome } from './search.ts'
import { CLIENT_LIMITS, PAYING_EVERY, isPaying, judgedP99, mixRates, orderLine, percentile, shortfall, type MixDevice, type MixOutcome, type MixPlan } from './mix.ts'
import { BIG_CATEGORY, SHOP, STAFF, dishName, roomName } from './venue.ts'
import { ReportRoutes, Routes, type OperationName } from '../contract/src/paths.ts'
import { businessDay } from '../server/src/shared/businessDay.ts'

const appDir = path.resolve(import.meta.dirname, '../app/dist')
/** BENCH_QUICK=1: every case, each as short as still says something, for trying the bench out. */
const QUICK = process.env.BENCH_QUICK === '1'
const SECONDS = Number(process.env.BENCH_SECONDS ?? (QUICK ? 2 : 5))
const RUNS = Number(process.env.BENCH_RUNS ?? (QUICK ? 1 : 5))
/** Seconds each step of the evening mix's search is measured. */
const MIX_SECONDS = Number(process.env.BENCH_MIX_SECONDS ?? (QUICK ? 3 : 6))
/** The device counts the evening mix climbs, and halvings after its first failure. */
const MIX_LADDER = (process.env.BENCH_MIX_LADDER ?? (QUICK ? '250,1000,3000' : '500,1000,2000,3000,4000,5000')).split(',').map(Number)
const MIX_HALVINGS = QUICK ? 0 : 1
const ROOMS = 300
const DISHES = 1000
const DEVICES = 50
const CPU_SLOWDOWN = 4
/** Connections of the read ratios, each request with the next of as many logins. */
const READERS = 32
/** The cost cases' venue: rooms, and past nights for the 30-day report. */
const BIG_ROOMS = 3000
const BIG_NIGHTS = 30
/** Seconds of load before a measured one, where a case compares set-ups that start cold. */
const WARM_UP = 1
/** Rounds of the multi-instance case, each measuring every set-up. */
const SCALE_ROUNDS = QUICK ? 1 : 2
/** Runs only the cases whose name matches, while working on one of them. */
const ONLY = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY, 'i') : undefined
const NIGHTS = 90
const ZONE = process.env.ROOMSIDE_TIME_ZONE ?? 'Asia/Shanghai'
/** Logins each service issues at start: the mix's devices each have their own. */
const LOGINS = Math.max(...MIX_LADDER) + 500

/** Which cores each part runs on; the bench itself is pinned to its own at start. */
const PLAN = machinePlan()
const WRK = process.env.BENCH_GENERATOR === 'autocannon' ? undefined : findWrk()

const results: string[] = []
let failed = 0

function report(line: string): void {
  results.push(line)
  console.log(line)
}

interface Goal {
  measure: string
  goal: string
}

interface Outcome {
  line: string
  /** The figure and verdict of each goal the case was given, in the same order. */
  goals?: { figure: string; met: boolean | undefined }[]
}

/** Runs one case; a case that fails leaves its goals not measured and makes the run exit non-zero. */
async function bench(name: string, goals: Goal[], run: () => Promise<Outcome>): Promise<void> {
  if (ONLY && !ONLY.test(name)) return
  const began = performance.now()
  const took = () => `[${((performance.now() - began) / 1000).toFixed(0)} s]`
  try {
    const outcome = await run()
    report(`${name}: ${outcome.line} ${took()}`)
    goals.forEach((g, i) => {
      const o = outcome.goals?.[i]
      recordGoal({ ...g, figure: o?.figure ?? 'n/a', met: o?.met })
    })
  } catch (err) {
    failed++
    const reason = err instanceof Error ? err.message.split('\n')[0] : String(err)
    report(`${name}: FAILED (${reason}) ${took()}`)
    for (const g of goals) recordGoal({ ...g, figure: `failed: ${reason}`, met: undefined })
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`
const rate = (r: LoadResult) => `${Math.round(r.rps)} req/s`
const ratio = (a: number, b: number) => (b > 0 ? a / b : 0)
const times = (x: number) => `${x.toFixed(2)}×`

/** A login of its own for each device or case, from those the services issued at start. */
function logIn(s: Running): string {
  const token = s.tokens.shift()
  if (!token) throw new Error('the bench ran out of logins')
  return token
}

/** As many logins of their own. */
const logins = (s: Running, n: number) => Array.from({ length: n }, () => logIn(s))

/** Which generator the HTTP ratios use, as their lines say. */
const generatorName = () => (WRK ? `wrk on cores ${cpuList(PLAN.generator)}` : 'autocannon (no wrk on this machine: ratios of big replies are capped by it)')

/**
 * One bounded load from wrk on the generator's cores; autocannon only where there is no wrk (a
 * fixed request, the logins of `headerSets` then all folded into its first).
 */
async function httpLoad(
  url: string,
  requests: FixedRequest | MixedRequests | DeviceRequests,
  { connections = READERS, seconds = SECONDS, threads = PLAN.generator.length, delayMs }: { connections?: number; seconds?: number; threads?: number; delayMs?: number } = {},
): Promise<LoadResult> {
  if (WRK) return wrkLoad(WRK, { url, connections, seconds, requests, threads, delayMs, cores: PLAN.generator })
  if ('readsPerWrite' in requests || 'devices' in requests || delayMs) throw new Error('this case needs wrk (BENCH_WRK names it)')
  const headers = { ...requests.headers, ...requests.headerSets?.[0] }
  return load({ url, connections, seconds, request: { method: requests.method, headers, body: requests.body }, workers: Math.max(1, threads) })
}

/** Logins as wrk's header sets: each request of a reader carries the next. */
const withLogins = (tokens: string[], headers: Record<string, string> = {}) => tokens.map((token) => ({ ...headers, token }))

const roomListBody = {
  fstrRoomArea: '',
  fstrRoomName: '',
  fstrRoomType: '99',
  fstrShopGuid: SHOP,
  latestOrderGuids: [{}],
  length: 0,
  start: 0,
}

const ROOM_LIST = 'findRoomStatusList'
const DISH_LIST = 'selectVarietyOfDishesInfo'
const PLACE = 'placeOrder'

/** The big category's dishes as the ordering screen asks for them. */
const menuBody = (roomGuid: string) => ({ fstrIsGive: '0', fstrParentId: BIG_CATEGORY.id, pageNo: 1, pageSize: DISHES, fstrIsPhone: '1', roomGuid })

interface RoomRecord {
  roomGuid: string
  fstrStatus: string
}

async function firstOpenRoom(base: string, token: string): Promise<string> {
  const rooms = await mustCall<RoomRecord[]>(base, ROOM_LIST, roomListBody, token)
  const room = rooms.find((r) => r.fstrStatus === '0')
  if (!room) throw new Error('no room in use')
  return room.roomGuid
}

/** A token check and one query, against the bare route. */
async function userInfoCase(s: Running, label: string): Promise<void> {
  await bench(`selectUserInfo vs bare route (${label})`, [], async () => {
    const tokens = logins(s, READERS)
    await mustCall(s.service, 'selectUserInfo', undefined, tokens[0])
    // No goal: shorter loads.
    const seconds = Math.min(SECONDS, 2)
    const bare = await httpLoad(`${s.bare}/bare`, { method: 'GET' }, { seconds })
    const real = await httpLoad(addressOf(s.service, 'selectUserInfo'), { method: 'GET', headerSets: withLogins(tokens) }, { seconds })
    if (real.failures) throw new Error(`${real.failures} failed requests`)
    return { line: `${rate(real)} vs ${rate(bare)}, ratio ${times(ratio(real.rps, bare.rps))} (p99 ${real.p99} ms vs ${bare.p99} ms; ${generatorName()})` }
  })
}

/**
 * A read route under load beside the bare route sending the very same bytes, both from wrk: what is
 * left of the ratio is the route's own work (token check, cache check, the list when it changed).
 */
async function readCase(s: Running, label: string, what: string, route: OperationName, body: (token: string) => Promise<unknown>, check: (data: unknown[]) => void): Promise<void> {
  await bench(`${what} vs a bare route sending the same bytes (${label})`, [{ measure: `${what} vs same-bytes bare route, wrk (${label})`, goal: '≥ 0.8×' }], async () => {
    const tokens = logins(s, READERS)
    const payload = await body(tokens[0])
    const probe = await mustCall<unknown[]>(s.service, route, payload, tokens[0])
    check(probe)
    const bytes = await replyBytes(s.service, route, payload, tokens[0])
    await fetch(`${s.bare}/same`, { method: 'PUT', headers: { 'content-type': 'application/octet-stream' }, body: new Uint8Array(bytes) })
    const json = JSON.stringify(payload)
    const headers = { 'content-type': 'application/json' }
    const bare = await httpLoad(`${s.bare}/same`, { method: 'POST', headers, body: json })
    const real = await httpLoad(addressOf(s.service, route), { method: 'POST', headers, headerSets: withLogins(tokens), body: json })
    if (real.failures) throw new Error(`${real.failures} failed requests`)
    // The load did not read the replies; the last one must still be a success.
    const after = await call(s.service, route, payload, tokens[0])
    if (!after.success) throw new Error(`the route refused after the load: ${after.code} ${after.message}`)
    const r = ratioOf(real.rps, bare.rps)
    return {
      line: `${rate(real)} vs ${rate(bare)} for ${kb(bytes.length)} replies, ratio ${times(r ?? 0)} (p99 ${real.p99} ms vs ${bare.p99} ms; ${READERS} connections, as many logins; ${generatorName()})`,
      goals: [{ figure: `${Math.round(real.rps)} vs ${Math.round(bare.rps)} req/s = ${times(r ?? 0)}`, met: judge(atLeast(0.8), r) }],
    }
  })
}

/**
 * The room list while orders come in, one after every 20 reads on each of the generator's threads,
 * beside the same list read-only: what writes cost the readers (kept replies thrown away, lists
 * computed again).
 */
async function writeMixCase(s: Running, label: string): Promise<void> {
  await bench(
    `room list with one order per 20 reads vs read-only (${label})`,
    [{ measure: `room list, one write per 20 reads vs read-only (${label})`, goal: '≥ 0.7×' }],
    async () => {
      const tokens = logins(s, READERS)
      const staff = await mustCall<{ guid: string }>(s.service, 'selectUserInfo', undefined, tokens[0])
      const rooms = (await mustCall<RoomRecord[]>(s.service, ROOM_LIST, roomListBody, tokens[0])).filter((r) => r.fstrStatus === '0').slice(0, DEVICES)
      if (rooms.length === 0) throw new Error('no room in use')
      const json = JSON.stringify(roomListBody)
      const headers = { 'content-type': 'application/json' }
      const readOnly = await httpLoad(addressOf(s.service, ROOM_LIST), { method: 'POST', headers, headerSets: withLogins(tokens), body: json })
      const since = Date.now()
      const mixed = await httpLoad(addressOf(s.service, ROOM_LIST), {
        read: { method: 'POST', path: addressOf('', ROOM_LIST), body: json, headerSets: withLogins(tokens, headers) },
        write: {
          method: 'POST',
          path: addressOf('', PLACE),
          headers: { ...headers, token: tokens[1] ?? tokens[0] },
          prefix: '',
          suffix: '',
          parts: rooms.map((r, i) =>
            JSON.stringify({ fstrCreateOrderGuid: staff.guid, fstrShopGuid: tokens[0], list: [orderLine(1 + (i % DISHES), staff.guid)], roomGuid: r.roomGuid }),
          ),
          keyHeader: 'Idempotency-Key',
        },
        readsPerWrite: 20,
      })
      if (readOnly.failures || mixed.failures) throw new Error(`${readOnly.failures + mixed.failures} failed requests`)
      const recorded = await countLinesSince(s.database, since)
      const writes = mixed.writes ?? 0
      if (writes > 0 && recorded === 0) throw new Error('no order of the mix was recorded')
      const reads = (mixed.requests - writes) / mixed.seconds
      const r = ratioOf(reads, readOnly.rps)
      return {
        line:
          `${Math.round(reads)} lists/s with ${Math.round(writes / mixed.seconds)} orders/s (${recorded} lines recorded; p99 ${mixed.p99} ms) vs ${rate(readOnly)} read-only ` +
          `(p99 ${readOnly.p99} ms), ratio ${times(r ?? 0)}; ${generatorName()}`,
        goals: [{ figure: `${Math.round(reads)} vs ${Math.round(readOnly.rps)} lists/s = ${times(r ?? 0)}`, met: judge(atLeast(0.7), r) }],
      }
    },
  )
}

const roomListCase = (s: Running, label: string) =>
  readCase(s, label, `room list of ${ROOMS} rooms`, ROOM_LIST, async () => roomListBody, (rooms) => {
    if (rooms.length !== ROOMS) throw new Error(`expected ${ROOMS} rooms, got ${rooms.length}`)
  })

const menuCase = (s: Running, label: string) =>
  readCase(s, label, `menu category of ${DISHES} dishes`, DISH_LIST, async (token) => menuBody(await firstOpenRoom(s.service, token)), (dishes) => {
    if (dishes.length !== DISHES) throw new Error(`expected ${DISHES} dishes, got ${dishes.length}`)
  })

/** A business day `back` days before the current one, as YYYY-MM-DD. */
function dayBefore(back: number): string {
  const [y, m, d] = businessDay(Date.now(), ZONE).split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d - back)).toISOString().slice(0, 10)
}

/**
 * Every report over the past nights, one request at a time so that p99 is the route's own time,
 * beside the bare route measured the same way: the last whole night, and the seven before today.
 */
async function reportCases(s: Running, label: string): Promise<void> {
  const lastNight = dayBefore(1)
  const ranges = [
    { name: 'one day', goalMs: 50, body: { strStartTime: `${lastNight} 20:00`, strEndTime: `${dayBefore(0)} 19:59` } },
    { name: 'seven days', goalMs: 200, body: { strStartTime: `${dayBefore(7)} 20:00`, strEndTime: `${dayBefore(0)} 19:59` } },
  ]
  const routes = (Object.keys(ReportRoutes) as Array<keyof typeof ReportRoutes>).filter((name) => !['businessActuality', 'groupData', 'monthTarget'].includes(name))
  // One request at a time: a second gives even the slowest route a few dozen of them.
  const seconds = Math.min(SECONDS, 1)
  const token = logIn(s)
  let bareP99 = 0
  await bench(`report baseline: bare route, one request at a time (${label})`, [], async () => {
    const bare = await httpLoad(`${s.bare}/bare`, { method: 'GET' }, { connections: 1, seconds, threads: 1 })
    bareP99 = bare.p99
    return { line: `p99 ${bare.p99} ms, ${rate(bare)}` }
  })
  for (const range of ranges) {
    const worst = { route: '', p99: -1 }
    let measured = 0
    for (const name of routes) {
      await bench(`report ${name}, ${range.name} of ${NIGHTS} nights (${label})`, [], async () => {
        const probe = await call<unknown>(s.service, name, range.body, token)
        if (!probe.success) throw new Error(`refused: ${probe.code} ${probe.message}`)
        const rows = Array.isArray(probe.data) ? probe.data.length : 1
        const json = JSON.stringify(range.body)
        const real = await httpLoad(
          addressOf(s.service, name),
          { method: 'POST', headers: { 'content-type': 'application/json', token }, body: json },
          { connections: 1, seconds, threads: 1 },
        )
        if (real.failures) throw new Error(`${real.failures} failed requests`)
        measured++
        if (real.p99 > worst.p99) Object.assign(worst, { route: name, p99: real.p99 })
        return { line: `p99 ${real.p99} ms (bare ${bareP99} ms), ${rate(real)}, ${rows} rows` }
      })
    }
    const all = measured === routes.length
    recordGoal({
      measure: `every report, ${range.name} of ${NIGHTS} nights, 300 rooms (${label})`,
      goal: `p99 < ${range.goalMs} ms`,
      figure: all ? `worst ${worst.route} ${worst.p99} ms (bare ${bareP99} ms)` : `${routes.length - measured} routes failed`,
      met: all ? worst.p99 < range.goalMs : undefined,
    })
  }
}

/** The venue of the report cases: the same rooms and menu, with the past nights. */
async function withHistory(plan: Parameters<typeof startServices>[0], run: (s: Running) => Promise<void>): Promise<void> {
  if (ONLY && !ONLY.test('report')) return
  let s: Running | undefined
  try {
    // A few logins do: the reports are read one request at a time.
    s = await startServices({ ...plan, nights: NIGHTS, tokens: 100 }, PLAN.instances[0])
    report(`report venue: ${ROOMS} rooms, ${NIGHTS} nights, ${await countLinesSince(s.database, 0)} bill lines`)
    await run(s)
  } catch (err) {
    failed++
    report(`report cases: FAILED (${err instanceof Error ? err.message.split('\n')[0] : String(err)})`)
  } finally {
    await s?.stop()
  }
}

/** What a phone on the venue's Wi-Fi receives: the two big replies and the login screen's assets. */
async function wireCase(s: Running): Promise<void> {
  await bench('bytes to the phone (gzip and brotli accepted)', [{ measure: 'room list, menu and app assets on the wire', goal: 'compressed' }], async () => {
    const token = logIn(s)
    const room = await firstOpenRoom(s.service, token)
    const post = (route: OperationName, body: unknown) =>
      wireSize(addressOf(s.service, route), { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) })
    const parts: { name: string; raw: number; wire: { bytes: number; encoding: string } }[] = [
      { name: 'room list', raw: (await replyBytes(s.service, ROOM_LIST, roomListBody, token)).length, wire: await post(ROOM_LIST, roomListBody) },
      { name: 'menu', raw: (await replyBytes(s.service, DISH_LIST, menuBody(room), token)).length, wire: await post(DISH_LIST, menuBody(room)) },
    ]
    for (const file of initialBundle(appDir).files) {
      parts.push({ name: file, raw: fs.statSync(path.join(appDir, file)).size, wire: await wireSize(`${s.service}/${file}`) })
    }
    const compressed = parts.every((p) => p.wire.encoding === 'gzip' || p.wire.encoding === 'br')
    const show = (p: (typeof parts)[number]) => `${p.name} ${kb(p.raw)} → ${kb(p.wire.bytes)} ${p.wire.encoding}`
    const assets = parts.slice(2)
    return {
      line: parts.map(show).join('; '),
      goals: [
        {
          figure: `room list ${kb(parts[0].wire.bytes)}, menu ${kb(parts[1].wire.bytes)}, assets ${kb(assets.reduce((n, p) => n + p.wire.bytes, 0))} of ${kb(assets.reduce((n, p) => n + p.raw, 0))}`,
          met: compressed,
        },
      ],
    }
  })
}

/** Where a dish's line goes in a device's order body, for a generator that builds bodies itself. */
const LINE_MARK = '\u0000line\u0000'


const countLinesSince = (database: string, since: number) => countRowsSince(database, 'bill_lines', since)

/** Rows of a table made since an instant (its `created_at`), read from the service's database. */
async function countRowsSince(database: string, table: 'bill_lines' | 'payments', since: number): Promise<number> {
  if (!database.startsWith('postgres')) {
    const db = new SQLite(database, { readonly: true })
    try {
      const row = db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE created_at >= ?`).get(since) as { n: number }
      return row.n
    } finally {
      db.close()
    }
  }
  const client = new pg.Client({ connectionString: database })
  await client.connect()
  try {
    const { rows } = await client.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${table} WHERE created_at >= $1`, [since])
    return Number(rows[0].n)
  } finally {
    await client.end()
  }
}

/** Rows in each raw commit: what the service's grouped commits could gather at most from 50 devices. */
const RAW_ROWS = 50

/**
 * The disk's limit for durable commits as a group commit meets it: transactions of 50 rows each on a
 * file beside the service's, WAL and synchronous FULL as the service runs, for the same length of
 * time. Rows a second, and commits a second.
 */
function rawSqliteCommits(beside: string): { rows: number; commits: number } {
  const file = path.join(path.dirname(beside), `raw-${randomUUID()}.sqlite`)
  const db = new SQLite(file)
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = FULL')
    db.exec('CREATE TABLE raw_commits (id TEXT PRIMARY KEY, line TEXT NOT NULL, at INTEGER NOT NULL)')
    const insert = db.prepare('INSERT INTO raw_commits VALUES (?, ?, ?)')
    const commit = db.transaction(() => {
      for (let i = 0; i < RAW_ROWS; i++) insert.run(randomUUID(), line, Date.now())
    })
    const line = 'x'.repeat(300)
    const end = Date.now() + SECONDS * 1000
    let n = 0
    while (Date.now() < end) {
      commit()
      n++
    }
    return { rows: (n * RAW_ROWS) / SECONDS, commits: n / SECONDS }
  } finally {
    db.close()
    for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true })
  }
}

/** The same on PostgreSQL: as many clients as devices, each committing 50-row inserts. */
async function rawPgCommits(database: string): Promise<{ rows: number; commits: number }> {
  const pool = new pg.Pool({ connectionString: database, max: DEVICES })
  try {
    await pool.query('CREATE TABLE raw_commits (id text PRIMARY KEY, line text NOT NULL, at bigint NOT NULL)')
    const end = Date.now() + SECONDS * 1000
    let n = 0
    const line = 'x'.repeat(300)
    const values = Array.from({ length: RAW_ROWS }, (_, i) => `($${i * 3 + 1}, $${i * 3 + 2}, $${i * 3 + 3})`).join(', ')
    await Promise.all(
      Array.from({ length: DEVICES }, async () => {
        while (Date.now() < end) {
          await pool.query(`INSERT INTO raw_commits VALUES ${values}`, Array.from({ length: RAW_ROWS }, () => [randomUUID(), line, Date.now()]).flat())
          n++
        }
      }),
    )
    await pool.query('DROP TABLE raw_commits')
    return { rows: (n * RAW_ROWS) / SECONDS, commits: n / SECONDS }
  } finally {
    await pool.end()
  }
}

interface Devices {
  staff: string
  devices: { room: string; token: string }[]
}

/** Devices each logged in on their own, each ordering for its own room. */
async function prepareDevices(s: Running): Promise<Devices> {
  const base = s.service
  const first = logIn(s)
  const staff = await mustCall<{ guid: string }>(base, 'selectUserInfo', undefined, first)
  const rooms = (await mustCall<RoomRecord[]>(base, ROOM_LIST, roomListBody, first)).filter((r) => r.fstrStatus === '0')
  if (rooms.length < DEVICES) throw new Error(`only ${rooms.length} rooms in use`)
  const devices: Devices['devices'] = []
  for (const [i, room] of rooms.slice(0, DEVICES).entries()) {
    devices.push({ room: room.roomGuid, token: i === 0 ? first : logIn(s) })
  }
  return { staff: staff.guid, devices }
}

/**
 * The orders of every device for wrk, as placeOrders sends them: each connection one device, its
 * own room and login, a new key on each order, the dishes' lines in turn.
 */
function deviceRequests(d: Devices): DeviceRequests {
  const mark = JSON.stringify(LINE_MARK)
  return {
    method: 'POST',
    devices: d.devices.slice(0, DEVICES).map((device) => {
      const body = JSON.stringify({ fstrCreateOrderGuid: d.staff, fstrShopGuid: device.token, list: [LINE_MARK], roomGuid: device.room })
      const [prefix, suffix] = body.split(mark)
      return { headers: { 'content-type': 'application/json', token: device.token }, prefix, suffix }
    }),
    parts: Array.from({ length: DISHES }, (_, i) => JSON.stringify(orderLine(i + 1, d.staff))),
    keyHeader: 'Idempotency-Key',
  }
}

/**
 * Orders from every device at once, a new Idempotency-Key each; counted in the database afterwards.
 * Paced (`delayMs` between a reply and a device's next order), the load stays below saturation.
 */
async function placeOrders(
  base: string,
  database: string,
  d: Devices,
  seconds = SECONDS,
  delayMs?: number,
): Promise<{ perSecond: number; load: LoadResult; recorded: number }> {
  const bodyOf = (device: Devices['devices'][number], n: number) =>
    JSON.stringify({ fstrCreateOrderGuid: d.staff, fstrShopGuid: device.token, list: [orderLine(n, d.staff)], roomGuid: device.room })
  const probe = await call(base, PLACE, JSON.parse(bodyOf(d.devices[0], 1)), d.devices[0].token)
  if (!probe.success) throw new Error(`an order was refused: ${probe.code} ${probe.message}`)
  let next = 0
  let sent = 0
  const since = Date.now()
  const result = WRK
    ? await httpLoad(addressOf(base, PLACE), deviceRequests(d), { connections: DEVICES, seconds, delayMs })
    : await load({
        url: addressOf(base, PLACE),
        connections: DEVICES,
        seconds,
        request: { method: 'POST' },
        // Each connection is one device, ordering for its own room with its own login, one order at a
        // time: the generator resets a request's context after every request, so it cannot hold that.
        perConnection: () => {
          const device = d.devices[next++ % DEVICES]
          return {
            method: 'POST',
            setupRequest: (req) => {
              sent++
              return {
                ...req,
                headers: { 'content-type': 'application/json', token: device.token, 'Idempotency-Key': randomUUID() },
                body: bodyOf(device, 1 + (sent % DISHES)),
              }
            },
          }
        },
      })
  const recorded = await countLinesSince(database, since)
  if (recorded === 0) throw new Error('no order was recorded')
  // An order refused in its envelope still comes with status 200: each answered order must be there.
  if (recorded < result.requests - result.failures) throw new Error(`${result.requests - result.failures} orders answered, ${recorded} recorded`)
  return { perSecond: recorded / result.seconds, load: result, recorded }
}

/** Share of the saturated rate the paced run offers: below saturation, where p99 is the service's own time. */
const PACED_SHARE = 0.5

/**
 * Order placement by 50 devices: saturated (as fast as each device gets its answers) for the
 * throughput beside raw 50-row commits, then paced at half that rate for p99 below saturation.
 */
async function orderCase(s: Running, label: string, raw: (database: string) => Promise<{ rows: number; commits: number }> | { rows: number; commits: number }, goal?: Goal): Promise<Devices | undefined> {
  let devices: Devices | undefined
  await bench(`order placement, ${DEVICES} devices, vs raw ${RAW_ROWS}-row durable commits (${label})`, goal ? [goal] : [], async () => {
    devices = await prepareDevices(s)
    const commits = await raw(s.database)
    const saturated = await placeOrders(s.service, s.database, devices)
    const paced = WRK ? await placeOrders(s.service, s.database, devices, SECONDS, pauseFor(DEVICES, saturated.perSecond * PACED_SHARE)) : undefined
    const r = ratioOf(saturated.perSecond, commits.rows)
    const p99 = paced?.load.p99
    return {
      line:
        `saturated ${saturated.perSecond.toFixed(0)} orders/s (p99 ${saturated.load.p99} ms); ` +
        (paced ? `paced at ${paced.perSecond.toFixed(0)}/s: p50 ${paced.load.p50} ms, p99 ${paced.load.p99} ms; ` : 'no paced run without wrk; ') +
        `raw ${RAW_ROWS}-row commits ${commits.commits.toFixed(0)}/s = ${commits.rows.toFixed(0)} rows/s; ratio ${times(r ?? 0)}; ` +
        `${saturated.recorded + (paced?.recorded ?? 0)} orders recorded${saturated.load.failures ? `, ${saturated.load.failures} failed requests` : ''}`,
      goals: [
        {
          figure: `p99 ${p99 ?? 'n/a'} ms at ${paced?.perSecond.toFixed(0) ?? '-'}/s; ${saturated.perSecond.toFixed(0)}/s vs ${commits.rows.toFixed(0)} raw rows/s = ${times(r ?? 0)}`,
          met: judgeAll(judge(atMost(20), p99), judge(atLeast(0.3), r)),
        },
      ],
    }
  })
  return devices
}

/**
 * Placement while the printers print: a service of its own whose venue's four stations each print
 * on a fake printer at a real printer's pace, its print worker sending them the tickets the orders
 * queue. Each order is one line, so one ticket.
 */
async function printingCase(): Promise<void> {
  await bench(
    `order placement, ${DEVICES} devices, while ${PRINTERS} printers print (SQLite)`,
    [{ measure: `order placement, ${DEVICES} devices, ${PRINTERS} printers printing, SQLite`, goal: 'p99 ≤ 20 ms below saturation' }],
    async () => {
      const printers = await startPrinters()
      let s: Running | undefined
      try {
        s = await startServices({ dialect: 'sqlite', rooms: ROOMS, dishes: DISHES, printers: printers.ports }, PLAN.instances[0])
        const devices = await prepareDevices(s)
        const since = Date.now()
        const { perSecond, load: l, recorded } = await placeOrders(s.service, s.database, devices)
        // p99 below saturation, as for placement alone: paced at half the saturated rate.
        const paced = WRK ? await placeOrders(s.service, s.database, devices, SECONDS, pauseFor(DEVICES, perSecond * PACED_SHARE)) : undefined
        const jobs = await jobsSince(s.database, since)
        const printed = printers.printed()
        const all = recorded + (paced?.recorded ?? 0)
        if (jobs.queued < all) throw new Error(`${all} orders recorded, ${jobs.queued} tickets queued`)
        if (printed.some((n) => n === 0)) throw new Error(`a printer printed nothing: ${printed.join(' / ')}`)
        const failures = l.failures + (paced?.load.failures ?? 0)
        return {
          line:
            `saturated ${perSecond.toFixed(0)} orders/s (p99 ${l.p99} ms)` +
            (paced ? `; paced at ${paced.perSecond.toFixed(0)}/s: p50 ${paced.load.p50} ms, p99 ${paced.load.p99} ms` : '; no paced run without wrk') +
            `; ${jobs.queued} tickets queued, ${printed.reduce((a, b) => a + b, 0)} printed meanwhile (${printed.join(' / ')})${failures ? `, ${failures} failed requests` : ''}`,
          goals: [
            {
              figure: `p99 ${paced?.load.p99 ?? 'n/a'} ms at ${paced?.perSecond.toFixed(0) ?? '-'}/s (saturated ${perSecond.toFixed(0)}/s)`,
              met: judgeAll(judge(atMost(20), paced?.load.p99), failures === 0),
            },
          ],
        }
      } finally {
        await s?.stop()
        await printers.stop()
      }
    },
  )
}

/**
 * Each device's pause between payment starts: 50 devices offer about 12 a second, below
 * saturation, and no pause is as long as the 5 s after which the service cuts a silent connection.
 */
const PAY_START_PAUSE_MS = 4000

/**
 * Starting a code payment (the guest scans): each of 50 devices starts one for its own bill every
 * 4 s or so, out of step with the others (each start cancels its device's last); p99 of the start.
 */
async function payStartCase(s: Running, label: string, devices: Devices | undefined): Promise<void> {
  await bench(
    `start of a code payment, ${DEVICES} devices, one after each ${PAY_START_PAUSE_MS / 1000} s pause (${label})`,
    [{ measure: `start of a code payment, ${DEVICES} devices (${label})`, goal: 'p99 ≤ 20 ms' }],
    async () => {
      const d = devices ?? (await prepareDevices(s))
      const bodies: DeviceRequests['devices'] = []
      for (const device of d.devices) {
        const info = await mustCall<{ fstrOrderGuid: string; orderPrice: number }>(s.service, 'queryCheckOutList', { roomGuid: device.room }, device.token)
        const at = new Date().toISOString()
        const body = JSON.stringify({
          authcode: '',
          fdtCheckOutTime: at,
          fdtCreateTime: at,
          fdtUpdateTime: at,
          fintRealMoney: info.orderPrice,
          fintReceivableMoney: info.orderPrice,
          fstrOrderGuid: info.fstrOrderGuid,
          fstrRoomGuid: device.room,
          getOrFor: 'true',
        })
        bodies.push({ headers: { 'content-type': 'application/json', token: device.token }, prefix: body, suffix: '' })
      }
      const probe = await call<{ msg: string }>(s.service, 'addCheckOut', JSON.parse(bodies[0].prefix), d.devices[0].token)
      if (!probe.success || !probe.data.msg) throw new Error(`a payment was not started: ${probe.code} ${probe.message}`)
      const l = await httpLoad(addressOf(s.service, 'addCheckOut'), { method: 'POST', devices: bodies, parts: [''] }, { connections: DEVICES, delayMs: PAY_START_PAUSE_MS, seconds: Math.max(2 * SECONDS, 10) })
      if (l.failures) {
        // wrk counts failures without their statuses: the same starts once more, all at once, say which.
        const answers = await Promise.all(
          bodies.map(async (b) => {
            const res = await fetch(addressOf(s.service, 'addCheckOut'), { method: 'POST', headers: b.headers, body: b.prefix })
            return res.status === 200 ? undefined : `${res.status} ${((await res.json().catch(() => ({}))) as { message?: string }).message ?? ''}`.trim()
          }),
        )
        const seen = [...new Set(answers.filter(Boolean))]
        throw new Error(`${l.failures} of ${l.requests} starts failed${seen.length ? `; all ${DEVICES} at once: ${answers.filter(Boolean).length} failed (${seen.join('; ')})` : ''}`)
      }
      return {
        line: `${rate(l)}, p50 ${l.p50} ms, p99 ${l.p99} ms (${generatorName()})`,
        goals: [{ figure: `p99 ${l.p99} ms (p50 ${l.p50} ms) at ${Math.round(l.rps)}/s`, met: judge(atMost(20), l.p99) }],
      }
    },
  )
}

/** Logins for the payment case when placement has none to lend: one per room paid, shared by the pollers. */
async function payingDevices(s: Running): Promise<Devices> {
  const base = s.service
  const first = logIn(s)
  const staff = await mustCall<{ guid: string }>(base, 'selectUserInfo', undefined, first)
  const rooms = (await mustCall<RoomRecord[]>(base, ROOM_LIST, roomListBody, first)).filter((r) => r.fstrStatus === '0')
  const devices: Devices['devices'] = []
  for (const [i, room] of rooms.slice(0, PAYMENTS).entries()) devices.push({ room: room.roomGuid, token: i === 0 ? first : logIn(s) })
  return { staff: staff.guid, devices }
}

/** Devices polling the payment state while payments complete: latency, and each payment recorded once. */
async function paymentPollCase(s: Running, label: string, devices: Devices | undefined): Promise<void> {
  await bench(
    `${POLLERS} devices polling findMessage every 3 s while ${PAYMENTS} payments complete (${label})`,
    [{ measure: `payment poll, ${POLLERS} devices (${label})`, goal: 'every payment recorded once' }],
    async () => {
      const d = devices ?? (await payingDevices(s))
      const o = await pollWhilePaying(s.service, s.database, d.staff, d.devices, Math.max(SECONDS * 3, 12))
      const once = o.recorded.every((n) => n === 1) && o.paidTrades === PAYMENTS
      return {
        line:
          `${o.polls} polls in ${o.seconds.toFixed(1)} s, p50 ${o.p50} ms, p99 ${o.p99} ms${o.failures ? `, ${o.failures} failed` : ''}; ` +
          `payments recorded ${o.recorded.join(',')} (${o.paidTrades} paid at the provider)`,
        goals: [{ figure: `p99 ${o.p99} ms; recorded ${o.recorded.join(',')}`, met: once && o.failures === 0 }],
      }
    },
  )
}

/** The PostgreSQL server process a database is served by, when it runs on this machine. */
async function postgresServer(database: string): Promise<number | undefined> {
  const client = new pg.Client({ connectionString: database })
  await client.connect()
  try {
    // Read while this backend still runs.
    return postmasterOf((await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid)
  } finally {
    await client.end()
  }
}

/** Cores busy during a load: the machine's, then each part's. */
function coresLine(use: CpuUse<unknown>): string {
  if (use.busy === 0) return 'cores not counted here'
  // Groups named 'instance N' are shown inside 'instances': one busy instance bounds them all.
  const each = Object.entries(use.cores).filter(([name]) => name.startsWith('instance '))
  const parts = Object.entries(use.cores)
    .filter(([name]) => !name.startsWith('instance '))
    .map(([name, cores]) => `${name} ${cores.toFixed(1)}${name === 'instances' && each.length > 1 ? ` (${each.map(([, c]) => c.toFixed(2)).join('/')})` : ''}`)
  return `cores busy ${use.busy.toFixed(1)} of ${use.of}: ${parts.join(', ')}`
}

/**
 * 1, 2 and 4 instances on one PostgreSQL database behind a round-robin proxy, each instance on a core
 * of its own: orders, and the room list read with as many logins as readers (one login for all
 * flatters one instance, whose session lookups then group). Beside it the stateless same-bytes app
 * (each instance's bare route) through the same proxy, generator and cores: its own 4 vs 1 is what
 * the set-up lets any app gain, and the room list is held to a share of it.
 */
async function scaleOutCase(s: Running, devices: Devices | undefined): Promise<void> {
  const goals = [
    { measure: '4 instances vs 1 on PostgreSQL, orders', goal: '≥ 3.3×' },
    { measure: "4 instances vs 1 on PostgreSQL, room list, distinct logins, over the stateless same-bytes app's own 4 vs 1", goal: '≥ 0.9×' },
  ]
  const extra: Running[] = []
  try {
    await bench('1, 2 and 4 service instances behind a round-robin proxy (PostgreSQL)', goals, async () => {
      const proxyChoice = proxyKind()
      const d = devices ?? (await prepareDevices(s))
      const readers = logins(s, DEVICES)
      const json = JSON.stringify(roomListBody)
      const headers = { 'content-type': 'application/json' }
      const listRequest: FixedRequest = { method: 'POST', headers, headerSets: withLogins(readers), body: json }
      const bareRequest: FixedRequest = { method: 'POST', headers, body: json }
      const listLoad = (url: string, request: FixedRequest, seconds = SECONDS) => httpLoad(url, request, { connections: DEVICES, seconds })
      const bytes = await replyBytes(s.service, ROOM_LIST, roomListBody, readers[0])
      const commits = await rawPgCommits(s.database)
      const postmaster = await postgresServer(s.database)
      const figures: { n: number; orders: number; list: number; bare: number; p99: number; cpu: { orders: string; list: string; bare: string } }[] = []
      // The machine is shared: each set-up is measured in every round, the rounds one after the
      // other, and each keeps its best round, so that a busy spell elsewhere weighs on all alike.
      const setups = Array.from({ length: SCALE_ROUNDS }, () => [1, 2, 4]).flat()
      for (const n of setups) {
        while (extra.length < n - 1) {
          extra.push(await startServices({ dialect: 'postgres', rooms: ROOMS, dishes: DISHES, attach: s.database }, PLAN.instances[extra.length + 1]))
        }
        const instances = [s, ...extra.slice(0, n - 1)]
        for (const i of instances) {
          await fetch(`${i.bare}/same`, { method: 'PUT', headers: { 'content-type': 'application/octet-stream' }, body: new Uint8Array(bytes) })
        }
        const service = await startProxy(instances.map((i) => i.service), PLAN.proxy.length, proxyChoice, PLAN.proxy)
        const bareProxy = await startProxy(instances.map((i) => i.bare), PLAN.proxy.length, proxyChoice, PLAN.proxy)
        try {
          // Each set of instances warms up first (compiled code, prepared statements, kept
          // replies), so that no count holds a start the others do not.
          await placeOrders(service.proxy, s.database, d, WARM_UP)
          await listLoad(addressOf(service.proxy, ROOM_LIST), listRequest, WARM_UP)
          await listLoad(`${bareProxy.proxy}/same`, bareRequest, WARM_UP)
          const groups = (proxyPid: number) => ({
            instances: { pids: instances.map((i) => i.pid), tree: false },
            PostgreSQL: { pids: postmaster ? [postmaster] : [], tree: true },
            proxy: { pids: [proxyPid], tree: true },
            // wrk runs as a child of this process; its time is counted here once it has ended.
            generator: { pids: [process.pid], tree: false },
            ...Object.fromEntries(instances.map((i, k) => [`instance ${k + 1}`, { pids: [i.pid], tree: false }])),
          })
          const orders = await withCpu(groups(service.pid), () => placeOrders(service.proxy, s.database, d, SECONDS))
          if (orders.result.load.failures) throw new Error(`${orders.result.load.failures} failed orders with ${n} instances`)
          const list = await withCpu(groups(service.pid), () => listLoad(addressOf(service.proxy, ROOM_LIST), listRequest))
          if (list.result.failures) throw new Error(`${list.result.failures} failed room list requests with ${n} instances`)
          const bare = await withCpu(groups(bareProxy.pid), () => listLoad(`${bareProxy.proxy}/same`, bareRequest))
          if (bare.result.failures) throw new Error(`${bare.result.failures} failed requests to the stateless app with ${n} instances`)
          figures.push({
            n,
            orders: orders.result.perSecond,
            list: list.result.rps,
            bare: bare.result.rps,
            p99: orders.result.load.p99,
            cpu: { orders: coresLine(orders), list: coresLine(list), bare: coresLine(bare) },
          })
        } finally {
          await service.stop()
          await bareProxy.stop()
        }
      }
      const after = await call(s.service, ROOM_LIST, roomListBody, readers[0])
      if (!after.success) throw new Error(`the room list refused after the load: ${after.code} ${after.message}`)
      // Each set-up's best round, by orders, lists and the stateless app apart.
      const best = [1, 2, 4].map((n) => {
        const mine = figures.filter((f) => f.n === n)
        const top = (key: 'orders' | 'list' | 'bare') => mine.reduce((a, b) => (b[key] > a[key] ? b : a))
        const [orders, list, bare] = [top('orders'), top('list'), top('bare')]
        return { n, orders: orders.orders, p99: orders.p99, list: list.list, bare: bare.bare, cpu: { orders: orders.cpu.orders, list: list.cpu.list, bare: bare.cpu.bare } }
      })
      const [one, two, four] = best
      const o = ratioOf(four.orders, one.orders)
      const l = ratioOf(four.list, one.list)
      const b = ratioOf(four.bare, one.bare)
      // A stateless app that four instances barely lift is bounded by the proxy and the generator
      // (or by other tenants), not by its instances: the room list cannot be judged against that.
      const share = judge(atLeast(REFERENCE_FLOOR), b) ? judgeShare(l, b, 0.9) : { relative: ratioOf(l ?? 0, b ?? 0), met: undefined }
      const line = best
        .map(
          (f) =>
            `${f.n}: ${f.orders.toFixed(0)} orders/s (p99 ${f.p99} ms; ${f.cpu.orders}), ${Math.round(f.list)} lists/s (${f.cpu.list}), ` +
            `stateless app ${Math.round(f.bare)}/s (${f.cpu.bare})`,
        )
        .join('; ')
      return {
        line:
          `${describeCores()}; proxy ${proxyChoice.kind} in ${PLAN.proxy.length} processes, ${generatorName()} in ${PLAN.generator.length} threads ` +
          `(orders: one connection a device, a thread each); ${DEVICES} ordering devices and ${DEVICES} readers with as many logins; ` +
          `raw ${RAW_ROWS}-row commits ${commits.commits.toFixed(0)}/s (${DEVICES} clients), room list ${kb(bytes.length)}; best of ${SCALE_ROUNDS} rounds, ${line}; ` +
          `4 vs 1: orders ${times(o ?? 0)}, room list ${times(l ?? 0)}, stateless app ${times(b ?? 0)}; ` +
          `2 vs 1: orders ${times(ratioOf(two.orders, one.orders) ?? 0)}, room list ${times(ratioOf(two.list, one.list) ?? 0)}, stateless app ${times(ratioOf(two.bare, one.bare) ?? 0)}`,
        goals: [
          { figure: `${four.orders.toFixed(0)} vs ${one.orders.toFixed(0)} orders/s = ${times(o ?? 0)}`, met: judge(atLeast(3.3), o) },
          {
            figure:
              `room list ${times(l ?? 0)} (${Math.round(four.list)} vs ${Math.round(one.list)}), stateless app ${times(b ?? 0)} (${Math.round(four.bare)} vs ${Math.round(one.bare)}): ${times(share.relative ?? 0)} of it` +
              (share.met === undefined ? `; the stateless app gains under ${REFERENCE_FLOOR}×: the set-up bounds it` : ''),
            met: share.met,
          },
        ],
      }
    })
  } finally {
    for (const e of extra) await e.stop()
  }
}

/** Below this 4 vs 1 of the stateless app, the set-up (proxy, generator, the machine) is what is measured. */
const REFERENCE_FLOOR = 2

/** The pinning as a case line says it. */
const describeCores = () =>
  `${PLAN.pinned ? 'pinned' : 'NOT pinned'}: instances ${PLAN.instances.map(cpuList).join('|')}, PostgreSQL ${cpuList(PLAN.postgres)}, proxy ${cpuList(PLAN.proxy)}, generator ${cpuList(PLAN.generator)}${PLAN.warning ? ` (WARNING: ${PLAN.warning})` : ''}`

/** Connections the evening mix's devices share, as a venue's access points would carry them. */
const MIX_CONNECTIONS = 256

/** One step of the mix: its client in a process of its own on the generator's cores. */
async function mixStep(target: string, staff: string, devices: MixDevice[], payments: Record<number, string>): Promise<MixOutcome> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-bench-mix-'))
  try {
    const file = path.join(dir, 'plan.json')
    const plan: MixPlan = { base: target, seconds: MIX_SECONDS, staff, dishes: DISHES, devices, connections: MIX_CONNECTIONS, payments }
    fs.writeFileSync(file, JSON.stringify({ plan, shop: SHOP }))
    const { ready, stop } = await child<MixOutcome>('mix.ts', { BENCH_MIX: file }, PLAN.generator)
    await stop()
    return ready
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/** The routes of one step, as a line: p99 (and rate) of each, refusals where there were any. */
function mixRoutesLine(o: MixOutcome): string {
  return Object.entries(o.routes)
    .map(([route, f]) => {
      const failed = Object.entries(f.failed ?? {}).map(([status, n]) => `${n} ${status === '0' ? 'unanswered' : `status ${status}`}`)
      const refused = Object.entries(f.refused ?? {}).map(([message, n]) => `${n} 「${message}」`)
      return `${route} p99 ${f.p99} ms (${Math.round(f.count / o.seconds)}/s${failed.length ? `, failed: ${failed.join(' ')}` : ''}${refused.length ? `, refused: ${refused.join(' ')}` : ''})`
    })
    .join(', ')
}

/**
 * The evening mix on one instance pinned to one core, its device count found by search (up the
 * ladder to the first count whose p99 passes 100 ms on any route, then halvings), beside the same
 * search against the service's routes behind a hand-written version cache.
 */
async function mixCase(s: Running, label: string, goalDevices: number): Promise<void> {
  await bench(
    `the evening mix, one instance on one core (${label})`,
    [{ measure: `the evening mix, one instance on one core, p99 ≤ 100 ms on every route (${label})`, goal: `≥ ${goalDevices} devices` }],
    async () => {
      const most = Math.max(...MIX_LADDER)
      const tokens = logins(s, most)
      const staff = await mustCall<{ guid: string }>(s.service, 'selectUserInfo', undefined, tokens[0])
      const rooms = (await mustCall<RoomRecord[]>(s.service, ROOM_LIST, roomListBody, tokens[0])).filter((r) => r.fstrStatus === '0')
      if (rooms.length === 0) throw new Error('no room in use')
      // The paying devices each on a room of their own as far as the rooms go.
      const devices: MixDevice[] = tokens.map((token, i) => ({ token, room: rooms[(isPaying(i) ? i / PAYING_EVERY : i) % rooms.length].roomGuid }))
      let payments: Record<number, string> = {}
      const seen: { target: string; devices: number; outcome: MixOutcome; instance: number }[] = []
      const search = (target: string, ladder: number[]): Promise<SearchOutcome> =>
        searchDevices({ ladder, halvings: MIX_HALVINGS, grain: 50, limitMs: 100 }, async (n) => {
          const since = Date.now()
          const use = await withCpu({ instance: { pids: [s.pid], tree: false } }, () => mixStep(target, staff.guid, devices.slice(0, n), payments))
          const o = use.result
          payments = o.payments
          seen.push({ target, devices: n, outcome: o, instance: use.cores.instance ?? 0 })
          // What the answers say was done must be in the database: an order or a start answered as
          // done but not recorded would be a fast reply that did nothing.
          const lines = await countLinesSince(s.database, since)
          const started = await countRowsSince(s.database, 'payments', since)
          if (lines < o.placed.lines || started < o.placed.payments) {
            throw new Error(`at ${n} devices ${o.placed.orders} orders (${o.placed.lines} lines) and ${o.placed.payments} payment starts answered as done, ${lines} lines and ${started} payments recorded`)
          }
          const short = shortfall(o)
          console.log(
            `    ${target === s.service ? 'service' : 'bare app'} at ${n} devices: ${mixRoutesLine(o)}; ${o.placed.orders} orders (${lines} lines recorded), ${o.placed.payments} payments started; ` +
              `instance ${(use.cores.instance ?? 0).toFixed(2)} cores, client ${o.client.cores.toFixed(2)} cores, loop ${(o.client.loop * 100).toFixed(0)} %, timers late ${o.client.lateMs} ms` +
              `${short ? `; NOT the mix: ${short}` : ''}`,
          )
          return { p99: judgedP99(o.routes), trusted: o.trusted && short === undefined }
        })
      // A floor in the middle of its evening has read every room's menu and bill already: the kept
      // replies are warmed first, so that the first step does not measure the service's start.
      const warm = async (target: string) => {
        await mustCall(target, ROOM_LIST, { ...roomListBody, fstrShopGuid: SHOP }, tokens[0])
        for (const room of new Set(devices.map((d) => d.room))) {
          await mustCall(target, 'selectVarietyOfDishesInfo', menuBody(room), tokens[0])
          await mustCall(target, 'queryCheckOutList', { roomGuid: room }, tokens[0])
        }
      }
      await warm(s.service)
      const service = await search(s.service, MIX_LADDER)
      // The bare app climbs the same ladder: started where the service stopped, a failure at the
      // first rung would halve down from nothing and understate it.
      // Warmed only now: its versions move with the writes it sees, and the service's search wrote
      // past it, so replies it kept before would be stale.
      await warm(s.cached)
      const bare = await search(s.cached, MIX_LADDER)
      const at = (target: string, n: number) => seen.find((x) => x.target === target && x.devices === n)
      const held = at(s.service, service.found)
      const failed = service.failedAt === undefined ? undefined : at(s.service, service.failedAt)
      const clients = seen.map((x) => x.outcome.client)
      const busiest = clients.reduce((a, b) => (b.loop > a.loop ? b : a))
      const rates = Object.entries(mixRates(service.found || MIX_LADDER[0])).map(([r, v]) => `${r} ${v.toFixed(0)}/s`).join(', ')
      return {
        line:
          `service: ${describeSearch(service, 100)}; bare app (the same routes behind a hand-written version cache): ${describeSearch(bare, 100)}; ` +
          `at ${service.found || MIX_LADDER[0]} devices the mix asks ${rates}${held ? `; held: ${mixRoutesLine(held.outcome)}, instance ${held.instance.toFixed(2)} cores` : ''}` +
          `${failed ? `; first failed: ${mixRoutesLine(failed.outcome)}` : ''}; ` +
          `client on cores ${cpuList(PLAN.generator)}, at its busiest ${busiest.cores.toFixed(2)} cores, loop ${(busiest.loop * 100).toFixed(0)} % (saturated above ${CLIENT_LIMITS.loop * 100} % or timers ${CLIENT_LIMITS.lateMs} ms late), ${MIX_SECONDS} s a step`,
        goals: [
          {
            figure: `${service.failedAt === undefined ? '≥ ' : ''}${service.found} devices (bare app ${bare.failedAt === undefined ? '≥ ' : ''}${bare.found})${service.trusted ? '' : ', client saturated'}`,
            met: service.trusted ? judge(atLeast(goalDevices), service.found) : undefined,
          },
        ],
      }
    },
  )
}

/** Times one call of an operation from here, ms; it must succeed. */
async function timed(base: string, name: OperationName, body: unknown, token: string, headers: Record<string, string> = {}): Promise<number> {
  const at = performance.now()
  const res = await fetch(addressOf(base, name), {
    method: Routes[name].method,
    headers: { 'content-type': 'application/json', token, 'accept-encoding': 'identity', ...headers },
    body: JSON.stringify(body),
  })
  const reply = (await res.json()) as { success: boolean; code: number; message: string }
  const ms = performance.now() - at
  if (!reply.success) throw new Error(`${name} refused: ${reply.code} ${reply.message}`)
  return ms
}

/**
 * Cost growth on a venue of 3,000 rooms with 30 past nights: the room list's first read after a
 * change (an order, which changes the list), and every report over the 30 nights.
 */
async function costCases(plan: Parameters<typeof startServices>[0], label: string): Promise<void> {
  const names = [`first room-list read after a change, ${BIG_ROOMS} rooms (${label})`, `30-day reports over ${BIG_NIGHTS} nights, ${BIG_ROOMS} rooms (${label})`]
  if (ONLY && !names.some((n) => ONLY.test(n))) return
  let s: Running | undefined
  try {
    s = await startServices({ ...plan, rooms: BIG_ROOMS, dishes: DISHES, nights: BIG_NIGHTS }, PLAN.instances[0])
    const service = s
    const token = logIn(service)
    await bench(names[0], [{ measure: names[0], goal: 'median ≤ 25 ms' }], async () => {
      const staff = await mustCall<{ guid: string }>(service.service, 'selectUserInfo', undefined, token)
      const rooms = (await mustCall<RoomRecord[]>(service.service, ROOM_LIST, roomListBody, token)).filter((r) => r.fstrStatus === '0')
      if (rooms.length !== 0 && (await mustCall<RoomRecord[]>(service.service, ROOM_LIST, roomListBody, token)).length !== BIG_ROOMS) throw new Error(`expected ${BIG_ROOMS} rooms`)
      const first: number[] = []
      const kept: number[] = []
      for (let k = 0; k < (QUICK ? 5 : 15); k++) {
        const room = rooms[k % rooms.length].roomGuid
        await timed(service.service, PLACE, { fstrCreateOrderGuid: staff.guid, fstrShopGuid: token, list: [orderLine(1 + k, staff.guid)], roomGuid: room }, token, {
          'idempotency-key': randomUUID(),
        })
        first.push(await timed(service.service, ROOM_LIST, roomListBody, token))
        kept.push(await timed(service.service, ROOM_LIST, roomListBody, token))
      }
      const sorted = [...first].sort((a, b) => a - b)
      const m = percentile(sorted, 50)
      return {
        line: `first read after an order: median ${m.toFixed(1)} ms, p90 ${percentile(sorted, 90).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms; the read after it ${median(kept).toFixed(1)} ms (${first.length} orders)`,
        goals: [{ figure: `median ${m.toFixed(1)} ms (max ${sorted.at(-1)!.toFixed(1)} ms)`, met: judge(atMost(25), m) }],
      }
    })
    await bench(names[1], [{ measure: names[1], goal: '≤ 250 ms each' }], async () => {
      const body = { strStartTime: `${dayBefore(BIG_NIGHTS)} 20:00`, strEndTime: `${dayBefore(0)} 19:59` }
      const routes = (Object.keys(ReportRoutes) as Array<keyof typeof ReportRoutes>).filter((name) => !['businessActuality', 'groupData', 'monthTarget'].includes(name))
      const each: { route: string; ms: number }[] = []
      for (const route of routes) {
        const runs: number[] = []
        for (let i = 0; i < (QUICK ? 1 : 3); i++) runs.push(await timed(service.service, route, body, token))
        each.push({ route, ms: median(runs) })
      }
      const worst = each.reduce((a, b) => (b.ms > a.ms ? b : a))
      return {
        line: each.map((e) => `${e.route} ${e.ms.toFixed(0)} ms`).join(', ') + ` (median of ${QUICK ? 1 : 3} each)`,
        goals: [{ figure: `worst ${worst.route} ${worst.ms.toFixed(0)} ms`, met: judge(atMost(250), worst.ms) }],
      }
    })
  } catch (err) {
    failed++
    const reason = err instanceof Error ? err.message.split('\n')[0] : String(err)
    report(`${BIG_ROOMS}-room cases (${label}): FAILED (${reason})`)
    for (const measure of names) recordGoal({ measure, goal: measure.startsWith('first') ? 'median ≤ 25 ms' : '≤ 250 ms each', figure: `failed: ${reason}`, met: undefined })
  } finally {
    await s?.stop()
  }
}

/** Logs in through the login screen; the token stays in the cookie for later page loads. */
async function appLogin(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/`)
  await page.getByPlaceholder('请输入账号').fill(STAFF.number)
  await page.getByPlaceholder('请输入密码').fill(STAFF.password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.waitForURL(/#\/tabbar\/room/)
}

async function boardCase(browser: Browser, s: Running): Promise<void> {
  const lastRoom = roomName(ROOMS)
  await bench(
    `room board, ${ROOMS} rooms, CPU ${CPU_SLOWDOWN}x slower: app vs static HTML`,
    [
      { measure: `board of ${ROOMS} rooms at ${CPU_SLOWDOWN}× CPU, login then board, vs static HTML`, goal: '≤ 1.3×' },
      { measure: `board of ${ROOMS} rooms at ${CPU_SLOWDOWN}× CPU, cold load of its address, vs static HTML`, goal: '≤ 1.5×' },
    ],
    async () => {
      const { context, page } = await phonePage(browser, [lastRoom])
      try {
        await appLogin(page, s.service)
        await paintedAt(page, lastRoom)
        const html = await staticCopy(page)
        await throttleCpu(page, CPU_SLOWDOWN)
        const cold: number[] = []
        const path: number[] = []
        const plain: number[] = []
        for (let i = 0; i < RUNS; i++) {
          // Cold: the board's address opened with the login in the cookie.
          await page.goto('about:blank')
          await page.goto(`${s.service}/#/tabbar/room`)
          cold.push(await paintedAt(page, lastRoom))
          plain.push(await timeStatic(page, s.service, html, lastRoom))
          // The app's own path: the login screen, the tap on 登录, the board.
          await context.clearCookies()
          await page.goto('about:blank')
          await page.goto(`${s.service}/`)
          await page.getByPlaceholder('请输入账号').fill(STAFF.number)
          await page.getByPlaceholder('请输入密码').fill(STAFF.password)
          await page.getByRole('button', { name: '登录', exact: true }).click()
          path.push((await paintedAt(page, lastRoom)) - (await lastTap(page)))
        }
        const [c, p, b] = [median(cold), median(path), median(plain)]
        const [rc, rp] = [ratio(c, b), ratio(p, b)]
        return {
          line: `login tap to painted ${p.toFixed(0)} ms, cold ${c.toFixed(0)} ms, static ${b.toFixed(0)} ms; ratios ${times(rp)} and ${times(rc)} (median of ${RUNS})`,
          goals: [
            { figure: `${p.toFixed(0)} vs ${b.toFixed(0)} ms = ${times(rp)}`, met: rp <= 1.3 },
            { figure: `${c.toFixed(0)} vs ${b.toFixed(0)} ms = ${times(rc)}`, met: rc <= 1.5 },
          ],
        }
      } finally {
        await context.close()
      }
    },
  )
}

async function menuCases(browser: Browser, s: Running): Promise<void> {
  const lastDish = dishName(DISHES)
  const { context, page } = await phonePage(browser, [lastDish])
  try {
    let html = ''
    await bench(`dish pane, ${DISHES} dishes, CPU ${CPU_SLOWDOWN}x slower: tap to painted vs static HTML`, [], async () => {
      await appLogin(page, s.service)
      // an open room, then 点单
      await page.getByText(roomName(1), { exact: true }).first().click()
      await page.getByRole('button', { name: '点单', exact: true }).click()
      await page.waitForURL(/#\/diandan/)
      await page.getByText('热销', { exact: true }).first().waitFor()
      await page.getByText(BIG_CATEGORY.name, { exact: true }).first().click()
      await paintedAt(page, lastDish)
      html = await staticCopy(page)
      await throttleCpu(page, CPU_SLOWDOWN)
      const app: number[] = []
      for (let i = 0; i < RUNS; i++) {
        await page.getByText('热销', { exact: true }).first().click()
        await page.getByText(lastDish, { exact: true }).waitFor({ state: 'detached' })
        await rearm(page, lastDish)
        await page.getByText(BIG_CATEGORY.name, { exact: true }).first().click()
        const painted = await paintedAt(page, lastDish)
        app.push(painted - (await lastTap(page)))
      }
      const plainPage = await context.newPage()
      await throttleCpu(plainPage, CPU_SLOWDOWN)
      const plain: number[] = []
      for (let i = 0; i < RUNS; i++) plain.push(await timeStatic(plainPage, s.service, html, lastDish))
      await plainPage.close()
      const [a, b] = [median(app), median(plain)]
      return { line: `${a.toFixed(0)} ms tap to painted vs ${b.toFixed(0)} ms static, ratio ${times(ratio(a, b))} (median of ${RUNS})` }
    })

    await bench(`plus on a dish to the cart bar's new total, CPU ${CPU_SLOWDOWN}x slower`, [], async () => {
      if (!html) throw new Error('the dish pane did not load')
      const plus = plusOf(rowOf(page, dishName(1)))
      const taps: number[] = []
      for (let i = 0; i < RUNS; i++) {
        const changed = page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const label = [...document.querySelectorAll('body *')].find((el) => el.textContent?.trim() === '合计金额')
              let total: Element | null = label ?? null
              while (total && !total.textContent?.includes('¥')) total = total.parentElement
              if (!total) throw new Error('no cart total')
              const before = total.textContent
              const watched = total
              new MutationObserver((_, observer) => {
                if (watched.textContent === before) return
                observer.disconnect()
                requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())))
              }).observe(watched, { childList: true, subtree: true, characterData: true })
            }),
        )
        await plus.click()
        taps.push((await changed) - (await lastTap(page)))
        // the quantity buttons ignore a second tap within 150 ms
        await page.waitForTimeout(300)
      }
      return { line: `${median(taps).toFixed(0)} ms (median of ${RUNS})` }
    })
  } finally {
    await context.close()
  }
}

/**
 * A browser stands for the phones, a client like the load generator, and runs on the generator's
 * cores (idle during the browser cases) rather than on the bench's own one: its processes take the
 * cores of the process that launches them, and on one core with the service's replies, the
 * compositor and the page's own work all queue for it, far from any phone.
 */
async function onClientCores<T>(start: () => Promise<T>): Promise<T> {
  pinProcess(process.pid, PLAN.generator, PLAN)
  try {
    return await start()
  } finally {
    pinProcess(process.pid, PLAN.driver, PLAN)
  }
}

/** Screens held to a Lighthouse performance score, each after the taps that reach it. */
const SCORED_SCREENS = ['ordering', 'checkout']

/** Lighthouse at its mobile defaults on the login, board, ordering and checkout screens. */
async function lighthouseCases(s: Running): Promise<void> {
  const browser = await onClientCores(launchLighthouseBrowser)
  try {
    for (const screen of lighthouseScreens(s.service, STAFF, roomName(1))) {
      const scored = SCORED_SCREENS.includes(screen.name)
      await bench(
        `Lighthouse, ${screen.name} screen (mobile)`,
        scored ? [{ measure: `Lighthouse mobile, ${screen.name} screen after its taps, performance`, goal: '≥ 90' }] : [],
        async () => {
          const scores = await runLighthouse(screen.url, screen.run, browser)
          return {
            line: formatScores(scores),
            goals: scored ? [{ figure: `performance ${scores.performance ?? 'n/a'}`, met: judge(atLeast(90), scores.performance ?? undefined) }] : [],
          }
        },
      )
    }
  } finally {
    await browser.close()
  }
}

async function main(): Promise<void> {
  const began = performance.now()
  console.log(
    `Roomside benchmarks${QUICK ? ' (quick)' : ''}: ${SECONDS} s per load case, ${RUNS} runs per browser case, ${MIX_SECONDS} s per step of the evening mix ` +
      `(ladder ${MIX_LADDER.join(', ')}); load from ${generatorName()}\n${describePlan(PLAN)}`,
  )
  // What the machine's cores give together, as information: a host whose cores share their units
  // gives far less than its count, whatever is pinned where.
  const capacity = await measureCapacity(PLAN.cores.length, QUICK ? 200 : 500)
  console.log(`the cores together: ${capacity.points.map((p) => `${p.threads} → ${p.units.toFixed(1)}`).join(', ')} (threads → one thread's work)\n`)
  // Pinned after: the measurement above wants every core.
  pinProcess(process.pid, PLAN.driver, PLAN)
  await bench(
    'initial JavaScript and CSS of the app (gzip)',
    [{ measure: "login route's initial JS + CSS, gzip (whole app)", goal: '≤ 60 kB (whole app ≤ 200 kB)' }],
    async () => {
      const size = initialBundle(appDir)
      const all = wholeApp(appDir)
      const first = size.js.gzip + size.css.gzip
      return {
        line:
          `JS ${kb(size.js.gzip)} (raw ${kb(size.js.raw)}), CSS ${kb(size.css.gzip)} (raw ${kb(size.css.raw)}), ` +
          `${size.files.length} files; whole app ${kb(all.gzip)} in ${all.files} files`,
        goals: [{ figure: `${kb(first)} (JS ${kb(size.js.gzip)}, CSS ${kb(size.css.gzip)}); whole ${kb(all.gzip)}`, met: first <= 60 * 1024 && all.gzip <= 200 * 1024 }],
      }
    },
  )

  await bench(
    'camera scanner, loaded only when a scan starts (gzip)',
    [{ measure: "scanner and cashier's page in the login route's initial bundle", goal: 'none of their files' }],
    async () => {
      const scanner = scannerChunks(appDir)
      const leaked = initialBundle(appDir).files.filter((f) => /scanSession|zxingDetector|cashier|\.wasm$/.test(f))
      const goals = [{ figure: leaked.length === 0 ? 'none' : leaked.join(', '), met: leaked.length === 0 }]
      if (scanner.files.length === 0) return { line: 'not in the build: no screen starts a scan yet', goals }
      if (scanner.wasm.raw === 0) throw new Error('the ZXing WebAssembly is missing from the build')
      return {
        line: `JS ${kb(scanner.js)} in ${scanner.files.length} files, WebAssembly ${kb(scanner.wasm.gzip)} (raw ${kb(scanner.wasm.raw)})`,
        goals,
      }
    },
  )

  await bench("cashier's desk page, initial JavaScript and CSS (gzip)", [], async () => {
    const size = initialBundle(appDir, 'cashier.html')
    return { line: `JS ${kb(size.js.gzip)}, CSS ${kb(size.css.gzip)}, ${size.files.length} files, none shared with the handheld` }
  })

  await printingCase()

  const venue = { rooms: ROOMS, dishes: DISHES, tokens: LOGINS }
  const one = PLAN.instances[0]
  const sqlite = await startServices({ dialect: 'sqlite', ...venue, appDir }, one)
  try {
    await userInfoCase(sqlite, 'SQLite')
    await roomListCase(sqlite, 'SQLite')
    await menuCase(sqlite, 'SQLite')
    await writeMixCase(sqlite, 'SQLite')
    await wireCase(sqlite)
    let browser: Browser | undefined
    try {
      if (!ONLY || /room board|dish pane|plus on a dish|Lighthouse/i.test(ONLY.source)) {
        browser = await onClientCores(launch)
        await boardCase(browser, sqlite)
        await menuCases(browser, sqlite)
        await lighthouseCases(sqlite)
      }
    } catch (err) {
      failed++
      report(`browser cases: FAILED (${err instanceof Error ? err.message : String(err)})`)
    } finally {
      await browser?.close()
    }
    const devices = await orderCase(sqlite, 'SQLite, synchronous FULL', rawSqliteCommits, {
      measure: `order placement, ${DEVICES} devices, SQLite synchronous FULL`,
      goal: `p99 ≤ 20 ms below saturation; ≥ 0.3× raw ${RAW_ROWS}-row commits`,
    })
    await payStartCase(sqlite, 'SQLite', devices)
    await mixCase(sqlite, 'SQLite', 3000)
    // Last: it leaves ten rooms paid.
    await paymentPollCase(sqlite, 'SQLite', devices)
  } finally {
    await sqlite.stop()
  }
  await withHistory({ dialect: 'sqlite', ...venue, appDir }, (s) => reportCases(s, 'SQLite'))
  await costCases({ dialect: 'sqlite', rooms: BIG_ROOMS, dishes: DISHES }, 'SQLite')

  const cluster = await durablePostgres(PLAN.postgres)
  if (cluster) {
    try {
      const postgres = await startServices({ dialect: 'postgres', ...venue, pgUrl: cluster.url }, one)
      try {
        await userInfoCase(postgres, cluster.label)
        await roomListCase(postgres, cluster.label)
        await menuCase(postgres, cluster.label)
        await writeMixCase(postgres, cluster.label)
        const devices = await orderCase(postgres, cluster.label, rawPgCommits)
        await payStartCase(postgres, cluster.label, devices)
        await scaleOutCase(postgres, devices)
        await mixCase(postgres, cluster.label, 2000)
        // Last: it leaves ten rooms paid.
        await paymentPollCase(postgres, cluster.label, devices)
      } finally {
        await postgres.stop()
      }
      await withHistory({ dialect: 'postgres', ...venue, pgUrl: cluster.url }, (s) => reportCases(s, cluster.label))
      await costCases({ dialect: 'postgres', rooms: BIG_ROOMS, dishes: DISHES, pgUrl: cluster.url }, cluster.label)
    } finally {
      cluster.stop()
    }
  } else {
    report('PostgreSQL cases: skipped (no PostgreSQL on this machine and no PG_URL)')
    for (const g of ['room list of 300 rooms', 'menu category of 1000 dishes']) recordGoal({ measure: `${g} vs same-bytes bare route, wrk (PostgreSQL)`, goal: '≥ 0.8×', figure: 'skipped', met: undefined })
    for (const measure of ['room list, one write per 20 reads vs read-only (PostgreSQL)', '4 instances vs 1 on PostgreSQL', 'the evening mix, one instance on one core (PostgreSQL)']) {
      recordGoal({ measure, goal: 'see bench/README.md', figure: 'skipped', met: undefined })
    }
  }

  console.log(`\nSummary\n${results.map((r) => `  ${r}`).join('\n')}`)
  console.log(`\nGoals\n${goalTable()}`)
  console.log(`\n${((performance.now() - began) / 60000).toFixed(1)} minutes; ${describePlan(PLAN)}`)
  if (failed) process.exitCode = 1
}

await main()
