import type { Kysely } from 'kysely'
import { AuditKind } from '@roomside/contract'
import type { Database } from '../db/tables.ts'
import type { Session } from '../auth/session.ts'
import { actorOf, appendAudit } from '../audit/append.ts'

const KINDS = {
  'shift.start': AuditKind.shiftStarted,
  'shift.end': AuditKind.shiftEnded,
  'shift.reason': AuditKind.shiftExplained,
  'day.close': AuditKind.dayClosed,
} as const

/** What the trail holds of a shift's start, end or reason, or of a day's close. Amounts in fen. */
export interface ClosingEntry {
  kind: keyof typeof KINDS
  session: Session
  shopId: string
  at: number
  /** The shift's or the close's id. */
  subject: string
  /** The float, the drawer's total, the day's takings. */
  amountFen?: number
  /** A shift's expected and counted cash. */
  beforeFen?: number
  afterFen?: number
  detail?: Record<string, unknown>
  reason?: string | null
}

/** Appends the entry to the audit trail in the caller's transaction: the transaction's last statement. */
export async function recordClosing(trx: Kysely<Database>, e: ClosingEntry): Promise<void> {
  await appendAudit(trx, {
    kind: KINDS[e.kind],
    at: e.at,
    ...actorOf(e.session),
    shopId: e.shopId,
    amountFen: e.amountFen ?? null,
    beforeFen: e.beforeFen ?? null,
    afterFen: e.afterFen ?? null,
    reason: e.reason ?? null,
    detail: { subject: e.subject, ...e.detail },
  })
}
