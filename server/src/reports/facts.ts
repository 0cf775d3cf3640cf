import { sql, type RawBuilder, type Selectable } from 'kysely'
import type { BillTable, RoomTable, StaffTable } from '../db/tables.ts'
import { PaymentWay, Wallet } from '@roomside/contract'
import type { Range } from './range.ts'

// Every report counts the same thing the same way: the bills opened within the range in the
// session's shops, each with its lines and its completed payments summed. A bill, its lines, its
// gifts and its payments all belong to the business day in which the bill was opened, so a bill
// paid after midnight (or after 20:00 of the next day) still counts in the night it was opened.
// A bill that a day's close carried to the next day counts, whole, from that day's start instead.

/** Means of payment as the payment columns name them; a payment of any other way is counted nowhere. */
export const MEANS = ['cash', 'member', 'card', 'alipay', 'wechat', 'credit', 'free'] as const
export type Means = (typeof MEANS)[number]

/**
 * A payment's means from its recorded way. Code payments say their wallet once the provider
 * reports it; the cashier's desk records its own ways.
 */
const way = sql.lit
const codeWays = sql.join([way(PaymentWay.GuestScans), way(PaymentWay.DeviceScans)])
// Besides our own ways, the spellings that a venue's older records may carry.
export const meansOf = sql`CASE
  WHEN pm.way = ${way(PaymentWay.Cash)} THEN 'cash'
  WHEN pm.way = ${way(PaymentWay.Member)} THEN 'member'
  WHEN pm.way IN (${way(PaymentWay.Card)}, 'bank_card') THEN 'card'
  WHEN pm.way = 'alipay' OR (pm.way IN (${codeWays}) AND pm.wallet = ${way(Wallet.Alipay)}) THEN 'alipay'
  WHEN pm.way IN ('wechat', 'weixin') OR (pm.way IN (${codeWays}) AND pm.wallet = ${way(Wallet.Weixin)}) THEN 'wechat'
  WHEN pm.way IN ('on_account', ${way(PaymentWay.Credit)}) THEN 'credit'
  WHEN pm.way IN (${way(PaymentWay.Waived)}, 'free') THEN 'free'
  ELSE NULL END`


/** Columns of `f`, one row per bill. Money in fen. */
export type BillFact = Pick<
  Selectable<BillTable>,
  'id' | 'room_id' | 'order_number' | 'opened_at' | 'business_day' | 'opened_by' | 'marketer_staff_id' | 'guest_name' | 'min_consume_fen' | 'closed_at'
> & {
  shop_id: RoomTable['shop_id']
  /** Whose performance the bill is: the reserving staff member, else the one who opened it. */
  performer: StaffTable['id']
  /** The paid bill this one continues; null for a bill that opened the room. */
  continues: BillTable['continues_bill_id']
  consumed: number
  gift: number
  /** The larger of the minimum and the non-gift lines. */
  receivable: number
  /** Completed payments of every counted means. */
  paid: number
  /** Completed payments other than 挂账 and 免单: money actually taken. */
  collected: number
  /** 1 when the bill is closed or paid in full. */
  settled: number
}

const inList = (ids: readonly string[]) => (ids.length > 0 ? sql.join(ids.map((id) => sql`${id}`)) : sql`NULL`)

/** The condition on `bill_facts` as `bf`: the shops' bills that count within the range. */
const inRange = (shopIds: readonly string[], range: Range) =>
  sql`bf.shop_id IN (${inList(shopIds)}) AND bf.counted_at >= ${range.start} AND bf.counted_at < ${range.end}`

/**
 * `WITH b AS (…)`: the ids of the shops' bills opened in the range, for reports that read their
 * lines only, with how many package contents and gift lines each has, followed by `body`.
 */
export function withBills(shopIds: readonly string[], range: Range, body: RawBuilder<unknown>): RawBuilder<unknown> {
  return sql`WITH b AS (SELECT bf.bill_id AS id, bf.contents, bf.gift_lines FROM bill_facts bf WHERE ${inRange(shopIds, range)})
  ${body}`
}

/**
 * `WITH … f AS (…)` for the bills of the shops opened in the range, followed by `body`, which
 * reads from `f` (and may join anything else).
 *
 * A bill's columns, its shop, the instant it counts from and its sums of lines and payments are
 * kept in one row of `bill_facts` as they are written (migration 0024_report_facts), so `f` is
 * one range of one table. The room's name and type are not in it (a room may be renamed): a
 * report joins them to what it has summed per room, or to the few rows it shows.
 */
export function withBillFacts(shopIds: readonly string[], range: Range, body: RawBuilder<unknown>): RawBuilder<unknown> {
  return sql`WITH f0 AS (
    SELECT bf.bill_id AS id, bf.room_id, bf.shop_id, bf.order_number, bf.opened_at, bf.business_day, bf.opened_by, bf.marketer_staff_id,
      COALESCE(bf.marketer_staff_id, bf.opened_by) AS performer, bf.guest_name,
      bf.min_consume_fen, bf.closed_at, bf.continues_bill_id AS continues, bf.consumed, bf.gift,
      ${sql.join(MEANS.map((m) => sql.raw(`bf.paid_${m}`)))}
    FROM bill_facts bf
    WHERE ${inRange(shopIds, range)}
  ),
  f AS (
    SELECT f0.*,
      CASE WHEN f0.consumed > f0.min_consume_fen THEN f0.consumed ELSE f0.min_consume_fen END AS receivable,
      (${sql.raw(MEANS.map((m) => `f0.paid_${m}`).join(' + '))}) AS paid,
      (${sql.raw(MEANS.filter((m) => m !== 'credit' && m !== 'free').map((m) => `f0.paid_${m}`).join(' + '))}) AS collected,
      CASE WHEN f0.closed_at IS NOT NULL
        OR (${sql.raw(MEANS.map((m) => `f0.paid_${m}`).join(' + '))}) >=
          (CASE WHEN f0.consumed > f0.min_consume_fen THEN f0.consumed ELSE f0.min_consume_fen END)
        THEN 1 ELSE 0 END AS settled
    FROM f0
  )
  ${body}`
}
