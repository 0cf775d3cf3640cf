import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.ts'
import { appendAudit } from '../audit/append.ts'
import { kindOfWay } from '../audit/kinds.ts'

export interface AuditedPart {
  paymentId: string
  way: string
  amountFen: number
  tenderedFen: number | null
  debtorStaffId: string | null
  debtorName: string | null
  reason: string | null
}

export interface AuditedSettlement {
  at: number
  staffId: string
  sessionId: string | null
  shopId: string
  roomId: string
  billId: string
  settlementId: string
  /** What the bill owed before the first of these parts. */
  owedFen: number
  /** The manager who approved a waiver or a charge to account, and why. */
  approver: { staffId: string; reason: string } | null
}

/** Ways that take a manager's approval when a cashier settles. */
const APPROVED_WAYS = new Set(['waived', 'credit'])

/** One entry per way taken, each from what was owed before it to what is left after it. */
export async function auditSettlementParts(trx: Kysely<Database>, s: AuditedSettlement, parts: AuditedPart[]): Promise<void> {
  let owed = s.owedFen
  for (const part of parts) {
    const approver = APPROVED_WAYS.has(part.way) ? s.approver : null
    await appendAudit(trx, {
      kind: kindOfWay(part.way),
      at: s.at,
      staffId: s.staffId,
      sessionId: s.sessionId,
      shopId: s.shopId,
      roomId: s.roomId,
      billId: s.billId,
      amountFen: part.amountFen,
      beforeFen: owed,
      afterFen: owed - part.amountFen,
      approverId: approver?.staffId ?? null,
      reason: part.reason ?? approver?.reason ?? null,
      detail: {
        paymentId: part.paymentId,
        settlementId: s.settlementId,
        ...(part.tenderedFen !== null ? { tenderedFen: part.tenderedFen } : {}),
        ...(part.debtorStaffId ? { debtorStaffId: part.debtorStaffId } : {}),
        ...(part.debtorName ? { debtorName: part.debtorName } : {}),
      },
    })
    owed -= part.amountFen
  }
}
