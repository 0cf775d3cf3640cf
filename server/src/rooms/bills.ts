import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.ts'
import { chunks } from '../shared/chunks.ts'

/** What a bill stands at, in fen; derived from its lines and payments, never stored. */
export interface BillFigures {
  /** Count × unit price of the lines that are not gifts. */
  consumedFen: number
  /** Count × unit price of the gift lines. */
  giftFen: number
  /** Completed payments. */
  paidFen: number
  /** The larger of the minimum and what was consumed, less what was paid; never below 0. */
  dueFen: number
}

export const amountDueFen = (minimumFen: number, consumedFen: number, paidFen: number): number =>
  Math.max(0, Math.max(minimumFen, consumedFen) - paidFen)

/**
 * Figures of many bills at once: one query over the lines and one over the payments, whatever the
 * number of bills. Bills without lines or payments are present with zeros.
 */
export async function billFigures(
  db: Kysely<Database>,
  bills: { id: string; min_consume_fen: number }[],
): Promise<Map<string, BillFigures>> {
  const figures = new Map<string, BillFigures>()
  for (const b of bills) figures.set(b.id, { consumedFen: 0, giftFen: 0, paidFen: 0, dueFen: 0 })
  for (const part of chunks(bills.map((b) => b.id))) {
    const lines = await db
      .selectFrom('bill_lines')
      .select((eb) => [
        'bill_id',
        'is_gift',
        eb.fn.sum<number>(eb(eb.ref('count'), '*', eb.ref('unit_price_fen'))).as('amount'),
      ])
      .where('bill_id', 'in', part)
      .groupBy(['bill_id', 'is_gift'])
      .execute()
    addSums(figures, lines, [])
    const paid = await db
      .selectFrom('payments')
      .select((eb) => ['bill_id', eb.fn.sum<number>('amount_fen').as('amount')])
      .where('bill_id', 'in', part)
      .where('state', '=', 'complete')
      .groupBy('bill_id')
      .execute()
    addSums(figures, [], paid)
  }
  return settleDue(figures, bills)
}

/** Adds sums of lines (by gift or not) and of completed payments, by bill, to the figures of their bills. */
export function addSums(
  figures: Map<string, BillFigures>,
  lines: readonly { bill_id: string; is_gift: number | boolean; amount: number | string }[],
  paid: readonly { bill_id: string; amount: number | string }[],
): void {
  for (const l of lines) {
    const f = figures.get(l.bill_id)
    if (!f) continue
    if (Number(l.is_gift) === 1) f.giftFen += Number(l.amount)
    else f.consumedFen += Number(l.amount)
  }
  for (const p of paid) {
    const f = figures.get(p.bill_id)
    if (f) f.paidFen += Number(p.amount)
  }
}

/** Works out what each bill still owes from its summed figures. */
export function settleDue(
  figures: Map<string, BillFigures>,
  bills: readonly { id: string; min_consume_fen: number }[],
): Map<string, BillFigures> {
  for (const b of bills) {
    const f = figures.get(b.id)!
    f.dueFen = amountDueFen(Number(b.min_consume_fen), f.consumedFen, f.paidFen)
  }
  return figures
}

/** Figures of one bill; null when there is no such bill. */
export async function figuresOfBill(db: Kysely<Database>, billId: string): Promise<BillFigures | null> {
  const bill = await db.selectFrom('bills').select(['id', 'min_consume_fen']).where('id', '=', billId).executeTakeFirst()
  if (!bill) return null
  return (await billFigures(db, [bill])).get(bill.id) ?? null
}

/** The open bill of a room, if any. */
export async function openBillOfRoom(db: Kysely<Database>, roomId: string) {
  return db
    .selectFrom('bills')
    .selectAll()
    .where('room_id', '=', roomId)
    .where('closed_at', 'is', null)
    .executeTakeFirst()
}
