// The desk's view of the trail: a bill's entries or a night's, narrowed by staff and kind, of the
// login's shops only.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AuditKind, type AuditTrail, type Reply } from '@roomside/contract'
import { createSession, dialects, type TestApp } from '../../test/helper.ts'
import { BILLS, ROOMS, SHOP_1, SHOP_2, STAFF } from '../../test/fixtures/ids.ts'
import { appWithVenue, ZONE } from '../../test/fixtures/venue.ts'
import { localToEpoch } from '../shared/businessDay.ts'
import { NO_RIGHT } from '../auth/rights.ts'
import { appendAudit, type AuditInput } from './append.ts'
import { DESK_TRAIL_LIMIT } from './desk.ts'

/**
 * Times are built in the venue's zone, so 20:00 here is the hour at which the venue's business day
 * turns, whatever zone the machine running the test is in.
 */
const at = (day: number, hour: number, minute = 0) => localToEpoch({ year: 2026, month: 12, day, hour, minute }, ZONE)

// The night of the 23rd, and an entry on either side of it.
const ENTRIES: AuditInput[] = [
  { kind: AuditKind.order, at: at(23, 19, 59), staffId: STAFF.ordinary.id, shopId: SHOP_1, roomId: ROOMS.v02, billId: BILLS.v02, amountFen: 100 },
  { kind: AuditKind.order, at: at(23, 20, 0), staffId: STAFF.ordinary.id, shopId: SHOP_1, roomId: ROOMS.l01, billId: BILLS.l01, amountFen: 3000 },
  { kind: AuditKind.gift, at: at(23, 21), staffId: STAFF.giftCard.id, shopId: SHOP_1, roomId: ROOMS.l01, billId: BILLS.l01, amountFen: 1250 },
  {
    kind: AuditKind.waive,
    at: at(24, 1),
    staffId: STAFF.ordinary.id,
    shopId: SHOP_1,
    roomId: ROOMS.l01,
    billId: BILLS.l01,
    amountFen: 4250,
    beforeFen: 4250,
    afterFen: 0,
    approverId: STAFF.ordinary.id,
    reason: '老板朋友',
  },
  { kind: AuditKind.order, at: at(24, 2), staffId: STAFF.otherShop.id, shopId: SHOP_2, roomId: ROOMS.b01, billId: BILLS.b01, amountFen: 500 },
  { kind: AuditKind.venueImport, at: at(24, 3), detail: { added: 1 } },
  { kind: AuditKind.order, at: at(24, 20, 0), staffId: STAFF.ordinary.id, shopId: SHOP_1, roomId: ROOMS.v02, billId: BILLS.v02, amountFen: 200 },
]

describe.each(dialects)('the desk trail on %s', (dialect) => {
  let t: TestApp
  let manager: string
  /** The fixture's own import enters its roles and itself first, on the same night. */
  let base: number
  // The order of the steps matters: the venue import writes entries of its own, then base is read,
  // then ENTRIES go in. Read any earlier or later, base would no longer mark the place just before
  // the first of ENTRIES.
  beforeEach(async () => {
    // 8002 manages shop 1 alone here, to show what a login of one shop sees.
    t = await appWithVenue(dialect, (v) => {
      v.staff.find((s) => s.id === STAFF.giftCard.id)!.role = 'manager'
    })
    base = Number((await t.store.db.selectFrom('audit_head').select('seq').executeTakeFirstOrThrow()).seq)
    // One transaction after another, so the entries are chained in the order of the array: the nth
    // of ENTRIES gets seq base + n.
    for (const e of ENTRIES) await t.store.db.transaction().execute((trx) => appendAudit(trx, e))
    manager = await createSession(t.store, { staffId: STAFF.ordinary.id })
  })
  afterEach(async () => t?.close())

  const trail = async (query: Record<string, string>, token = manager) =>
    (await t.app.inject({ method: 'GET', url: '/app-web/cashier/audit', query, headers: { token } })).json<Reply<AuditTrail>>()
  const ours = (r: Reply<AuditTrail>) => r.data.entries.filter((e) => e.seq > base)
  // Turns each seq into a place in ENTRIES counted from 1, which is how the tests write what they
  // expect: 3 is the gift at 21:00.
  const seqs = (r: Reply<AuditTrail>) => ours(r).map((e) => e.seq - base)

  // The day's range takes in its start and leaves out its end: entry 2, at 20:00 on the 23rd, is
  // listed, while entry 1 at 19:59 and entry 7 at 20:00 on the 24th are not. That is also why the
  // night's orders are just 2 and 5, though four of ENTRIES are orders.
  it.each([
    ['a bill', { orderGuid: BILLS.l01 }, [2, 3, 4]],
    ['a night, 20:00 to 20:00', { day: '2026-12-23' }, [2, 3, 4, 5, 6]],
    ['a night by one staff member', { day: '2026-12-23', staffGuid: STAFF.giftCard.id }, [3]],
    ['a night by one kind', { day: '2026-12-23', kind: AuditKind.order }, [2, 5]],
    ['a bill by one kind', { orderGuid: BILLS.l01, kind: AuditKind.waive }, [4]],
  ])('lists the entries of %s in chain order', async (_, query, expected) => {
    const reply = await trail(query)
    expect(reply).toMatchObject({ success: true, data: { truncated: false } })
    expect(seqs(reply)).toEqual(expected)
  })

  it('shows an entry with its names and amounts in yuan', async () => {
    // Bill and kind together leave one entry, so the whole list can be compared. 4250 fen comes
    // out as 42.5, and the 0 left after the waiver stays 0 instead of turning into null.
    const reply = await trail({ orderGuid: BILLS.l01, kind: AuditKind.waive })
    expect(reply.data.entries).toEqual([
      expect.objectContaining({
        kind: AuditKind.waive,
        staffNumber: STAFF.ordinary.number,
        staffName: STAFF.ordinary.name,
        orderGuid: BILLS.l01,
        amount: 42.5,
        before: 42.5,
        after: 0,
        approverName: STAFF.ordinary.name,
        reason: '老板朋友',
      }),
    ])
  })

  it("leaves out another shop's entries for a login of one shop, keeping the venue's own", async () => {
    const shop1 = await createSession(t.store, { staffId: STAFF.giftCard.id })
    // Entry 5 belongs to shop 2 and drops out. The venue import carries no shop, and it stays in
    // the list.
    const reply = await trail({ day: '2026-12-23' }, shop1)
    expect(ours(reply).map((e) => e.kind)).toEqual([AuditKind.order, AuditKind.gift, AuditKind.waive, AuditKind.venueImport])
    // Another shop's bill is refused outright, where the night's list merely leaves that shop's
    // entries out.
    expect(await trail({ orderGuid: BILLS.b01 }, shop1)).toMatchObject({ success: false })
  })

  it('says when a night holds more entries than it lists', async () => {
    // These alone fill the limit, one millisecond apart from 22:00. The five of ENTRIES that fall
    // in the same night push the count over it.
    const many = Array.from({ length: DESK_TRAIL_LIMIT }, (_, i) => ({ ...ENTRIES[1], at: at(23, 22) + i }))
    await t.store.db.transaction().execute(async (trx) => {
      for (const e of many) await appendAudit(trx, e)
    })
    const reply = await trail({ day: '2026-12-23' })
    expect(reply.data.entries).toHaveLength(DESK_TRAIL_LIMIT)
    expect(reply.data.truncated).toBe(true)
  })

  // Naming both a bill and a day gets the same message as naming neither. 2026-13-45 has the
  // digits and dashes of a date but no such month, so it gets past the pattern and fails at the
  // parsing.
  it.each([
    ['neither a bill nor a day', {}, '请选择一张账单或一个营业日'],
    ['both', { orderGuid: BILLS.l01, day: '2026-12-23' }, '请选择一张账单或一个营业日'],
    ['a day that is no date', { day: '2026-13-45' }, '营业日格式不正确'],
    ['an unknown kind', { day: '2026-12-23', kind: 'anything' }, '没有这种记录'],
    ['a bill that does not exist', { orderGuid: 'a'.repeat(32) }, '账单不存在'],
  ])('refuses %s', async (_, query, message) => {
    expect(await trail(query)).toMatchObject({ success: false, message })
  })

  it('is refused to a cashier', async () => {
    // The login itself is valid, so the refusal with 403 comes from what the role may do and not
    // from a missing session.
    const cashier = await createSession(t.store, { staffId: STAFF.otherShop.id })
    expect(await trail({ day: '2026-12-23' }, cashier)).toMatchObject({ success: false, code: 403, message: NO_RIGHT })
  })
})
