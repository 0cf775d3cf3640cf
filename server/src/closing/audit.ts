import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.ts'
import type { Session } from '../auth/session.ts'

/** What the trail is to hold of a shift's start or end, or of a day's close. Amounts in fen. */
export interface ClosingEntry {
  kind: 'shift.start' | 'shift.end' | 'shift.reason' | 'day.close'
  session: Session
  shopId: string
  at: number
  /** The shift's or the close's id. */
  subject: string
  amounts: Record<string, unknown>
  reason?: string | null
}

/**
 * Appends the entry to the audit trail inside the caller's transaction. The trail is not in this
 * service yet: this is where its one call goes, and until then it records nothing.
 */
export async function recordClosing(_trx: Kysely<Database>, _entry: ClosingEntry): Promise<void> {}
