// The close against a write already under way, on PostgreSQL, where both run at once: the close waits
// for it and counts it, and what comes after the close is refused. (SQLite has one writer at a time.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { ReportPaths, type CloseReport, type Reply } from '@roomside/contract'
import { createSession, dialects, makeApp, type TestApp } from '../../test/helper.ts'
import { SHOP_1, STAFF } from '../../test/fixtures/ids.ts'
import { DISH, loadNight, NIGHT_BILLS, NOW } from '../../test/fixtures/night.ts'
import { newId } from '../shared/ids.ts'
import { isDayClosed } from './lock.ts'

const MANAGER = 'f0000000000000000000000000008140'
const line = (billId: string) => ({
  id: newId(),
  bill_id: billId,
  dish_id: DISH.beer,
  dish_name: '青岛纯生',
  dish_type: '0',
  unit: '瓶',
  count: 1,
  unit_price_fen: 10_000,
  is_gift: 0,
  donor_staff_id: null,
  creator_staff_id: STAFF.ordinary.id,
  ticket_number: '777777',
  make_require: '',
  created_at: NOW,
})

describe.skipIf(!dialects.includes('postgres'))('the close and a write under way on postgres', () => {
  let t: TestApp
  let manager: string

  beforeAll(async () => {
    t = await makeApp('postgres', { now: NOW })
    await loadNight(t.store)
    await t.store.db
      .insertInto('staff')
      .values({ id: MANAGER, number: '8140', name: '店长', phone: null, password_hash: 'x', pending_password_hash: null, pending_set_at: null, gift_card: 0, gift_allowance_fen: 0, group_id: null, sort_order: 90, active: 1, created_at: 0, role: 'manager' })
      .execute()
    await t.store.db.insertInto('staff_shops').values({ staff_id: MANAGER, shop_id: SHOP_1 }).execute()
    manager = await createSession(t.store, { staffId: MANAGER })
  })
  afterAll(async () => t?.close())

  const post = async <T>(url: string, body: object) =>
    (await t.app.inject({ method: 'POST', url: `/app-web${url}`, headers: { token: manager }, payload: body })).json<Reply<T>>()
  // The close's own lock (two keys: 1917 and the shop's), not the other tests' schema lock.
  const waitingForTheLock = async () => {
    const { rows } = await sql<{ n: string }>`SELECT COUNT(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND classid = 1917 AND objsubid = 2 AND NOT granted`.execute(t.store.db)
    return Number(rows[0].n)
  }

  it('waits for a line being added to a bill of the day, counts it, and refuses the next', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let added!: () => void
    const lineIn = new Promise<void>((r) => (added = r))
    // V02's first bill takes one more beer, and its transaction stays open.
    const writer = t.store.db.transaction().execute(async (trx) => {
      await trx.insertInto('bill_lines').values(line(NIGHT_BILLS.first)).execute()
      added()
      await held
    })
    await lineIn

    const carry = [NIGHT_BILLS.giftCard, NIGHT_BILLS.large, NIGHT_BILLS.again].map((orderGuid) => ({ orderGuid, reason: '仍在消费' }))
    const closing = post<CloseReport>('/cashier/close', { shopGuid: SHOP_1, day: '2026-12-23', carry })
    await expect.poll(waitingForTheLock).toBe(1)
    release()
    await writer
    const closed = await closing
    expect(closed).toMatchObject({ success: true })
    // V02 now comes to 1100; L01, A02 and the second V02 were carried: the day holds V02 alone.
    expect(closed.data.figures.summary).toMatchObject([{ fintReceivableMoney: 1100 }])
    const report = await post<unknown[]>(ReportPaths.business, { strStartTime: '2026-12-23 20:00', strEndTime: '2026-12-24 19:59' })
    expect(report.data).toEqual(closed.data.figures.summary)

    const after = await t.store.db.insertInto('bill_lines').values(line(NIGHT_BILLS.first)).execute().then(
      () => null,
      (e: unknown) => e,
    )
    expect(isDayClosed(after)).toBe(true)
  })
})
