// The evening mix: a floor of handhelds, each on its own timers. Every device refreshes the board
// every 5 s; every 60 s it opens the menu, places an order of 1–3 lines, looks at the board and the
// bill; one in ten also starts a code payment every 90 s and polls it every 3 s. Each device starts
// at a random point of each period, so that the load is level from the first second.
//
// The client is a small Node program over kept-alive connections, in a process of its own on cores
// of its own (`runMixProcess`); it says how busy it was, so that a step where the client itself was
// saturated is not taken for the service's limit.
import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { gunzipSync } from 'node:zlib'
import { buildOrderLines } from '../app/src/ordering/orderLines.ts'
import { API_PREFIX, Routes, type OperationName } from '../contract/src/paths.ts'
import { PaymentPollCodes } from '../contract/src/checkout.ts'
import { BIG_CATEGORY, benchId, dishName, dishPrice } from './venue.ts'

export const BOARD_MS = 5000
export const CYCLE_MS = 60_000
export const PAY_MS = 90_000
export const POLL_MS = 3000
/** One device in this many pays by code. */
export const PAYING_EVERY = 10

export interface MixDevice {
  token: string
  room: string
}

export interface MixPlan {
  base: string
  seconds: number
  staff: string
  dishes: number
  devices: MixDevice[]
  /** Kept-alive connections the devices share. */
  connections: number
  /** Payments already started, by device index (from an earlier step), polled from the first second. */
  payments?: Record<number, string>
}

export interface RouteFigures {
  count: number
  /** Transport errors, time-outs, statuses other than 200. */
  failures: number
  /** The failures by status ('0': no answer at all). */
  failed: Record<string, number>
  /**
   * Answered with an envelope that refused (a bill being paid, a late amount). A poll's answer that
   * the payment is waiting, under way or ended is not a refusal.
   */
  refusals: number
  /** The refusals by message. */
  refused: Record<string, number>
  p50: number
  p99: number
}

export interface MixOutcome {
  devices: number
  seconds: number
  routes: Record<string, RouteFigures>
  /** Cores the client kept busy, its event loop's utilisation, and how late its timers fired (p99, ms). */
  client: { cores: number; loop: number; lateMs: number }
  /** False when the client was itself near its limit: the step says nothing of the service. */
  trusted: boolean
  payments: Record<number, string>
  /**
   * What the step's answers say was done, over the whole step (its lead-in too): orders and their
   * lines placed, payments started. The bench counts the same in the database.
   */
  placed: { orders: number; lines: number; payments: number }
}

/**
 * Refusals that the mix's own timing can cause and a handheld would meet too: a payment started on
 * an amount that another device's order changed a moment before, or while another device's start
 * on the same bill is under way. Any other refusal is an error, and an error answered fast is not
 * a route that held.
 */
export const RACE_REFUSALS: Record<string, RegExp> = {
  payStart: /^支付金额与应付金额不符|^该账单正在支付中/,
}

/** The client counts as saturated above these. */
export const CLIENT_LIMITS = { loop: 0.8, lateMs: 25 }

export const isPaying = (index: number) => index % PAYING_EVERY === 0

/** Requests a second the mix sends at this many devices, by route: what a step asks of the service. */
export function mixRates(devices: number): Record<string, number> {
  const paying = Math.ceil(devices / PAYING_EVERY)
  const perCycle = devices / (CYCLE_MS / 1000)
  return {
    board: devices / (BOARD_MS / 1000) + perCycle,
    menu: perCycle,
    order: perCycle,
    bill: perCycle + paying / (PAY_MS / 1000),
    payStart: paying / (PAY_MS / 1000),
    poll: paying / (POLL_MS / 1000),
  }
}

export const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] : 0

export const orderLine = (n: number, staffGuid: string) =>
  buildOrderLines(
    [{ guid: benchId('dish', n), fstrName: dishName(n), fstrPrice: dishPrice(n), fstrUnit: '份', fstrType: '0', count: 1 }],
    staffGuid,
    new Date(),
  )[0]

const roomListBody = { fstrRoomArea: '', fstrRoomName: '', fstrRoomType: '99', fstrShopGuid: '', latestOrderGuids: [{}], length: 0, start: 0 }

/** The poll's answers of a payment not paid (waiting, under way, ended): not refusals. */
const POLL_STATES = new Set<number>(Object.values(PaymentPollCodes))

/** A big route's reply at most this long is read: what a refusal's envelope takes, not a board. */
const BIG_READ_LIMIT = 4096

interface Answer {
  status: number
  ms: number
  body?: unknown
}

export async function runMix(plan: MixPlan, shop: string): Promise<MixOutcome> {
  const base = new URL(plan.base)
  if (base.hostname !== '127.0.0.1') throw new Error('load only goes to 127.0.0.1')
  const agent = new http.Agent({ keepAlive: true, maxSockets: plan.connections })
  const latencies = new Map<string, number[]>()
  const figures = new Map<string, { count: number; failures: number; failed: Record<string, number>; refusals: number; refused: Record<string, number> }>()
  const placed = { orders: 0, lines: 0, payments: 0 }
  let measuring = false
  let stopped = false
  const inFlight = new Set<Promise<unknown>>()

  const send = (name: OperationName, token: string, body: unknown, { query, big }: { query?: string; big?: boolean } = {}): Promise<Answer> => {
    const { method, path } = Routes[name]
    const json = body === undefined ? undefined : JSON.stringify(body)
    const headers: Record<string, string> = { token, 'accept-encoding': big ? 'gzip' : 'identity' }
    if (json !== undefined) Object.assign(headers, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(json)) })
    if (name === 'placeOrder') headers['idempotency-key'] = randomUUID()
    const at = performance.now()
    return new Promise<Answer>((resolve) => {
      const req = http.request(
        { host: base.hostname, port: base.port, method, path: `${API_PREFIX}${path}${query ? `?${query}` : ''}`, headers, agent, timeout: 10_000 },
        (res) => {
          let chunks: Buffer[] | undefined = []
          let size = 0
          // The big replies are only taken in, as a phone's radio would take them, and read only when
          // they come small: a refusal in place of the board or the menu must not pass for one.
          res.on('data', (c: Buffer) => {
            size += c.length
            if (big && size > BIG_READ_LIMIT) chunks = undefined
            chunks?.push(c)
          })
          res.on('end', () => {
            let parsed: unknown
            if (chunks) {
              try {
                const raw = Buffer.concat(chunks)
                parsed = JSON.parse((res.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString('utf8'))
              } catch {
                parsed = undefined
              }
            }
            resolve({ status: res.statusCode ?? 0, ms: performance.now() - at, body: parsed })
          })
          res.on('error', () => resolve({ status: 0, ms: performance.now() - at }))
        },
      )
      req.on('timeout', () => req.destroy(new Error('timed out')))
      req.on('error', () => resolve({ status: 0, ms: performance.now() - at }))
      req.end(json)
    })
  }

  /** One request of a route, counted when it was sent inside the window. */
  const step = async (route: string, name: OperationName, token: string, body: unknown, options?: { query?: string; big?: boolean }) => {
    const counted = measuring
    const p = send(name, token, body, options)
    inFlight.add(p)
    const a = await p
    inFlight.delete(p)
    if (counted) {
      const f = figures.get(route) ?? { count: 0, failures: 0, failed: {}, refusals: 0, refused: {} }
      f.count++
      const reply = a.body as { success?: boolean; message?: string } | undefined
      if (a.status !== 200) {
        f.failures++
        f.failed[a.status] = (f.failed[a.status] ?? 0) + 1
      } else if (reply !== undefined && reply.success === false && !(route === 'poll' && POLL_STATES.has(Number((reply as { code?: unknown }).code)))) {
        f.refusals++
        const message = String(reply.message ?? '')
        f.refused[message] = (f.refused[message] ?? 0) + 1
      }
      figures.set(route, f)
      const l = latencies.get(route) ?? []
      l.push(a.ms)
      latencies.set(route, l)
    }
    return a
  }

  const board = (d: MixDevice) => step('board', 'findRoomStatusList', d.token, { ...roomListBody, fstrShopGuid: shop }, { big: true })
  const bill = async (d: MixDevice) => {
    const a = await step('bill', 'queryCheckOutList', d.token, { roomGuid: d.room })
    return (a.body as { data?: { fstrOrderGuid?: string; orderPrice?: number } } | undefined)?.data
  }
  const payments: Record<number, string> = { ...(plan.payments ?? {}) }
  const startPayment = async (d: MixDevice, index: number) => {
    const info = await bill(d)
    if (!info?.fstrOrderGuid || stopped) return
    const at = new Date().toISOString()
    const a = await step('payStart', 'addCheckOut', d.token, {
      authcode: '',
      fdtCheckOutTime: at,
      fdtCreateTime: at,
      fdtUpdateTime: at,
      fintRealMoney: info.orderPrice,
      fintReceivableMoney: info.orderPrice,
      fstrOrderGuid: info.fstrOrderGuid,
      fstrRoomGuid: d.room,
      getOrFor: 'true',
    })
    const id = (a.body as { data?: { orderId?: string } } | undefined)?.data?.orderId
    if (id) {
      payments[index] = id
      placed.payments++
    }
  }
  const cycle = async (d: MixDevice) => {
    await step('menu', 'selectVarietyOfDishesInfo', d.token, { fstrIsGive: '0', fstrParentId: BIG_CATEGORY.id, pageNo: 1, pageSize: plan.dishes, fstrIsPhone: '1', roomGuid: d.room }, { big: true })
    if (stopped) return
    const lines = 1 + Math.floor(Math.random() * 3)
    const list = Array.from({ length: lines }, () => orderLine(1 + Math.floor(Math.random() * plan.dishes), plan.staff))
    const order = await step('order', 'placeOrder', d.token, { fstrCreateOrderGuid: plan.staff, fstrShopGuid: d.token, list, roomGuid: d.room })
    if (order.status === 200 && (order.body as { success?: boolean } | undefined)?.success === true) {
      placed.orders++
      placed.lines += lines
    }
    if (stopped) return
    await board(d)
    if (stopped) return
    await bill(d)
  }
  const poll = (d: MixDevice, index: number) => {
    const id = payments[index]
    if (!id) return Promise.resolve()
    return step('poll', 'findMessage', d.token, undefined, { query: `orderid=${id}&&fstrCreateOrderGuid=${plan.staff}&&roomGuid=${d.room}` })
  }

  // Payments the paying devices hold before the window, a few at a time and not counted: a floor in
  // the middle of its evening has a payment in progress on each of them.
  const unpaid = plan.devices.map((d, i) => ({ d, i })).filter(({ i }) => isPaying(i) && !payments[i])
  for (let k = 0; k < unpaid.length; k += 4) await Promise.all(unpaid.slice(k, k + 4).map(({ d, i }) => startPayment(d, i)))

  const late: number[] = []
  const timers: NodeJS.Timeout[] = []
  /** `run` at a random point of the first period, then every period; how late each firing was, kept. */
  const every = (period: number, run: () => unknown) => {
    let due = performance.now() + Math.random() * period
    const fire = () => {
      if (stopped) return
      const now = performance.now()
      if (measuring) late.push(now - due)
      due += period
      timers.push(setTimeout(fire, Math.max(0, due - performance.now())))
      void run()
    }
    timers.push(setTimeout(fire, Math.max(0, due - performance.now())))
  }
  plan.devices.forEach((d, i) => {
    every(BOARD_MS, () => board(d))
    every(CYCLE_MS, () => cycle(d))
    if (isPaying(i)) {
      every(PAY_MS, () => startPayment(d, i))
      every(POLL_MS, () => poll(d, i))
    }
  })

  const delay = monitorEventLoopDelay({ resolution: 10 })
  // A second to reach the level before anything is counted.
  await new Promise((r) => setTimeout(r, 1000))
  measuring = true
  delay.enable()
  const cpu0 = process.cpuUsage()
  const elu0 = performance.eventLoopUtilization()
  const began = performance.now()
  await new Promise((r) => setTimeout(r, plan.seconds * 1000))
  measuring = false
  const seconds = (performance.now() - began) / 1000
  const cpu = process.cpuUsage(cpu0)
  const elu = performance.eventLoopUtilization(elu0)
  delay.disable()
  stopped = true
  for (const t of timers) clearTimeout(t)
  await Promise.all([...inFlight])
  agent.destroy()

  const routes: Record<string, RouteFigures> = {}
  for (const [route, f] of figures) {
    const sorted = (latencies.get(route) ?? []).sort((a, b) => a - b)
    routes[route] = { ...f, p50: Math.round(percentile(sorted, 50) * 10) / 10, p99: Math.round(percentile(sorted, 99) * 10) / 10 }
  }
  const lateMs = Math.round(percentile(late.sort((a, b) => a - b), 99) * 10) / 10
  const client = { cores: (cpu.user + cpu.system) / 1e6 / seconds, loop: elu.utilization, lateMs }
  return {
    devices: plan.devices.length,
    seconds,
    routes,
    client,
    trusted: client.loop < CLIENT_LIMITS.loop && client.lateMs < CLIENT_LIMITS.lateMs,
    payments,
    placed,
  }
}

/**
 * A route's p99 as the search judges it: a route where any request failed outright, or was refused
 * for anything but a race of the mix's own (RACE_REFUSALS), did not hold, whatever its p99.
 */
export function judgedP99(routes: Record<string, RouteFigures>): Record<string, number> {
  return Object.fromEntries(Object.entries(routes).map(([route, f]) => [route, f.failures > 0 || unexpectedRefusals(route, f) > 0 ? Infinity : f.p99]))
}

/** Refusals of a route that no race of the mix explains. */
export function unexpectedRefusals(route: string, f: Pick<RouteFigures, 'refused'>): number {
  const race = RACE_REFUSALS[route]
  return Object.entries(f.refused ?? {}).reduce((n, [message, k]) => (race?.test(message) ? n : n + k), 0)
}

/**
 * Whether a step sent what the mix asks at its count: no route's requests more than a fifth below
 * its rate (routes too rare in a step to judge are left out). A step that sent less says nothing of
 * the service at that count; one that sent more (devices' periods falling together in a short step)
 * only asked more of it, so its pass still holds.
 */
export function shortfall(o: Pick<MixOutcome, 'devices' | 'seconds' | 'routes'>, tolerance = 0.2, fewest = 100): string | undefined {
  const asked = mixRates(o.devices)
  const short: string[] = []
  for (const [route, rate] of Object.entries(asked)) {
    const expected = rate * o.seconds
    if (expected < fewest) continue
    const sent = o.routes[route]?.count ?? 0
    if (expected - sent > tolerance * expected) short.push(`${route} ${sent} of ${Math.round(expected)}`)
  }
  return short.length ? `the client sent ${short.join(', ')} asked` : undefined
}

// As a process of its own: the plan in the file BENCH_MIX names; prints its outcome as one line.
if (process.env.BENCH_MIX) {
  const { plan, shop } = JSON.parse(fs.readFileSync(process.env.BENCH_MIX, 'utf8')) as { plan: MixPlan; shop: string }
  runMix(plan, shop)
    .then((outcome) => {
      process.stdout.write(`${JSON.stringify(outcome)}\n`)
      process.stdin.on('end', () => process.exit(0))
      process.stdin.resume()
    })
    .catch((err: unknown) => {
      console.error(err instanceof Error ? err.stack : err)
      process.exit(1)
    })
}
