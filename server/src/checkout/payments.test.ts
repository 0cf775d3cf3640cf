import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects, makeApp, type TestApp } from '../../test/helper.ts'
import { BILLS, ROOMS } from '../../test/fixtures/ids.ts'
import { addLine, addPayment, loadVenue } from '../../test/fixtures/venue.ts'
import { newId } from '../shared/ids.ts'
import { sql } from 'kysely'
import { amountDue, amountDueFen, completeLatePayment, completePayment, lockBill, recordPayment } from './payments.ts'

describe('amount due', () => {
  it.each([
    // minimum, lines [count, price fen, gift], paid, due
    { name: 'nothing ordered: the minimum', minimum: 80000, lines: [], paid: 0, due: 80000 },
    { name: 'lines below the minimum: the minimum', minimum: 80000, lines: [[2, 10000, false]], paid: 0, due: 80000 },
    { name: 'lines above the minimum: the lines', minimum: 10000, lines: [[3, 5000, false], [1, 2550, false]], paid: 0, due: 17550 },
    { name: 'gifts are not paid for', minimum: 0, lines: [[1, 5000, false], [4, 9900, true]], paid: 0, due: 5000 },
    { name: 'gifts do not fill the minimum', minimum: 30000, lines: [[10, 9900, true]], paid: 0, due: 30000 },
    { name: 'what was paid is taken off', minimum: 0, lines: [[2, 6000, false]], paid: 5000, due: 7000 },
    { name: 'paid in full: nothing', minimum: 0, lines: [[2, 6000, false]], paid: 12000, due: 0 },
    { name: 'paid more than consumed: never below zero', minimum: 0, lines: [[1, 6000, false]], paid: 9000, due: 0 },
    { name: 'no minimum, nothing ordered: nothing', minimum: 0, lines: [], paid: 0, due: 0 },
  ] as { name: string; minimum: number; lines: [number, number, boolean][]; paid: number; due: number }[])(
    '$name',
    ({ minimum, lines, paid, due }) => {
      const consumed = lines.filter(([, , gift]) => !gift).reduce((s, [c, p]) => s + c * p, 0)
      expect(amountDueFen(minimum, consumed, paid)).toBe(due)
    },
  )
})

describe.each(dialects)('payments on %s', (dialect) => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeApp(dialect)
    await loadVenue(t.store, t.clock.now)
  })
  afterEach(() => t.close())

  const roomStatus = async (room: string) =>
    (await t.store.db.selectFrom('rooms').select('status').where('id', '=', room).executeTakeFirstOrThrow()).status

  it('reads the amount due from the lines, gifts, minimum and completed payments of the bill', async () => {
    // V02: minimum 800 yuan
    await addLine(t.store.db, BILLS.v02, { count: 10, priceFen: 10000 })
    await addLine(t.store.db, BILLS.v02, { count: 1, priceFen: 50000, gift: true })
    await addPayment(t.store.db, BILLS.v02, 30000)
    await addPayment(t.store.db, BILLS.v02, 99999, 'pending')
    const f = await amountDue(t.store.db, BILLS.v02)
    expect(f).toEqual({ consumedFen: 100000, giftFen: 50000, paidFen: 30000, dueFen: 70000 })
  })

  const pending = async (amountFen: number) => {
    const id = newId()
    await t.store.db
      .insertInto('payments')
      .values({ id, bill_id: BILLS.v02, way: 'qr', amount_fen: amountFen, provider_ref: null, state: 'pending', created_at: 0, completed_at: null })
      .execute()
    return id
  }

  it('completes a payment once however many callers report it at the same time', async () => {
    const id = await pending(80000)
    const results = await Promise.all(
      Array.from({ length: 8 }, () => t.store.db.transaction().execute((trx) => completePayment(trx, id, { now: 5, wallet: 'weixin' }))),
    )
    expect(results.filter((r) => r.completed)).toHaveLength(1)
    expect(results.every((r) => r.state === 'complete' && r.billPaid)).toBe(true)
    const rows = await t.store.db.selectFrom('payments').selectAll().where('bill_id', '=', BILLS.v02).execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ state: 'complete', completed_at: 5, wallet: 'weixin' })
    expect(await roomStatus(ROOMS.v02)).toBe('7')
  })

  it('leaves the room as it is while part of the amount is still due', async () => {
    const id = await pending(30000)
    const r = await t.store.db.transaction().execute((trx) => completePayment(trx, id, { now: 5 }))
    expect(r).toEqual({ completed: true, state: 'complete', billPaid: false })
    expect(await roomStatus(ROOMS.v02)).toBe('0')
  })

  it.each(['cancelled', 'failed'])('does not complete a payment that is already %s', async (state) => {
    const id = await pending(80000)
    await t.store.db.updateTable('payments').set({ state }).where('id', '=', id).execute()
    const r = await t.store.db.transaction().execute((trx) => completePayment(trx, id, { now: 5 }))
    expect(r).toEqual({ completed: false, state, billPaid: false })
    expect(await roomStatus(ROOMS.v02)).toBe('0')
  })

  it.each([
    { room: ROOMS.l01, bill: BILLS.l01, from: '6' },
    { room: ROOMS.v03, bill: BILLS.v03, from: '5' },
  ])('records money in hand and moves a room in status $from to "7" when the bill is paid', async ({ room, bill }) => {
    const { dueFen } = await amountDue(t.store.db, bill)
    const r = await t.store.db.transaction().execute((trx) =>
      recordPayment(trx, { billId: bill, way: 'cash', amountFen: dueFen, staffId: null, now: 9 }),
    )
    expect(r.billPaid).toBe(true)
    expect(await roomStatus(room)).toBe('7')
  })
})

describe.skipIf(!process.env.PG_URL)('the order of locks on postgres', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeApp('postgres')
    await loadVenue(t.store, t.clock.now)
  })
  afterEach(() => t.close())

  /** Waits until a statement of another connection waits for the given backend. */
  async function blockedBy(pid: number): Promise<void> {
    for (let i = 0; i < 250; i++) {
      const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity WHERE ${pid}::int = ANY(pg_blocking_pids(pid))`.execute(t.store.db)
      if (rows[0].n > 0) return
      await new Promise((r) => setTimeout(r, 20))
    }
    throw new Error('nothing came to wait')
  }

  it.each([
    ['a completion', 'pending', completePayment],
    ['a late completion', 'cancelled', completeLatePayment],
  ] as const)('lets %s wait for a start that holds the bill, without holding its payment meanwhile', async (_, state, complete) => {
    const id = newId()
    await t.store.db
      .insertInto('payments')
      .values({ id, bill_id: BILLS.v02, way: 'qr', amount_fen: 80000, provider_ref: null, state, created_at: 0, completed_at: null, provider: 'sim' })
      .execute()
    const errors: unknown[] = []
    let completion: Promise<unknown> = Promise.resolve()
    await t.store.db
      .transaction()
      .execute(async (start) => {
        // A start's last transaction: the bill and its room, then the bill's payments.
        await lockBill(start, BILLS.v02, true)
        const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(start)
        completion = t.store.db
          .transaction()
          .execute((trx) => complete(trx, id, { now: 5, lock: true }))
          .catch((e: unknown) => void errors.push(e))
        await blockedBy(rows[0].pid)
        await sql`SELECT id FROM payments WHERE id = ${id} FOR UPDATE`.execute(start)
      })
      .catch((e: unknown) => void errors.push(e))
    await completion
    expect(errors.map((e) => (e as { code?: string }).code)).toEqual([])
    expect((await t.store.db.selectFrom('rooms').select('status').where('id', '=', ROOMS.v02).executeTakeFirstOrThrow()).status).toBe('7')
  })
})
