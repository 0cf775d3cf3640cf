/*
 * Drives PrintWorker against fake network printers, with tickets queued by placing orders through
 * the app's HTTP route as a client would. Most tests build their own worker and call drain(),
 * which looks for due work once and waits for the sends it started, while t.clock.now alone
 * decides which jobs, leases and back-offs are due. Advancing that clock is therefore what makes a
 * retry, a fail-over or a give-up happen. The later suites let the service or an interval drive
 * the worker instead, to cover ticking and waking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSession, dialects, type TestApp } from '../../test/helper.ts'
import { FakePrinter } from '../../test/doubles/escpos.ts'
import { DISH, PRINTER, ROOMS, STAFF } from '../../test/fixtures/ids.ts'
import { orderBody, orderLine, PLACE } from '../../test/fixtures/orders.ts'
import { withStations } from '../../test/fixtures/printing.ts'
import { appWithVenue, ZONE } from '../../test/fixtures/venue.ts'
import { PRINT_DEFAULTS, type PrintSettings } from './settings.ts'
import { backoffOf, PrintWorker } from './worker.ts'

describe('the wait between tries', () => {
  // The wait doubles from the base with each failure and is cut at the ceiling: five failures give
  // 1,000 × 2^4 = 16,000, while six would give 32,000 and are held at 30,000. The row for 40 shows
  // that a huge power still ends at the ceiling.
  it.each([
    [1, 1_000],
    [2, 2_000],
    [3, 4_000],
    [5, 16_000],
    [6, 30_000],
    [40, 30_000],
  ])('after %i failed tries is %i ms', (attempts, ms) => {
    expect(backoffOf(attempts, PRINT_DEFAULTS)).toBe(ms)
  })
})

// Short waits for a printer's answer: the fakes answer at once or never.
const FAST: Partial<PrintSettings> = { answerTimeoutMs: 250, connectTimeoutMs: 250 }

describe.each(dialects)('the print worker (%s)', (dialect) => {
  let t: TestApp
  let bar: FakePrinter
  let backup: FakePrinter
  let kitchen: FakePrinter
  let staff: string
  const workers: PrintWorker[] = []

  beforeEach(async () => {
    ;[bar, backup, kitchen] = await Promise.all([new FakePrinter().start(), new FakePrinter().start(), new FakePrinter().start()])
    t = await appWithVenue(dialect, withStations({ bar: bar.port, barBackup: backup.port, kitchen: kitchen.port }))
    staff = await createSession(t.store, { staffId: STAFF.ordinary.id })
  })
  afterEach(async () => {
    // Workers stop first because stop() waits for sends under way, and those still write to the
    // database and talk to the printers. splice(0) also empties the shared array, so the next test
    // does not stop these workers again.
    await Promise.all(workers.splice(0).map((w) => w.stop()))
    await t.close()
    await Promise.all([bar.stop(), backup.stop(), kitchen.stop()])
  })

  // Without an owner each call gets a random one, so two workers in a test count as separate
  // instances to the leases. The clock is read through a closure, so moving t.clock.now reaches
  // workers already built.
  const worker = (owner?: string) => {
    const w = new PrintWorker({ db: t.store.db, sqlite: t.store.sqlite, now: () => t.clock.now, timeZone: ZONE, settings: FAST, owner })
    workers.push(w)
    return w
  }
  /** Places an order on V02 and returns its ticket number. */
  const order = async (...dishes: [string, number][]): Promise<string> => {
    const list = dishes.map(([dish, price]) => orderLine(dish, 1, price))
    const reply = await t.app.inject({ method: 'POST', url: PLACE, payload: orderBody(list, ROOMS.v02), headers: { token: staff } })
    const body = reply.json()
    expect(body).toMatchObject({ success: true })
    // Moves time on between orders, so that the queue, sorted by creation time first, has distinct
    // times to go by.
    t.clock.now += 1_000
    return body.data.fstrMakeOrderNumber as string
  }
  const jobsOf = (printerId: string) =>
    t.store.db.selectFrom('print_jobs').select(['state', 'attempts', 'reprint', 'next_attempt_at', 'printer_id']).where('printer_id', '=', printerId).execute()
  const printerRow = (id: string) => t.store.db.selectFrom('printers').select(['state', 'failing_since', 'lease_owner']).where('id', '=', id).executeTakeFirstOrThrow()
  // A ticket without a number yields undefined, so comparing the whole list also catches a ticket
  // printed without one.
  const numbersOn = (p: FakePrinter) => p.tickets.map((ticket) => /单号 (\d+)/.exec(ticket.text)?.[1])

  it('prints every ticket complete, in order and once, over one connection per printer', async () => {
    const numbers: string[] = []
    // One dish goes to each station, so four orders make eight tickets, four per printer.
    for (let i = 0; i < 4; i++) numbers.push(await order([DISH.lager, 30], [DISH.nuts, 18]))
    await worker().drain()
    expect(numbersOn(bar)).toEqual(numbers)
    expect(numbersOn(kitchen)).toEqual(numbers)
    expect(bar.tickets.every((p) => p.text.includes('V02') && p.text.includes('青岛纯生') && !p.text.includes('坚果'))).toBe(true)
    expect(kitchen.tickets.every((p) => p.text.includes('坚果') && !p.text.includes('补打'))).toBe(true)
    // The worker keeps a printer's link open from one job to the next, hence one connection for
    // four tickets. The backup is not contacted while the bar printer answers.
    expect([bar.connections, kitchen.connections, backup.connections]).toEqual([1, 1, 0])
    const states = await t.store.db.selectFrom('print_jobs').select('state').execute()
    expect(states.every((j) => j.state === 'printed')).toBe(true)
    expect((await printerRow(PRINTER.bar)).state).toBe('ok')
    // Nothing printed twice by a later pass.
    await worker().drain()
    expect(bar.tickets.length + kitchen.tickets.length).toBe(8)
  })

  it('keeps a printer that refuses from holding up another, and tries it again after the back-off', async () => {
    await bar.refuse()
    const number = await order([DISH.lager, 30], [DISH.nuts, 18])
    const w = worker()
    await w.drain()
    expect(numbersOn(kitchen)).toEqual([number])
    const now = t.clock.now
    // A refused connection fails before any ticket byte is sent, so reprint stays 0. The first
    // failure waits 1,000 × 2^0 ms.
    expect(await jobsOf(PRINTER.bar)).toEqual([{ state: 'queued', attempts: 1, reprint: 0, next_attempt_at: now + 1_000, printer_id: PRINTER.bar }])
    // lease_owner is null because serving gives the lease back when it ends, after a failure too.
    expect(await printerRow(PRINTER.bar)).toMatchObject({ state: 'offline', failing_since: now, lease_owner: null })
    // Not due yet: nothing is tried.
    t.clock.now += 999
    await w.drain()
    expect((await jobsOf(PRINTER.bar))[0].attempts).toBe(1)
    // The one millisecond that completes the wait: a job is due when next_attempt_at is equal to
    // now, not only when it is earlier.
    t.clock.now += 1
    await w.drain()
    expect((await jobsOf(PRINTER.bar))[0]).toMatchObject({ attempts: 2, next_attempt_at: t.clock.now + 2_000 })
    // Back again: the ticket prints, as itself, since none of it went out before.
    bar.mode = 'ok'
    t.clock.now += 2_000
    await w.drain()
    expect(numbersOn(bar)).toEqual([number])
    expect(bar.tickets[0].text).not.toContain('补打')
    expect((await printerRow(PRINTER.bar)).failing_since).toBeNull()
  })

  it('hands a silent printer’s tickets to the backup once it has failed for the fail-over time', async () => {
    // The connection opens but the paper request gets no answer, so the try fails before the
    // ticket is sent. That is why the backup later prints these without the reprint mark.
    bar.mode = 'silent'
    const first = await order([DISH.lager, 30])
    const second = await order([DISH.stout, 12.5])
    const w = worker()
    await w.drain()
    expect(bar.tickets).toEqual([])
    t.clock.now += PRINT_DEFAULTS.failoverMs
    await w.drain()
    // The first pass only moves the jobs. Its list of printers with due work was read before the
    // move, so the backup is served by the next pass.
    await w.drain()
    expect(numbersOn(backup)).toEqual([first, second])
    expect(backup.tickets.some((p) => p.text.includes('补打'))).toBe(false)
    expect((await jobsOf(PRINTER.bar)).length).toBe(0)
    // Tickets queued while the printer is still down go straight on to the backup.
    const third = await order([DISH.lager, 30])
    // failing_since is still set, so the new ticket is moved before any try to print it on the bar
    // printer; again one pass moves and the next prints.
    await w.drain()
    await w.drain()
    expect(numbersOn(backup)).toEqual([first, second, third])
  })

  it('sends a ticket again as 补打 after the printer stalled part of the way into it', async () => {
    bar.stallAfter = 120
    const number = await order([DISH.lager, 30])
    const w = worker()
    await w.drain()
    expect(bar.tickets).toEqual([])
    // The failure came after ticket bytes were sent, so part may be on paper and the job is queued
    // again with reprint set.
    expect((await jobsOf(PRINTER.bar))[0]).toMatchObject({ state: 'queued', reprint: 1, attempts: 1 })
    bar.stallAfter = undefined
    t.clock.now += 1_000
    await w.drain()
    expect(numbersOn(bar)).toEqual([number])
    expect(bar.tickets[0].lines[0].text).toBe('【补打】')
  })

  it('sends nothing to a printer out of paper, and says so', async () => {
    // Paper is asked about before the ticket is written, so this failure leaves reprint at 0,
    // unlike a stall during the ticket.
    bar.mode = 'paperOut'
    await order([DISH.lager, 30])
    await worker().drain()
    expect(bar.tickets).toEqual([])
    expect((await printerRow(PRINTER.bar)).state).toBe('paper_out')
    expect((await jobsOf(PRINTER.bar))[0]).toMatchObject({ state: 'queued', reprint: 0 })
  })

  it('gives a ticket up as failed when it could not be printed for half an hour', async () => {
    await bar.refuse()
    await backup.refuse()
    await order([DISH.lager, 30])
    const w = worker()
    await w.drain()
    // Age counts from the job's creation, not from its first failure, and is checked before
    // fail-over, so the job fails without being moved to the backup.
    t.clock.now += PRINT_DEFAULTS.giveUpMs
    await w.drain()
    const states = await t.store.db.selectFrom('print_jobs').select(['state', 'error']).execute()
    expect(states).toEqual([{ state: 'failed', error: '超时未能打印' }])
  })

  it('after a restart, sends a job left mid-send once its lease ran out, marked 补打', async () => {
    const number = await order([DISH.lager, 30])
    // What an instance stopped mid-send leaves: the job sending, the printer leased to it.
    const now = t.clock.now
    await t.store.db.updateTable('print_jobs').set({ state: 'sending', sent_at: now, next_attempt_at: now + PRINT_DEFAULTS.leaseMs }).execute()
    await t.store.db.updateTable('printers').set({ lease_owner: 'stopped-instance', lease_until: now + PRINT_DEFAULTS.leaseMs }).where('id', '=', PRINTER.bar).execute()
    const restarted = worker()
    await restarted.drain()
    expect(bar.tickets).toEqual([])
    // Both deadlines end at this instant: the job becomes due and the other owner's lease can be
    // taken over. Before it, the look finds no due job at all.
    t.clock.now += PRINT_DEFAULTS.leaseMs
    await restarted.drain()
    expect(numbersOn(bar)).toEqual([number])
    expect(bar.tickets[0].lines[0].text).toBe('【补打】')
    expect((await jobsOf(PRINTER.bar))[0]).toMatchObject({ state: 'printed', reprint: 1 })
  })

  it('prints each ticket once with several instances on one database', async () => {
    const numbers: string[] = []
    for (let i = 0; i < 6; i++) numbers.push(await order([DISH.lager, 30], [DISH.nuts, 18]))
    const instances = [worker('one'), worker('two'), worker('three')]
    // All three compete for the same printer rows. The lease is a conditional update that succeeds
    // only if the row is free, expired or already the caller's own, so the losers skip that
    // printer.
    await Promise.all(instances.map((w) => w.drain()))
    await Promise.all(instances.map((w) => w.drain()))
    expect(numbersOn(bar)).toEqual(numbers)
    expect(numbersOn(kitchen)).toEqual(numbers)
    expect(bar.mostAtOnce).toBe(1)
  })
})

describe.each(dialects)('the service’s own print worker (%s)', (dialect) => {
  it('prints an order placed on the phone, and stops with the service', async () => {
    const bar = await new FakePrinter().start()
    const t = await appWithVenue(dialect, withStations({ bar: bar.port }), { config: { printing: { worker: true, tickMs: 20, ...FAST } } })
    try {
      const staff = await createSession(t.store, { staffId: STAFF.ordinary.id })
      await t.app.inject({ method: 'POST', url: PLACE, payload: orderBody([orderLine(DISH.lager, 2, 30)], ROOMS.v02), headers: { token: staff } })
      // Waits in real time, up to 100 × 20 ms, since the service's worker runs by itself and there
      // is no drain() to await.
      for (let i = 0; i < 100 && bar.tickets.length === 0; i++) await new Promise((r) => setTimeout(r, 20))
      expect(bar.tickets.map((p) => p.lines.find((l) => l.text.includes('青岛纯生'))?.text)).toEqual(['青岛纯生 x2瓶'])
    } finally {
      await t.close()
      await bar.stop()
    }
  })
})

describe.each(dialects)('the service’s print worker woken by the commit (%s)', (dialect) => {
  it('prints each order once it is committed, not at its next round an hour away', async () => {
    const bar = await new FakePrinter().start()
    // With a round of one hour, a ticket arriving inside the two-second poll can only come from
    // the wake-up at commit.
    const t = await appWithVenue(dialect, withStations({ bar: bar.port }), { config: { printing: { worker: true, tickMs: 3_600_000, ...FAST } } })
    try {
      const staff = await createSession(t.store, { staffId: STAFF.ordinary.id })
      for (const n of [1, 2]) {
        await t.app.inject({ method: 'POST', url: PLACE, payload: orderBody([orderLine(DISH.lager, n, 30)], ROOMS.v02), headers: { token: staff } })
        // Waiting here before the next order makes each commit bring its own look; otherwise one
        // look could print both.
        await expect.poll(() => bar.tickets.length, { timeout: 2000 }).toBe(n)
      }
      expect(bar.tickets.map((p) => p.lines.find((l) => l.text.includes('青岛纯生'))?.text)).toEqual(['青岛纯生 x1瓶', '青岛纯生 x2瓶'])
    } finally {
      await t.close()
      await bar.stop()
    }
  })
})

describe('a job that cannot be laid out', () => {
  it('is marked failed rather than tried forever', async () => {
    const bar = await new FakePrinter().start()
    const t = await appWithVenue('sqlite', withStations({ bar: bar.port }))
    const w = new PrintWorker({ db: t.store.db, sqlite: t.store.sqlite, now: () => t.clock.now, timeZone: ZONE, settings: FAST })
    try {
      const staff = await createSession(t.store, { staffId: STAFF.ordinary.id })
      await t.app.inject({ method: 'POST', url: PLACE, payload: orderBody([orderLine(DISH.lager, 1, 30)], ROOMS.v02), headers: { token: staff } })
      // Spoils the stored lines after queueing, so parsing throws once the job is claimed but
      // before anything is sent.
      await t.store.db.updateTable('print_jobs').set({ lines: '{not json' }).execute()
      await w.drain()
      expect(await t.store.db.selectFrom('print_jobs').select(['state', 'error']).execute()).toEqual([{ state: 'failed', error: '无法排版' }])
      expect(bar.tickets).toEqual([])
    } finally {
      await w.stop()
      await t.close()
      await bar.stop()
    }
  })
})

describe('the worker on its own interval', () => {
  afterEach(() => {
    // Fake timers are global to the test file, so they are put back even when the test fails.
    vi.useRealTimers()
  })

  it('tries a refused printer again only once the back-off has passed, tick by tick', async () => {
    // Only the worker's interval is faked: the sockets and their time-outs keep real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const bar = await new FakePrinter().start()
    await bar.refuse()
    const t = await appWithVenue('sqlite', withStations({ bar: bar.port }))
    // Two clocks are at work: the faked interval decides when the worker looks, t.clock.now what
    // is due. Advancing the timers alone never uses up a back-off.
    const w = new PrintWorker({ db: t.store.db, sqlite: t.store.sqlite, now: () => t.clock.now, timeZone: ZONE, settings: { ...FAST, tickMs: 500 } })
    const attempts = async () => Number((await t.store.db.selectFrom('print_jobs').select('attempts').executeTakeFirstOrThrow()).attempts)
    try {
      const staff = await createSession(t.store, { staffId: STAFF.ordinary.id })
      await t.app.inject({ method: 'POST', url: PLACE, payload: orderBody([orderLine(DISH.lager, 1, 30)], ROOMS.v02), headers: { token: staff } })
      // Must follow useFakeTimers, or the interval would be a real one. start() only schedules, so
      // the first look comes after 500 ms.
      w.start()
      await vi.advanceTimersByTimeAsync(500)
      await vi.waitFor(async () => expect(await attempts()).toBe(1))
      // Ticks within the second of back-off try nothing.
      await vi.advanceTimersByTimeAsync(500)
      // Waits for any look or send the tick began, so the unchanged count is not merely read too
      // early.
      await w.drain()
      expect(await attempts()).toBe(1)
      t.clock.now += 1_000
      bar.mode = 'ok'
      await vi.advanceTimersByTimeAsync(500)
      await vi.waitFor(() => expect(bar.tickets.length).toBe(1))
    } finally {
      await w.stop()
      await t.close()
      await bar.stop()
    }
  })
})
