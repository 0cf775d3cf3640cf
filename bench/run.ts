// npm run bench: every goal of the service and the app measured against its physical limit in the
// same run (ratios: the machine is shared and noisy), each printed beside its goal.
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
import { goalTable, recordGoal } from './goals.ts'
import { formatScores, launchLighthouseBrowser, lighthouseScreens, runLighthouse } from './lighthouse.ts'
import { PAYMENTS, POLLERS, pollWhilePaying } from './payments.ts'
import { jobsSince, PRINTERS, startPrinters } from './printing.ts'
import { load, type LoadResult } from './load.ts'
import { findWrk, wrkLoad, type DeviceRequests } from './wrk.ts'
import { ceilingOf, measureCapacity, type Capacity } from './capacity.ts'
import { durablePostgres } from './cluster.ts'
import { addressOf, call, mustCall, proxyKind, replyBytes, startProxy, startServices, wireSize, type Running } from './services.ts'
import { buildOrderLines } from '../app/src/ordering/orderLines.ts'
import { BIG_CATEGORY, SHOP, STAFF, benchId, dishName, dishPrice, roomName } from './venue.ts'
import { ReportRoutes, type OperationName } from '../contract/src/paths.ts'
import { businessDay } from '../server/src/shared/businessDay.ts'

const appDir = path.resolve(import.meta.dirname, '../app/dist')
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const ROOMS = 300
const DISHES = 1000
const DEVICES = 50
const CPU_SLOWDOWN = 4
const READERS = 10
/** Seconds of load before a measured one, where a case compares set-ups that start cold. */
const WARM_UP = 2
/** Rounds of the multi-instance case, each measuring every set-up. */
const SCALE_ROUNDS = 2
/** Runs only the cases whose name matches, while working on one of them. */
const ONLY = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY, 'i') : undefined
const NIGHTS = 90
const ZONE = process.env.ROOMSIDE_TIME_ZONE ?? 'Asia/Shanghai'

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
  goals?: { figure: string; met: boolean }[]
}

/** Runs one case; a case that fails leaves its goals not measured and makes the run exit non-zero. */
async function bench(name: string, goals: Goal[], run: () => Promise<Outcome>): Promise<void> {
  if (ONLY && !ONLY.test(name)) return
  try {
    const outcome = await run()
    report(`${name}: ${outcome.line}`)
    goals.forEach((g, i) => {
      const o = outcome.goals?.[i]
      recordGoal({ ...g, figure: o?.figure ?? 'n/a', met: o?.met })
    })
  } catch (err) {
    failed++
    const reason = err instanceof Error ? err.message.split('\n')[0] : String(err)
    report(`${name}: FAILED (${reason})`)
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
    const token = logIn(s)
    await mustCall(s.service, 'selectUserInfo', undefined, token)
    const bare = await load({ url: `${s.bare}/bare`, connections: READERS, seconds: SECONDS, request: { method: 'GET' } })
    const real = await load({
      url: addressOf(s.service, 'selectUserInfo'),
      connections: READERS,
      seconds: SECONDS,
      request: { method: 'GET', headers: { token } },
    })
    if (real.failures) throw new Error(`${real.failures} failed requests`)
    return { line: `${rate(real)} vs ${rate(bare)}, ratio ${times(ratio(real.rps, bare.rps))} (p99 ${real.p99} ms vs ${bare.p99} ms)` }
  })
}

/**
 * A read route under load beside the bare route sending the very same bytes: what is left of the
 * ratio is the route's own work (token check, cache check, the list when it changed).
 */
async function readCase(s: Running, label: string, what: string, route: OperationName, body: (token: string) => Promise<unknown>, check: (data: unknown[]) => void): Promise<void> {
  await bench(`${what} vs a bare route sending the same bytes (${label})`, [{ measure: `${what} (${label})`, goal: '≥ 0.8× same-bytes route' }], async () => {
    const token = logIn(s)
    const payload = await body(token)
    const probe = await mustCall<unknown[]>(s.service, route, payload, token)
    check(probe)
    const bytes = await replyBytes(s.service, route, payload, token)
    await fetch(`${s.bare}/same`, { method: 'PUT', headers: { 'content-type': 'application/octet-stream' }, body: new Uint8Array(bytes) })
    const json = JSON.stringify(payload)
    const headers = { 'content-type': 'application/json' }
    const bare = await load({ url: `${s.bare}/same`, connections: READERS, seconds: SECONDS, request: { method: 'POST', headers, body: json } })
    const real = await load({
      url: addressOf(s.service, route),
      connections: READERS,
      seconds: SECONDS,
      request: { method: 'POST', headers: { ...headers, token }, body: json },
    })
    if (real.failures) throw new Error(`${real.failures} failed requests`)
    // The load did not read the replies; the last one must still be a success.
    const after = await call(s.service, route, payload, token)
    if (!after.success) throw new Error(`the route refused after the load: ${after.code} ${after.message}`)
    const r = ratio(real.rps, bare.rps)
    return {
      line: `${rate(real)} vs ${rate(bare)} for ${kb(bytes.length)} replies, ratio ${times(r)} (p99 ${real.p99} ms vs ${bare.p99} ms)`,
      goals: [{ figure: `${Math.round(real.rps)} vs ${Math.round(bare.rps)} req/s = ${times(r)}`, met: r >= 0.8 }],
    }
  })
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
  const seconds = Math.min(SECONDS, 2)
  const token = logIn(s)
  let bareP99 = 0
  await bench(`report baseline: bare route, one request at a time (${label})`, [], async () => {
    const bare = await load({ url: `${s.bare}/bare`, connections: 1, seconds, request: { method: 'GET' } })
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
        const real = await load({
          url: addressOf(s.service, name),
          connections: 1,
          seconds,
          request: { method: 'POST', headers: { 'content-type': 'application/json', token }, body: json },
        })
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
    s = await startServices({ ...plan, nights: NIGHTS })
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

/** One line of an ordinary dish, built by the app's own order-line builder. */
const orderLine = (n: number, staffGuid: string) =>
  buildOrderLines(
    [{ guid: benchId('dish', n), fstrName: dishName(n), fstrPrice: dishPrice(n), fstrUnit: '份', fstrType: '0', count: 1 }],
    staffGuid,
    new Date(),
  )[0]

async function countLinesSince(database: string, since: number): Promise<number> {
  if (!database.startsWith('postgres')) {
    const db = new SQLite(database, { readonly: true })
    try {
      const row = db.prepare('SELECT COUNT(*) AS n FROM bill_lines WHERE created_at >= ?').get(since) as { n: number }
      return row.n
    } finally {
      db.close()
    }
  }
  const client = new pg.Client({ connectionString: database })
  await client.connect()
  try {
    const { rows } = await client.query<{ n: string }>('SELECT COUNT(*) AS n FROM bill_lines WHERE created_at >= $1', [since])
    return Number(rows[0].n)
  } finally {
    await client.end()
  }
}

/**
 * The machine's own limit for durable commits: single-row transactions on a file beside the
 * service's, WAL and synchronous FULL as the service runs, for the same length of time.
 */
function rawSqliteCommits(beside: string): number {
  const file = path.join(path.dirname(beside), `raw-${randomUUID()}.sqlite`)
  const db = new SQLite(file)
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = FULL')
    db.exec('CREATE TABLE raw_commits (id TEXT PRIMARY KEY, line TEXT NOT NULL, at INTEGER NOT NULL)')
    const insert = db.prepare('INSERT INTO raw_commits VALUES (?, ?, ?)')
    const line = 'x'.repeat(300)
    const end = Date.now() + SECONDS * 1000
    let n = 0
    while (Date.now() < end) {
      insert.run(randomUUID(), line, Date.now())
      n++
    }
    return n / SECONDS
  } finally {
    db.close()
    for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true })
  }
}

/** The same on PostgreSQL: as many clients as devices, each committing single-row inserts. */
async function rawPgCommits(database: string): Promise<number> {
  const pool = new pg.Pool({ connectionString: database, max: DEVICES })
  try {
    await pool.query('CREATE TABLE raw_commits (id text PRIMARY KEY, line text NOT NULL, at bigint NOT NULL)')
    const end = Date.now() + SECONDS * 1000
    let n = 0
    const line = 'x'.repeat(300)
    await Promise.all(
      Array.from({ length: DEVICES }, async () => {
        while (Date.now() < end) {
          await pool.query('INSERT INTO raw_commits VALUES ($1, $2, $3)', [randomUUID(), line, Date.now()])
          n++
        }
      }),
    )
    await pool.query('DROP TABLE raw_commits')
    return n / SECONDS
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

/** The load generator of a case: autocannon (in this process), or wrk when the case runs on it. */
type Generator = { kind: 'autocannon' } | { kind: 'wrk'; program: string }
const AUTOCANNON: Generator = { kind: 'autocannon' }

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

/** Orders from every device at once, a new Idempotency-Key each; counted in the database afterwards. */
async function placeOrders(
  base: string,
  database: string,
  d: Devices,
  seconds = SECONDS,
  generator: Generator = AUTOCANNON,
): Promise<{ perSecond: number; load: LoadResult; recorded: number }> {
  const bodyOf = (device: Devices['devices'][number], n: number) =>
    JSON.stringify({ fstrCreateOrderGuid: d.staff, fstrShopGuid: device.token, list: [orderLine(n, d.staff)], roomGuid: device.room })
  const probe = await call(base, PLACE, JSON.parse(bodyOf(d.devices[0], 1)), d.devices[0].token)
  if (!probe.success) throw new Error(`an order was refused: ${probe.code} ${probe.message}`)
  let next = 0
  let sent = 0
  const since = Date.now()
  const result =
    generator.kind === 'wrk'
      ? await wrkLoad(generator.program, { url: addressOf(base, PLACE), connections: DEVICES, seconds, requests: deviceRequests(d) })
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

async function orderCase(s: Running, label: string, raw: (database: string) => Promise<number> | number, goal?: Goal): Promise<Devices | undefined> {
  let devices: Devices | undefined
  await bench(`order placement, ${DEVICES} devices, vs raw durable commits (${label})`, goal ? [goal] : [], async () => {
    devices = await prepareDevices(s)
    const commits = await raw(s.database)
    const { perSecond, load: l, recorded } = await placeOrders(s.service, s.database, devices)
    const r = ratio(perSecond, commits)
    return {
      line:
        `${perSecond.toFixed(0)} orders/s, p99 ${l.p99} ms; raw commits ${commits.toFixed(0)}/s; ratio ${times(r)}; ` +
        `${recorded} orders recorded${l.failures ? `, ${l.failures} failed requests` : ''}`,
      goals: [{ figure: `p99 ${l.p99} ms, ${perSecond.toFixed(0)}/s vs ${commits.toFixed(0)} raw = ${times(r)}`, met: l.p99 <= 20 && r >= 0.5 }],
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
    [{ measure: `order placement, ${DEVICES} devices, ${PRINTERS} printers printing, SQLite`, goal: 'p99 ≤ 20 ms' }],
    async () => {
      const printers = await startPrinters()
      let s: Running | undefined
      try {
        s = await startServices({ dialect: 'sqlite', rooms: ROOMS, dishes: DISHES, printers: printers.ports })
        const devices = await prepareDevices(s)
        const since = Date.now()
        const { perSecond, load: l, recorded } = await placeOrders(s.service, s.database, devices)
        const jobs = await jobsSince(s.database, since)
        const printed = printers.printed()
        if (jobs.queued < recorded) throw new Error(`${recorded} orders recorded, ${jobs.queued} tickets queued`)
        if (printed.some((n) => n === 0)) throw new Error(`a printer printed nothing: ${printed.join(' / ')}`)
        return {
          line:
            `${perSecond.toFixed(0)} orders/s, p99 ${l.p99} ms; ${jobs.queued} tickets queued, ` +
            `${printed.reduce((a, b) => a + b, 0)} printed meanwhile (${printed.join(' / ')})${l.failures ? `, ${l.failures} failed requests` : ''}`,
          goals: [{ figure: `p99 ${l.p99} ms, ${perSecond.toFixed(0)} orders/s`, met: l.p99 <= 20 && l.failures === 0 }],
        }
      } finally {
        await s?.stop()
        await printers.stop()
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

/**
 * What the machine gives the multi-instance case: four instances, PostgreSQL, the proxy and the
 * load generator share its cores; the same proxy and generator serve every set-up. nginx (a fifth
 * of the cores as workers) and wrk (a seventh as threads), when installed, carry several times
 * what four instances send while they keep fewer cores busy than the bench's own proxy and
 * autocannon (a fifth each), which carry less than that; the rest is the instances' and PostgreSQL's.
 */
function scaleOutPlan() {
  const cores = os.availableParallelism()
  const setting = (name: string) => (process.env[name] ? Math.max(1, Math.trunc(Number(process.env[name])) || 1) : undefined)
  const asked = process.env.BENCH_GENERATOR
  if (asked && asked !== 'wrk' && asked !== 'autocannon') throw new Error(`BENCH_GENERATOR is wrk or autocannon, not ${asked}`)
  const wrk = asked === 'autocannon' ? undefined : findWrk()
  if (asked === 'wrk' && !wrk) throw new Error('BENCH_GENERATOR=wrk but no wrk on this machine')
  const generator: Generator = wrk ? { kind: 'wrk', program: wrk } : AUTOCANNON
  const proxy = proxyKind()
  const share = (part: number) => Math.max(1, Math.floor(cores / part))
  // nginx keeps about one core busy per 20–25k room lists a second; three carry 60–70k here.
  const proxyWorkers = setting('BENCH_PROXY_WORKERS') ?? share(5)
  const loadThreads = setting('BENCH_LOAD_THREADS') ?? share(generator.kind === 'wrk' ? 7 : 5)
  // The generator shares its connections evenly over its threads.
  const readers = setting('BENCH_LIST_DEVICES') ?? DEVICES
  const listDevices = Math.max(loadThreads, readers - (readers % loadThreads))
  return { cores, proxy, proxyWorkers, generator, loadThreads, listDevices }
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

/** Cores the set-up's own parts kept busy (each instance is inside 'instances'). */
function partsBusy(use: CpuUse<unknown>): number {
  return Object.entries(use.cores).reduce((n, [name, cores]) => (name.startsWith('instance ') ? n : n + cores), 0)
}

/** The machine's work at once, as the case line shows it: threads → units of one thread alone. */
function capacityLine(c: Capacity): string {
  return c.points.map((p) => `${p.threads} → ${p.units.toFixed(1)}`).join(', ')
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

/** 1, 2 and 4 instances on one PostgreSQL database behind a round-robin proxy: orders and the room list. */
async function scaleOutCase(s: Running, devices: Devices | undefined): Promise<void> {
  const goals = [
    { measure: '4 instances vs 1 on PostgreSQL, orders', goal: '≥ 3.5×' },
    { measure: '4 instances vs 1 on PostgreSQL, room list', goal: '≥ 3.5×' },
  ]
  const extra: Running[] = []
  try {
    await bench('1, 2 and 4 service instances behind a round-robin proxy (PostgreSQL)', goals, async () => {
      const plan = scaleOutPlan()
      const d = devices ?? (await prepareDevices(s))
      const token = d.devices[0].token
      const json = JSON.stringify(roomListBody)
      const listRequest = { method: 'POST', headers: { 'content-type': 'application/json', token }, body: json }
      const bareRequest = { method: 'POST', headers: { 'content-type': 'application/json' }, body: json }
      // As a phone fetches it: the kept reply's gzip, a tenth of the bytes for the proxy to carry.
      const phoneRequest = { ...listRequest, headers: { ...listRequest.headers, 'accept-encoding': 'gzip' } }
      const gen = plan.generator
      const listLoad = (
        url: string,
        request: typeof bareRequest = listRequest,
        seconds = SECONDS,
        connections = plan.listDevices,
        threads = plan.loadThreads,
      ) =>
        gen.kind === 'wrk'
          ? wrkLoad(gen.program, { url, connections, seconds, requests: request, threads })
          : load({ url, connections, seconds, request, workers: threads })
      // The generator alone: the same load straight at each instance's bare route at once, its
      // connections and threads shared out among them (what it can send with no proxy between).
      const spread = async (urls: string[], request: typeof bareRequest = bareRequest) => {
        // At least a thread for each route: with fewer threads than routes, it has more than the plan.
        const threads = Math.max(1, Math.round(plan.loadThreads / urls.length))
        const connections = (i: number) => Math.floor(plan.listDevices / urls.length) + (i < plan.listDevices % urls.length ? 1 : 0)
        const runs = await Promise.all(urls.map((url, i) => listLoad(url, request, SECONDS, connections(i), threads)))
        return { rps: runs.reduce((n, r) => n + r.rps, 0), failures: runs.reduce((n, r) => n + r.failures, 0), threads: threads * urls.length }
      }
      const bytes = await replyBytes(s.service, ROOM_LIST, roomListBody, token)
      const commits = await rawPgCommits(s.database)
      const postmaster = await postgresServer(s.database)
      // Before any load: what all the cores give at once bounds what four instances can do beside one.
      const capacity = await measureCapacity(plan.cores)
      const figures: {
        n: number
        orders: number
        list: number
        gzip: number
        p99: number
        bare: number
        straight?: number
        cpu: { orders: string; list: string }
        /** Cores the set-up's parts kept busy, orders and lists. */
        parts: { orders: number; list: number }
      }[] = []
      let direct = 0
      let generatorAlone = { rps: 0, threads: 0 }
      // The machine is shared: each set-up is measured in every round, the rounds one after the
      // other, and each keeps its best round, so that a busy spell elsewhere weighs on all alike.
      const setups = Array.from({ length: SCALE_ROUNDS }, () => [1, 2, 4]).flat()
      for (const [run, n] of setups.entries()) {
        while (extra.length < n - 1) extra.push(await startServices({ dialect: 'postgres', rooms: ROOMS, dishes: DISHES, attach: s.database }))
        const instances = [s, ...extra.slice(0, n - 1)]
        // The instances' bare routes send the room list's very bytes: what the proxy and the
        // generator carry with nothing behind them, beside what they carry with the service.
        for (const i of instances) {
          await fetch(`${i.bare}/same`, { method: 'PUT', headers: { 'content-type': 'application/octet-stream' }, body: new Uint8Array(bytes) })
        }
        if (run === 0) direct = (await listLoad(`${s.bare}/same`, bareRequest)).rps
        if (n === 4 && !generatorAlone.threads) {
          const alone = await spread(instances.map((i) => `${i.bare}/same`))
          if (alone.failures) throw new Error(`${alone.failures} failed requests to the bare routes`)
          generatorAlone = alone
        }
        const { proxy, pid: proxyPid, stop } = await startProxy(
          instances.map((i) => i.service),
          plan.proxyWorkers,
          plan.proxy,
        )
        const bareProxy = await startProxy(
          instances.map((i) => i.bare),
          plan.proxyWorkers,
          plan.proxy,
        )
        try {
          // Each set of instances warms up first (compiled code, prepared statements, kept
          // replies), so that no count holds a start the others do not.
          await placeOrders(proxy, s.database, d, WARM_UP, gen)
          await listLoad(addressOf(proxy, ROOM_LIST), listRequest, WARM_UP)
          // What each part kept busy, so that a figure says which of them the machine ran out for.
          const groups = {
            instances: { pids: instances.map((i) => i.pid), tree: false },
            PostgreSQL: { pids: postmaster ? [postmaster] : [], tree: true },
            proxy: { pids: [proxyPid], tree: true },
            // wrk runs as a child of this process; its time is counted here once it has ended.
            generator: { pids: [process.pid], tree: false },
            ...Object.fromEntries(instances.map((i, k) => [`instance ${k + 1}`, { pids: [i.pid], tree: false }])),
          }
          const orders = await withCpu(groups, () => placeOrders(proxy, s.database, d, SECONDS, gen))
          if (orders.result.load.failures) throw new Error(`${orders.result.load.failures} failed orders with ${n} instances`)
          const list = await withCpu(groups, () => listLoad(addressOf(proxy, ROOM_LIST)))
          if (list.result.failures) throw new Error(`${list.result.failures} failed room list requests with ${n} instances`)
          const bare = await listLoad(`${bareProxy.proxy}/same`, bareRequest)
          if (bare.failures) throw new Error(`${bare.failures} failed requests through the proxy alone with ${n} instances`)
          const phone = await listLoad(addressOf(proxy, ROOM_LIST), phoneRequest)
          if (phone.failures) throw new Error(`${phone.failures} failed gzip room list requests with ${n} instances`)
          // The same readers straight at the instances, no proxy between (once per set-up, no goal):
          // beside the list through the proxy, it says how much of a shortfall is the proxy's.
          const straight = figures.some((f) => f.n === n)
            ? undefined
            : await spread(instances.map((i) => addressOf(i.service, ROOM_LIST)), listRequest)
          if (straight?.failures) throw new Error(`${straight.failures} failed room list requests straight at ${n} instances`)
          figures.push({
            straight: straight?.rps,
            gzip: phone.rps,
            n,
            orders: orders.result.perSecond,
            list: list.result.rps,
            p99: orders.result.load.p99,
            bare: bare.rps,
            cpu: { orders: coresLine(orders), list: coresLine(list) },
            parts: { orders: partsBusy(orders), list: partsBusy(list) },
          })
        } finally {
          await stop()
          await bareProxy.stop()
        }
      }
      const after = await call(s.service, ROOM_LIST, roomListBody, token)
      if (!after.success) throw new Error(`the room list refused after the load: ${after.code} ${after.message}`)
      // Each set-up's best round, by orders and by lists apart.
      const best = [1, 2, 4].map((n) => {
        const mine = figures.filter((f) => f.n === n)
        const orders = mine.reduce((a, b) => (b.orders > a.orders ? b : a))
        const list = mine.reduce((a, b) => (b.list > a.list ? b : a))
        const gzip = Math.max(...mine.map((f) => f.gzip))
        const straight = mine.find((f) => f.straight !== undefined)?.straight ?? 0
        return {
          ...orders,
          list: list.list,
          gzip,
          bare: list.bare,
          straight,
          cpu: { orders: orders.cpu.orders, list: list.cpu.list },
          // The cores its best figure kept busy at the least work per request of its rounds: work
          // left behind by an earlier load (autovacuum, a checkpoint) only ever adds to a round's.
          parts: {
            orders: orders.orders * Math.min(...mine.map((f) => f.parts.orders / f.orders)),
            list: list.list * Math.min(...mine.map((f) => f.parts.list / f.list)),
          },
        }
      })
      const rounds = [1, 2, 4]
        .map((n) => `${n}: ${figures.filter((f) => f.n === n).map((f) => `${f.orders.toFixed(0)}/${Math.round(f.list)}`).join(', ')}`)
        .join('; ')
      const [one, , four] = best
      const line = best
        .map(
          (f) =>
            `${f.n}: ${f.orders.toFixed(0)} orders/s (p99 ${f.p99} ms; ${f.cpu.orders}), ` +
            `${Math.round(f.list)} lists/s (${f.cpu.list}; proxy alone ${Math.round(f.bare)}; no proxy, first round ${Math.round(f.straight)}), ${Math.round(f.gzip)} gzip lists/s`,
        )
        .join('; ')
      const o = ratio(four.orders, one.orders)
      const l = ratio(four.list, one.list)
      // Four set-ups cannot use more of the machine than it has: its whole work over what the one
      // instance's set-up already kept busy (the instance, PostgreSQL, the proxy, the generator).
      const ceiling = { orders: ceilingOf(capacity, one.parts.orders, 4), list: ceilingOf(capacity, one.parts.list, 4) }
      return {
        line:
          `${plan.cores} cores, which give together ${capacity.whole.toFixed(1)} times one thread's work (threads → work: ${capacityLine(capacity)}): proxy ${plan.proxy.kind} in ${plan.proxyWorkers} processes, generator ${plan.generator.kind} in ${plan.loadThreads} threads ` +
          `(orders: one connection a device${gen.kind === 'wrk' ? ', a thread each' : ', one thread'}), ${DEVICES} ordering and ${plan.listDevices} reading devices; ` +
          `raw commits ${commits.toFixed(0)}/s (${DEVICES} clients); same-bytes bare route direct ${Math.round(direct)} req/s (${kb(bytes.length)}), ` +
          `generator alone at 4 bare routes ${Math.round(generatorAlone.rps)} req/s (${generatorAlone.threads} threads); ` +
          `orders/lists per second in each round, ${rounds}; best rounds, ${line}; ` +
          `4 vs 1: orders ${times(o)}, room list ${times(l)}; the most 4 could give beside 1 on this machine: orders ${times(ceiling.orders)}, room list ${times(ceiling.list)} (no proxy: ${times(ratio(four.straight, one.straight))}; gzip as phones take it: ${times(ratio(four.gzip, one.gzip))}); 2 vs 1: orders ${times(ratio(best[1].orders, one.orders))}, room list ${times(ratio(best[1].list, one.list))}`,
        goals: [
          { figure: `${four.orders.toFixed(0)} vs ${one.orders.toFixed(0)} orders/s = ${times(o)} (raw commits ${commits.toFixed(0)}/s; machine's ceiling ${times(ceiling.orders)})`, met: o >= 3.5 },
          { figure: `${Math.round(four.list)} vs ${Math.round(one.list)} req/s = ${times(l)} (proxy alone ${Math.round(four.bare)}; machine's ceiling ${times(ceiling.list)})`, met: l >= 3.5 },
        ],
      }
    })
  } finally {
    for (const e of extra) await e.stop()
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

/** Lighthouse at its mobile defaults on the login, board and ordering screens. */
async function lighthouseCases(s: Running): Promise<void> {
  const browser = await launchLighthouseBrowser()
  try {
    for (const screen of lighthouseScreens(s.service, STAFF, roomName(1))) {
      await bench(`Lighthouse, ${screen.name} screen (mobile)`, [], async () => ({
        line: formatScores(await runLighthouse(screen.url, screen.run, browser)),
      }))
    }
  } finally {
    await browser.close()
  }
}

async function main(): Promise<void> {
  console.log(`Roomside benchmarks: ${SECONDS} s per load case, ${RUNS} runs per browser case\n`)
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

  const venue = { rooms: ROOMS, dishes: DISHES }
  const sqlite = await startServices({ dialect: 'sqlite', ...venue, appDir })
  try {
    await userInfoCase(sqlite, 'SQLite')
    await roomListCase(sqlite, 'SQLite')
    await menuCase(sqlite, 'SQLite')
    await wireCase(sqlite)
    let browser: Browser | undefined
    try {
      browser = await launch()
      await boardCase(browser, sqlite)
      await menuCases(browser, sqlite)
      await lighthouseCases(sqlite)
    } catch (err) {
      failed++
      report(`browser cases: FAILED (${err instanceof Error ? err.message : String(err)})`)
    } finally {
      await browser?.close()
    }
    const devices = await orderCase(sqlite, 'SQLite, synchronous FULL', rawSqliteCommits, {
      measure: `order placement, ${DEVICES} devices, SQLite synchronous FULL`,
      goal: 'p99 ≤ 20 ms and ≥ 0.5× raw commits',
    })
    await paymentPollCase(sqlite, 'SQLite', devices)
  } finally {
    await sqlite.stop()
  }
  await withHistory({ dialect: 'sqlite', ...venue, appDir }, (s) => reportCases(s, 'SQLite'))

  const cluster = await durablePostgres()
  if (cluster) {
    try {
      const postgres = await startServices({ dialect: 'postgres', ...venue, pgUrl: cluster.url })
      try {
        await userInfoCase(postgres, cluster.label)
        await roomListCase(postgres, cluster.label)
        await menuCase(postgres, cluster.label)
        const devices = await orderCase(postgres, cluster.label, rawPgCommits)
        await scaleOutCase(postgres, devices)
        // Last: it leaves ten rooms paid.
        await paymentPollCase(postgres, cluster.label, devices)
      } finally {
        await postgres.stop()
      }
      await withHistory({ dialect: 'postgres', ...venue, pgUrl: cluster.url }, (s) => reportCases(s, cluster.label))
    } finally {
      cluster.stop()
    }
  } else {
    report('PostgreSQL cases: skipped (no PostgreSQL on this machine and no PG_URL)')
    for (const g of ['room list', 'menu category']) recordGoal({ measure: `${g} (PostgreSQL)`, goal: '≥ 0.8× same-bytes route', figure: 'skipped', met: undefined })
  }

  console.log(`\nSummary\n${results.map((r) => `  ${r}`).join('\n')}`)
  console.log(`\nGoals\n${goalTable()}`)
  if (failed) process.exitCode = 1
}

await main()
