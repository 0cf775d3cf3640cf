/*
 * Draws random lists of writes with fast-check and applies them one by one to a store loaded with
 * the fixture night, once per database dialect. A drawn operation holds plain numbers rather than
 * ids, and these are resolved against the rows that exist when it runs, so operations stay usable
 * as rows come and go. After each write two queries, one over the source tables and one over
 * bill_facts, are normalised and compared row for row. The store and the write counter are shared
 * by all runs, so the writes must go strictly one after another.
 */
import fc from 'fast-check'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/tables.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, freshStore, type TestStore } from '../../test/helper.ts'
import { loadNight, NOW } from '../../test/fixtures/night.ts'
import { BAR_PRICE, PAY_LATER, ROOMS, SHOP_1, SHOP_2, STAFF } from '../../test/fixtures/ids.ts'
import { newId } from '../shared/ids.ts'
import { MEANS, meansOf } from './facts.ts'

// The reports read each bill's sums and columns from bill_facts, which triggers keep as the bill,
// its room, its lines and its payments are written. Here any mix of writes, one row or many per
// statement, some refused by a closed day, must leave bill_facts exactly as a plain recomputation
// from the tables themselves.

const HOUR = 3_600_000
const ROOM_IDS = Object.values(ROOMS)
const STAFF_IDS = [STAFF.ordinary.id, STAFF.giftCard.id, STAFF.otherShop.id]
/**
 * meansOf looks at the wallet for the code ways only, so way and wallet are drawn independently of
 * each other. That also yields payments that belong to no means, such as a code payment whose
 * wallet is still null.
 */
const WAYS = ['cash', 'member', 'card', 'bank_card', 'qr', 'code', 'alipay', 'wechat', 'weixin', 'credit', 'on_account', 'waived', 'free', 'other']
const WALLETS = [null, 'alipay', 'weixin']
/**
 * A drawn 'pending' is written as 'failed' by apply, so two of these four values end in a failed
 * payment. Only 'complete' ones add to the paid sums.
 */
const STATES = ['complete', 'pending', 'failed', 'refunded']

/**
 * An index into whatever list is current, wrapped by nth. With 7 bills a pick of 1000 means index
 * 6, since 1000 % 7 is 6.
 */
const pick = fc.nat({ max: 1000 })
/**
 * An entry without a weight counts as 1, so opening, adding lines, paying and editing a bill each
 * come up three times as often as any other kind. This keeps rows coming in for the moves and
 * deletes to work on. The constant kinds are typed as literals so that the switch in apply can
 * narrow each case to its own fields.
 */
const op = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('open' as const), room: pick, hours: fc.integer({ min: -240, max: 2 }), minFen: fc.constantFrom(0, 30_000, 80_000), marketer: fc.option(pick), continues: fc.boolean() }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('lines' as const), bill: pick, lines: fc.array(fc.record({ gift: fc.boolean(), count: fc.integer({ min: 1, max: 4 }), fen: fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 50_000 })) }), { minLength: 1, maxLength: 3 }) }) },
  fc.record({
    kind: fc.constant('changeLines' as const),
    bills: fc.array(pick, { minLength: 1, maxLength: 2 }),
    change: fc.constantFrom('count', 'price', 'gift', 'other'),
  }),
  fc.record({ kind: fc.constant('moveLine' as const), line: pick, bill: pick, package: fc.boolean() }),
  fc.record({ kind: fc.constant('dropLine' as const), line: pick }),
  fc.record({ kind: fc.constant('contents' as const), line: pick, count: fc.integer({ min: 1, max: 3 }) }),
  fc.record({ kind: fc.constant('moveContent' as const), content: pick, line: pick }),
  fc.record({ kind: fc.constant('dropContent' as const), content: pick }),
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('pay' as const), bill: pick, way: fc.constantFrom(...WAYS), wallet: fc.constantFrom(...WALLETS), state: fc.constantFrom(...STATES), fen: fc.integer({ min: 1, max: 90_000 }) }) },
  fc.record({ kind: fc.constant('payment' as const), payment: pick, state: fc.constantFrom(...STATES), wallet: fc.constantFrom(...WALLETS), bill: fc.option(pick, { freq: 2 }) }),
  fc.record({ kind: fc.constant('dropPayment' as const), payment: pick }),
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('bill' as const),
      bill: pick,
      change: fc.constantFrom('close', 'reopen', 'marketer', 'minimum', 'room', 'carry', 'guest'),
      value: pick,
    }),
  },
  fc.record({ kind: fc.constant('dropBill' as const), bill: pick }),
  fc.record({ kind: fc.constant('roomShop' as const), room: pick }),
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('closeDay' as const), bill: pick, now: fc.nat({ max: 9 }) }) },
)
type Op = typeof op extends fc.Arbitrary<infer T> ? T : never

/** The columns of bill_facts, recomputed from the bills, their rooms, lines and payments. */
const recomputed = sql`SELECT b.id AS bill_id, r.shop_id, COALESCE(b.carried_at, b.opened_at) AS counted_at, b.room_id, b.business_day,
    b.opened_at, b.order_number, b.opened_by, b.marketer_staff_id, b.guest_name, b.min_consume_fen, b.closed_at, b.continues_bill_id,
    COALESCE((SELECT SUM(bl.count * bl.unit_price_fen) FROM bill_lines bl WHERE bl.bill_id = b.id AND bl.is_gift = 0), 0) AS consumed,
    COALESCE((SELECT SUM(bl.count * bl.unit_price_fen) FROM bill_lines bl WHERE bl.bill_id = b.id AND bl.is_gift = 1), 0) AS gift,
    (SELECT COUNT(*) FROM bill_lines bl WHERE bl.bill_id = b.id AND bl.is_gift = 1) AS gift_lines,
    ${sql.join(
      MEANS.map(
        (m) =>
          sql`COALESCE((SELECT SUM(pm.amount_fen) FROM payments pm WHERE pm.bill_id = b.id AND pm.state = 'complete' AND (${meansOf}) = ${m}), 0) AS ${sql.ref(`paid_${m}`)}`,
      ),
    )},
    (SELECT COUNT(*) FROM bill_line_contents c JOIN bill_lines bl ON bl.id = c.line_id WHERE bl.bill_id = b.id) AS contents
  FROM bills b JOIN rooms r ON r.id = b.room_id ORDER BY b.id`

/**
 * The aliases must match those of the recomputation, because rows are compared by column name.
 * Both queries sort by bill id, so a facts row that is missing, or left behind by a deleted bill,
 * shows up as a difference too.
 */
const kept = sql`SELECT bill_id, shop_id, counted_at, room_id, business_day, opened_at, order_number, opened_by, marketer_staff_id, guest_name,
    min_consume_fen, closed_at, continues_bill_id, consumed, gift, gift_lines, ${sql.join(MEANS.map((m) => sql.ref(`paid_${m}`)))}, contents
  FROM bill_facts ORDER BY bill_id`

/**
 * Brings both dialects to the same value types: '1500' and 1500n both become 1500. Order numbers
 * are left out because they are text even when all digits, and '007' would turn into 7. Business
 * days contain dashes, so the pattern leaves them alone.
 */
const plain = (rows: Record<string, unknown>[]) =>
  rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'string' && /^-?\d+$/.test(v) && k !== 'order_number' ? Number(v) : typeof v === 'bigint' ? Number(v) : v])))

describe.each(dialects)('bill facts on %s', (dialect) => {
  let store: TestStore
  // Loaded once per dialect and not reset between runs: each run starts from the rows, and the
  // closed days, that the runs before it left.
  beforeAll(async () => {
    store = await freshStore(dialect)
    await loadNight(store)
  })
  // If freshStore fails, store is still unset here, and the optional call keeps that first error
  // from being joined by a second one.
  afterAll(async () => store?.close())

  // Sorted because a query without an order may return its rows in any sequence, and a pick would
  // then not name a definite row.
  const ids = async (db: Kysely<Database>, table: 'bills' | 'bill_lines' | 'bill_line_contents' | 'payments') =>
    (await db.selectFrom(table).select('id').orderBy('id').execute()).map((r) => r.id)
  // Gives undefined for an empty list, which callers take as nothing to do. The modulo expects n
  // to be zero or more, which pick guarantees.
  const nth = <T,>(list: T[], n: number): T | undefined => (list.length === 0 ? undefined : list[n % list.length])

  // Carries out one operation on the connection it is given, often with several statements, so the
  // caller must supply a transaction if they are to succeed or fail together. An operation whose
  // pick finds no row returns without writing.
  async function apply(db: Kysely<Database>, o: Op, seq: number): Promise<void> {
    const bills = await ids(db, 'bills')
    // Undefined for kinds without a bill, for a null pick, and when no bills are left. The list
    // was read before the operation writes, so a newly opened bill can't be chosen to continue
    // itself.
    const bill = 'bill' in o && typeof o.bill === 'number' ? nth(bills, o.bill) : undefined
    switch (o.kind) {
      case 'open': {
        const room = nth(ROOM_IDS, o.room)!
        const at = NOW + o.hours * HOUR
        // One open bill per room: a new one is opened on a room whose bills are all closed.
        await db.updateTable('bills').set({ closed_at: at }).where('room_id', '=', room).where('closed_at', 'is', null).execute()
        // The business day is the UTC date four hours after opening: 19:59 UTC still gives the
        // same date, 20:00 UTC the next one. The room pick also chooses the bill to continue, if
        // there is one.
        await db
          .insertInto('bills')
          .values({
            id: newId(),
            room_id: room,
            order_number: `F${seq}${newId().slice(0, 8)}`,
            opened_by: STAFF.ordinary.id,
            payment_method_id: PAY_LATER,
            price_scheme_id: BAR_PRICE,
            persons: 2,
            min_consume_fen: o.minFen,
            guest_name: null,
            marketer_staff_id: o.marketer === null ? null : nth(STAFF_IDS, o.marketer)!,
            reservation_id: null,
            opened_at: at,
            business_day: new Date(at + 4 * HOUR).toISOString().slice(0, 10),
            closed_at: null,
            continues_bill_id: o.continues ? (nth(bills, o.room) ?? null) : null,
          })
          .execute()
        return
      }
      case 'lines':
        if (!bill) return
        // One statement with up to three rows, gifts and sales mixed. Two at 300 sold and one at
        // 500 given must add 600 to consumed, 500 to gift and 1 to gift_lines. Ticket numbers step
        // by ten per write, so write 12 uses 9120 to 9122 at most.
        await db
          .insertInto('bill_lines')
          .values(
            o.lines.map((l, i) => ({
              id: newId(),
              bill_id: bill,
              dish_id: 'e0000000000000000000000000000011',
              dish_name: '啤酒',
              dish_type: '0',
              unit: '瓶',
              count: l.count,
              unit_price_fen: l.fen,
              is_gift: l.gift ? 1 : 0,
              donor_staff_id: null,
              creator_staff_id: STAFF.ordinary.id,
              ticket_number: String(9000 + seq * 10 + i),
              make_require: '',
              created_at: NOW,
            })),
          )
          .execute()
        return
      case 'changeLines': {
        // Two picks may land on the same bill; the IN list then names it twice, but its lines are
        // still updated once.
        const targets = o.bills.map((b) => nth(bills, b)).filter((b): b is string => !!b)
        if (targets.length === 0) return
        const q = db.updateTable('bill_lines').where('bill_id', 'in', targets)
        // Two at 500 come to 1500 after the count change and to 1300 after the price change. The
        // gift change swaps 0 and 1, moving amounts between consumed and gift, while the last one
        // touches a column that no fact reads and so must change nothing.
        if (o.change === 'count') await q.set((eb) => ({ count: eb('count', '+', 1) })).execute()
        else if (o.change === 'price') await q.set((eb) => ({ unit_price_fen: eb('unit_price_fen', '+', 150) })).execute()
        else if (o.change === 'gift') await q.set({ is_gift: sql`1 - is_gift` }).execute()
        else await q.set({ make_require: 'x' }).execute()
        return
      }
      case 'moveLine': {
        // Now and then a line with package contents, which go with it.
        const packages = (await db.selectFrom('bill_line_contents').select('line_id').distinct().orderBy('line_id').execute()).map((r) => r.line_id)
        const line = nth(o.package && packages.length > 0 ? packages : await ids(db, 'bill_lines'), o.line)
        const to = nth(bills, o.bill)
        // A single update has to lower one bill's sums and raise another's. When the target is the
        // line's present bill, the facts must stay as they are.
        if (line && to) await db.updateTable('bill_lines').set({ bill_id: to }).where('id', '=', line).execute()
        return
      }
      case 'dropLine': {
        const line = nth(await ids(db, 'bill_lines'), o.line)
        if (!line) return
        // Rows that refer to the line go before the line itself. Print jobs hold their lines as
        // text, so the id is searched for inside it.
        await db.deleteFrom('bill_line_contents').where('line_id', '=', line).execute()
        await db.deleteFrom('print_jobs').where('lines', 'like', `%${line}%`).execute()
        await db.deleteFrom('bill_lines').where('id', '=', line).execute()
        return
      }
      case 'contents': {
        const line = nth(await ids(db, 'bill_lines'), o.line)
        if (!line) return
        // The facts count rows here, not quantities: three rows of count 2 raise contents by 3,
        // not 6.
        await db
          .insertInto('bill_line_contents')
          .values(Array.from({ length: o.count }, (_, i) => ({ id: newId(), line_id: line, dish_id: 'e0000000000000000000000000000013', dish_name: '苏打水', unit: '瓶', count: 2, make_require: '', sort_order: i })))
          .execute()
        return
      }
      case 'moveContent': {
        const content = nth(await ids(db, 'bill_line_contents'), o.content)
        const line = nth(await ids(db, 'bill_lines'), o.line)
        if (content && line) await db.updateTable('bill_line_contents').set({ line_id: line }).where('id', '=', content).execute()
        return
      }
      case 'dropContent': {
        const content = nth(await ids(db, 'bill_line_contents'), o.content)
        if (content) await db.deleteFrom('bill_line_contents').where('id', '=', content).execute()
        return
      }
      case 'pay':
        if (!bill) return
        await db
          .insertInto('payments')
          .values({
            id: newId(),
            bill_id: bill,
            way: o.way,
            amount_fen: o.fen,
            provider_ref: null,
            // At most one pending payment per bill.
            state: o.state === 'pending' ? 'failed' : o.state,
            created_at: NOW,
            completed_at: o.state === 'complete' ? NOW : null,
            wallet: o.wallet,
            member_id: null,
          })
          .execute()
        return
      case 'payment': {
        const payment = nth(await ids(db, 'payments'), o.payment)
        if (!payment) return
        const to = o.bill === null ? undefined : nth(bills, o.bill)
        // State, wallet and possibly the bill change in one statement. A complete payment of 500
        // that moves to another bill as refunded must take 500 from the first and add nothing to
        // the second.
        await db
          .updateTable('payments')
          .set({ state: o.state === 'pending' ? 'failed' : o.state, wallet: o.wallet, ...(to ? { bill_id: to } : {}) })
          .where('id', '=', payment)
          .execute()
        return
      }
      case 'dropPayment': {
        const payment = nth(await ids(db, 'payments'), o.payment)
        if (payment) await db.deleteFrom('payments').where('id', '=', payment).execute()
        return
      }
      case 'bill': {
        if (!bill) return
        const q = db.updateTable('bills').where('id', '=', bill)
        if (o.change === 'close') await q.set({ closed_at: NOW + o.value }).execute()
        else if (o.change === 'reopen') {
          const row = await db.selectFrom('bills').select('room_id').where('id', '=', bill).executeTakeFirstOrThrow()
          // Whatever bill is open in the room is closed first, to keep one open bill per room. If
          // that is this very bill, the next statement opens it again.
          await db.updateTable('bills').set({ closed_at: NOW }).where('room_id', '=', row.room_id).where('closed_at', 'is', null).execute()
          await q.set({ closed_at: null }).execute()
        } else if (o.change === 'marketer') await q.set({ marketer_staff_id: o.value % 4 === 0 ? null : nth(STAFF_IDS, o.value)! }).execute()
        else if (o.change === 'minimum') await q.set({ min_consume_fen: o.value * 100 }).execute()
        else if (o.change === 'room') {
          // Closed first, so the room's one open bill stays one.
          await q.set({ room_id: nth(ROOM_IDS, o.value)!, closed_at: NOW }).execute()
        } else if (o.change === 'carry') {
          // The carry time lies 0 to 47 hours after NOW, and even values set the business day in
          // the same update. So 50 carries by 2 hours with a new day, 51 by 3 hours with the day
          // unchanged. Either way counted_at must switch from opened_at to the carry time.
          const carried = NOW + (o.value % 48) * HOUR
          await q.set(o.value % 2 === 0 ? { carried_at: carried, business_day: '2026-12-24' } : { carried_at: carried }).execute()
        }
        else await q.set({ guest_name: `客${o.value}` }).execute()
        return
      }
      case 'dropBill': {
        if (!bill) return
        // Not run here but embedded as a subquery in the next delete, which therefore has to come
        // before the bill's lines are removed.
        const lines = db.selectFrom('bill_lines').select('id').where('bill_id', '=', bill)
        await db.deleteFrom('bill_line_contents').where('line_id', 'in', lines).execute()
        await db.deleteFrom('print_jobs').where('bill_id', '=', bill).execute()
        await db.deleteFrom('stored_liquor').where('bill_id', '=', bill).execute()
        await db.deleteFrom('bill_lines').where('bill_id', '=', bill).execute()
        await db.deleteFrom('payments').where('bill_id', '=', bill).execute()
        await db.deleteFrom('day_close_bills').where('bill_id', '=', bill).execute()
        // Bills that continued this one stay but lose their link, and their own facts rows must
        // follow.
        await db.updateTable('bills').set({ continues_bill_id: null }).where('continues_bill_id', '=', bill).execute()
        await db.deleteFrom('bills').where('id', '=', bill).execute()
        return
      }
      case 'roomShop': {
        // The room goes over to the other shop, its bills with it.
        const room = nth(ROOM_IDS, o.room)!
        const { shop_id } = await db.selectFrom('rooms').select('shop_id').where('id', '=', room).executeTakeFirstOrThrow()
        // One row of rooms changes, yet shop_id must change in the facts of every bill in that
        // room.
        await db.updateTable('rooms').set({ shop_id: shop_id === SHOP_1 ? SHOP_2 : SHOP_1 }).where('id', '=', room).execute()
        return
      }
      case 'closeDay': {
        // Now and then: a closed day takes no more writes.
        if (!bill || o.now !== 0) return
        const row = await db
          .selectFrom('bills')
          .innerJoin('rooms', 'rooms.id', 'bills.room_id')
          .select(['rooms.shop_id', 'bills.business_day'])
          .where('bills.id', '=', bill)
          .executeTakeFirstOrThrow()
        // A day that is already closed is left as it is. No operation removes a close, so it goes
        // on refusing writes in later runs.
        await db
          .insertInto('day_closes')
          .values({ id: newId(), shop_id: row.shop_id, business_day: row.business_day, closed_at: NOW, closed_by: STAFF.ordinary.id, figures: '{}' })
          .onConflict((oc) => oc.doNothing())
          .execute()
      }
    }
  }

  it('match a plain recomputation after every write of any mix', async () => {
    // Counts across runs rather than within one, so order numbers and ticket numbers don't start
    // over on a store that still holds the earlier ones.
    let seq = 0
    // Up to 60 × 25 = 1500 writes per dialect when nothing fails. The fixed seed draws the same
    // operations each time.
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 25 }), async (ops) => {
        // Each operation gets its own transaction, so a refusal also undoes the statements before
        // it, such as closing a room's open bill ahead of a refused insert. Any error other than
        // the closed-day one fails the test.
        for (const o of ops) {
          seq += 1
          // A write the database refuses (a closed day) must leave no trace either.
          await store.db
            .transaction()
            .execute((trx) => apply(trx, o, seq))
            .catch((error: Error) => expect(error.message).toMatch(/business day closed/))
          const [want, got] = await Promise.all([recomputed.execute(store.db), kept.execute(store.db)])
          // The operation stands on both sides, where it is always equal, so that a failure's
          // output shows which write caused the difference.
          expect({ after: o, facts: plain(got.rows as Record<string, unknown>[]) }).toEqual({ after: o, facts: plain(want.rows as Record<string, unknown>[]) })
        }
      }),
      { numRuns: 60, seed: 24 },
    )
  })
})
