import { spawn } from 'node:child_process'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { dialects, freshStore, type TestStore } from '../../test/helper.ts'
import { FakePrinter } from '../../test/doubles/escpos.ts'
import { PRINTER, ROOMS, SHOP_1, STAFF, STATION } from '../../test/fixtures/ids.ts'
import { withStations } from '../../test/fixtures/printing.ts'
import { loadVenue, ZONE } from '../../test/fixtures/venue.ts'
import { newOrderedId } from '../shared/ids.ts'
import { queueTickets } from './queue.ts'
import { renderJob } from './render.ts'
import { PrintWorker } from './worker.ts'

const LEASE_MS = 1_000
const CHILD = path.resolve(import.meta.dirname, '../../test/doubles/printWorkerProcess.ts')

let store: TestStore | undefined
let printer: FakePrinter | undefined
afterEach(async () => {
  await store?.close()
  await printer?.stop()
  store = printer = undefined
})

const until = async (check: () => Promise<boolean> | boolean, ms = 10_000) => {
  for (const end = Date.now() + ms; Date.now() < end; ) {
    if (await check()) return
    await new Promise((r) => setTimeout(r, 20))
  }
  throw new Error('timed out')
}

describe.each(dialects)('a service killed mid-ticket (%s)', (dialect) => {
  it('ends, after the restart, with every ticket printed once, the one cut short again as 补打', async () => {
    printer = await new FakePrinter().start()
    store = await freshStore(dialect, { onDisk: true })
    const now = Date.now()
    await loadVenue(store, now, withStations({ bar: printer.port }))
    const numbers = ['000101', '000102', '000103']
    const lines = numbers.map((_, i) => ({ lineId: `l${i}`, name: '青岛纯生', unit: '瓶', count: i + 1, gift: false, remark: '', contents: [] }))
    for (const [i, number] of numbers.entries()) {
      const line = lines[i]
      await queueTickets(
        store.db,
        { shopId: SHOP_1, kind: 'order', billId: null, roomId: ROOMS.v02, staffId: STAFF.ordinary.id, ticketNumber: number, now: now + i },
        [{ id: newOrderedId(now + i), stationId: STATION.bar, lines: JSON.stringify([line]) }],
      )
    }
    // The printer takes the first ticket and jams part of the way into the second: the worker's
    // connection carries a paper check (3 bytes) before each ticket.
    const firstTicket = renderJob(
      { kind: 'order', stationName: '吧台', roomName: 'V02', staffName: STAFF.ordinary.name, ticketNumber: numbers[0], createdAt: now, reprint: false },
      [lines[0]],
      80,
      ZONE,
    )
    printer.stallAfter = 3 + firstTicket.length + 3 + 300
    const database = dialect === 'sqlite' ? (await sql<{ file: string }>`SELECT file FROM pragma_database_list WHERE name = 'main'`.execute(store.db)).rows[0].file : process.env.PG_URL
    const schema = dialect === 'postgres' ? (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(store.db)).rows[0].s : ''
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
      env: { ...process.env, PRINT_TEST_DB: database, PRINT_TEST_SCHEMA: schema, PRINT_TEST_LEASE_MS: String(LEASE_MS) },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let said = ''
    child.stdout.on('data', (d: Buffer) => (said += d.toString()))
    child.stderr.on('data', (d: Buffer) => (said += d.toString()))
    const exited = new Promise((resolve) => child.once('exit', resolve))
    try {
      // The second ticket mid-send: claimed, and the printer jammed on its bytes. The first ticket's
      // cut alone is not enough: the worker still waits for its status answer then, and a kill in
      // that moment can land before the second is claimed, when nothing is cut short at all.
      await until(async () => {
        if (!printer!.stalled) return false
        const sending = await store!.db.selectFrom('print_jobs').select('ticket_number').where('state', '=', 'sending').execute()
        return sending.length === 1 && sending[0].ticket_number === numbers[1] && printer!.tickets.length === 1
      }, 20_000).catch((err: unknown) => {
        throw new Error(`the worker's process did not reach the second ticket: ${said}`, { cause: err })
      })
      child.kill('SIGKILL')
      await exited
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL')
    }
    printer.stallAfter = undefined
    expect(await store.db.selectFrom('printers').select('lease_owner').where('id', '=', PRINTER.bar).executeTakeFirstOrThrow()).not.toEqual({ lease_owner: null })

    // The restarted service: it waits out the dead instance's lease, then goes on.
    const restarted = new PrintWorker({ db: store.db, sqlite: store.sqlite, now: () => Date.now(), timeZone: ZONE, settings: { leaseMs: LEASE_MS, answerTimeoutMs: 2_000 } })
    try {
      await restarted.drain()
      await until(async () => {
        await restarted.drain()
        const open = await store!.db.selectFrom('print_jobs').select('id').where('state', '<>', 'printed').execute()
        return open.length === 0
      })
    } finally {
      await restarted.stop()
    }
    const printed = printer.tickets.map((p) => [/单号 (\d+)/.exec(p.text)?.[1], p.text.includes('补打')])
    // Each ticket came out whole once; only a ticket cut short may come again, and then as 补打.
    const plain = printed.filter(([, again]) => !again).map(([n]) => n)
    expect(new Set(plain).size).toBe(plain.length)
    expect(new Set(printed.map(([n]) => n))).toEqual(new Set(numbers))
    for (const [n, again] of printed) if (again) expect(plain).not.toContain(n)
    // The ticket the kill caught mid-send came out again, marked.
    expect(printed.filter(([, again]) => again).length).toBe(1)
  }, 60_000)
})
