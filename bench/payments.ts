// 50 devices polling the payment state every 3 s while 10 guest-scans payments are confirmed on the
// payer page (each confirmed three times at once): the poll's latency and how often each payment
// was recorded.
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { call, mustCall } from './services.ts'
import type { CheckoutEnquiry, CheckoutInfo, StartedPayment } from '../contract/src/checkout.ts'
import { pageAddress, Pages } from '../contract/src/paths.ts'

export const POLLERS = 50
export const PAYMENTS = 10
const POLL_MS = 3000

/** A room to pay and a login to poll with; several pollers may share one login. */
export interface Device {
  room: string
  token: string
}

async function rows<T>(database: string, text: string, params: unknown[]): Promise<T[]> {
  if (!database.startsWith('postgres')) {
    const db = new SQLite(database, { readonly: true })
    try {
      return db.prepare(text.replace(/\$\d+/g, '?')).all(...params) as T[]
    } finally {
      db.close()
    }
  }
  const client = new pg.Client({ connectionString: database })
  await client.connect()
  try {
    return (await client.query(text, params)).rows as T[]
  } finally {
    await client.end()
  }
}

const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : 0)

export interface PollOutcome {
  polls: number
  failures: number
  p50: number
  p99: number
  /** Complete payments per bill paid, and the simulator's paid trades. */
  recorded: number[]
  paidTrades: number
  seconds: number
}

export async function pollWhilePaying(base: string, database: string, staff: string, devices: Device[], seconds: number): Promise<PollOutcome> {
  if (devices.length < PAYMENTS) throw new Error(`${devices.length} rooms, ${PAYMENTS} needed`)
  // Ten bills to pay, each started as the handheld starts it.
  const payments: { id: string; bill: string; room: string; token: string }[] = []
  for (const d of devices.slice(0, PAYMENTS)) {
    const info = await mustCall<CheckoutInfo>(base, 'queryCheckOutList', { roomGuid: d.room } satisfies CheckoutEnquiry, d.token)
    const started = await mustCall<StartedPayment>(base, 'addCheckOut', checkout(info.fstrOrderGuid, d.room, info.orderPrice), d.token)
    payments.push({ id: started.orderId, bill: info.fstrOrderGuid, room: d.room, token: d.token })
  }
  const trades = new Map<string, string>()
  for (const p of payments) {
    const [t] = await rows<{ id: string }>(database, 'SELECT id FROM sim_trades WHERE out_trade_no = $1', [p.id])
    if (!t) throw new Error('the simulator has no trade for a payment')
    trades.set(p.id, t.id)
  }

  const latencies: number[] = []
  let failures = 0
  const pollers = Array.from({ length: POLLERS }, (_, i) => {
    const d = devices[i % devices.length]
    const p = payments[i % PAYMENTS]
    const query = `orderid=${p.id}&&fstrCreateOrderGuid=${staff}&&roomGuid=${p.room}`
    const poll = async () => {
      const at = performance.now()
      try {
        const reply = await call(base, 'findMessage', undefined, d.token, query)
        if (typeof reply.code !== 'number') failures++
      } catch {
        failures++
      }
      latencies.push(performance.now() - at)
    }
    // Devices start spread over the first interval, as they would on a floor.
    let timer: NodeJS.Timeout | undefined
    const start = setTimeout(() => {
      void poll()
      timer = setInterval(() => void poll(), POLL_MS)
    }, (i * POLL_MS) / POLLERS)
    return () => {
      clearTimeout(start)
      clearInterval(timer)
    }
  })

  // The guests confirm one after the other over the window, each tapping three times.
  const began = performance.now()
  const gap = (seconds * 1000 * 0.6) / PAYMENTS
  for (const p of payments) {
    await new Promise((r) => setTimeout(r, gap))
    const url = `${base}${pageAddress(Pages.payerConfirm, { id: trades.get(p.id) ?? '' })}`
    const confirm = () => fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'wallet=weixin' })
    await Promise.all([confirm(), confirm(), confirm()])
  }
  const left = seconds * 1000 - (performance.now() - began)
  if (left > 0) await new Promise((r) => setTimeout(r, left))
  for (const stop of pollers) stop()
  // Let the last polls come back.
  await new Promise((r) => setTimeout(r, 1000))

  const recorded: number[] = []
  for (const p of payments) {
    const [row] = await rows<{ n: number | string }>(database, "SELECT COUNT(*) AS n FROM payments WHERE bill_id = $1 AND state = 'complete' AND way = 'qr'", [p.bill])
    recorded.push(Number(row.n))
  }
  const [paid] = await rows<{ n: number | string }>(database, "SELECT COUNT(*) AS n FROM sim_trades WHERE state = 'paid'", [])
  const sorted = [...latencies].sort((a, b) => a - b)
  return {
    polls: latencies.length,
    failures,
    p50: Math.round(percentile(sorted, 50) * 10) / 10,
    p99: Math.round(percentile(sorted, 99) * 10) / 10,
    recorded,
    paidTrades: Number(paid.n),
    seconds: (performance.now() - began) / 1000,
  }
}

function checkout(orderGuid: string, roomGuid: string, amount: number) {
  const at = new Date().toISOString()
  return {
    authcode: '',
    fdtCheckOutTime: at,
    fdtCreateTime: at,
    fdtUpdateTime: at,
    fintRealMoney: amount,
    fintReceivableMoney: amount,
    fstrOrderGuid: orderGuid,
    fstrRoomGuid: roomGuid,
    getOrFor: 'true',
  }
}
