import type { Insertable, Kysely } from 'kysely'
import type { Database, SettlementPartTable } from '../db/tables.ts'
import { recordPayment } from '../checkout/payments.ts'
import { businessDay } from '../shared/businessDay.ts'
import { auditSettlementParts } from './settlementAudit.ts'

/** A part of a desk settlement other than its wallet's, as kept while the wallet is waited for. */
export interface HeldPart {
  way: string
  amountFen: number
  tenderedFen: number | null
  debtorStaffId: string | null
  debtorName: string | null
  reason: string | null
  memberId: string | null
}

export const WaitingState = { waiting: 'waiting', settled: 'settled', failed: 'failed' } as const

export interface HeldSettlement {
  id: string
  paymentId: string
  billId: string
  staffId: string
  dueFen: number
  changeFen: number
  /** The wallet's own part, recorded with the wallet's payment. */
  wallet: { way: string; amountFen: number }
  parts: HeldPart[]
  memberId: string | null
  memberFen: number
  approverStaffId: string | null
  approvalReason: string | null
  now: number
}

export async function holdSettlement(trx: Kysely<Database>, h: HeldSettlement): Promise<void> {
  await trx
    .insertInto('desk_settlements_waiting')
    .values({
      id: h.id,
      payment_id: h.paymentId,
      bill_id: h.billId,
      staff_id: h.staffId,
      due_fen: h.dueFen,
      change_fen: h.changeFen,
      parts: JSON.stringify({ wallet: h.wallet, parts: h.parts }),
      member_id: h.memberId,
      member_fen: h.memberFen,
      approver_staff_id: h.approverStaffId,
      approval_reason: h.approvalReason,
      state: WaitingState.waiting,
      message: null,
      created_at: h.now,
    })
    .execute()
}

/**
 * The wallet's payment has just completed: the settlement it waited for is recorded with it, in the
 * same transaction, every other part a payment of its own. Does nothing for a payment no settlement
 * waits for, or when another caller recorded it first.
 */
export async function finishHeldSettlement(trx: Kysely<Database>, paymentId: string, now: number, timeZone: string): Promise<void> {
  const row = await trx.selectFrom('desk_settlements_waiting').selectAll().where('payment_id', '=', paymentId).executeTakeFirst()
  if (!row || row.state !== WaitingState.waiting) return
  const taken = await trx
    .updateTable('desk_settlements_waiting')
    .set({ state: WaitingState.settled })
    .where('id', '=', row.id)
    .where('state', '=', WaitingState.waiting)
    .executeTakeFirst()
  if (Number(taken.numUpdatedRows) !== 1) return
  const { wallet, parts } = JSON.parse(row.parts) as { wallet: { way: string; amountFen: number }; parts: HeldPart[] }
  await trx
    .insertInto('settlements')
    .values({
      id: row.id,
      bill_id: row.bill_id,
      staff_id: row.staff_id,
      due_fen: Number(row.due_fen),
      change_fen: Number(row.change_fen),
      created_at: now,
      business_day: businessDay(now, timeZone),
      approver_staff_id: row.approver_staff_id,
      approval_reason: row.approval_reason,
    })
    .execute()
  const rows: Array<Omit<Insertable<SettlementPartTable>, 'settlement_id'>> = [{ payment_id: paymentId, way: wallet.way, amount_fen: wallet.amountFen, tendered_fen: null, debtor_staff_id: null, debtor_name: null, reason: null }]
  const audited: Parameters<typeof auditSettlementParts>[2] = []
  for (const p of parts) {
    const { paymentId: id } = await recordPayment(trx, {
      billId: row.bill_id,
      way: p.way,
      amountFen: p.amountFen,
      staffId: row.staff_id,
      now,
      memberId: p.memberId,
      note: p.reason ?? p.debtorName,
    })
    rows.push({ payment_id: id, way: p.way, amount_fen: p.amountFen, tendered_fen: p.tenderedFen, debtor_staff_id: p.debtorStaffId, debtor_name: p.debtorName, reason: p.reason })
    audited.push({ paymentId: id, ...p })
  }
  await trx.insertInto('settlement_parts').values(rows.map((r) => ({ ...r, settlement_id: row.id }))).execute()
  // The wallet's own part is entered with its payment's completion; the other parts here, after it.
  const bill = await trx.selectFrom('bills').innerJoin('rooms', 'rooms.id', 'bills.room_id').select(['rooms.id', 'rooms.shop_id']).where('bills.id', '=', row.bill_id).executeTakeFirstOrThrow()
  const approver = row.approver_staff_id ? { staffId: row.approver_staff_id, reason: row.approval_reason ?? '' } : null
  await auditSettlementParts(
    trx,
    { at: now, staffId: row.staff_id, sessionId: null, shopId: bill.shop_id, roomId: bill.id, billId: row.bill_id, settlementId: row.id, owedFen: Number(row.due_fen) - wallet.amountFen, approver },
    audited,
  )
}

/**
 * The wallet's payment ended unpaid: the settlement waiting for it is given up, and the member card's
 * part goes back onto the card. Nothing else of it was ever written.
 */
export async function dropHeldSettlement(trx: Kysely<Database>, paymentId: string, message: string): Promise<void> {
  const row = await trx.selectFrom('desk_settlements_waiting').select(['id', 'member_id', 'member_fen']).where('payment_id', '=', paymentId).executeTakeFirst()
  if (!row) return
  const dropped = await trx
    .updateTable('desk_settlements_waiting')
    .set({ state: WaitingState.failed, message: message.slice(0, 200) })
    .where('id', '=', row.id)
    .where('state', '=', WaitingState.waiting)
    .executeTakeFirst()
  if (Number(dropped.numUpdatedRows) !== 1 || row.member_id === null || Number(row.member_fen) === 0) return
  await trx
    .updateTable('members')
    .set((eb) => ({ balance_fen: eb(eb.ref('balance_fen'), '+', Number(row.member_fen)) }))
    .where('id', '=', row.member_id)
    .execute()
}
