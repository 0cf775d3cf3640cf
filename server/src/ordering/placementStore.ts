import type { Insertable, Selectable } from 'kysely'
import type { Reply } from '@roomside/contract'
import type { Session } from '../auth/session.ts'
import type { BillLineContentTable, BillLineTable, StaffTable } from '../db/tables.ts'
import type { AuditInput } from '../audit/append.ts'
import type { KeyClaim } from './idempotency.ts'
import type { TicketDraft, TicketHead } from '../printing/queue.ts'
import type { PackageShape, PricedDish, RoomPricing } from './menu.ts'

export type StaffRecord = Pick<Selectable<StaffTable>, 'id' | 'gift_card' | 'gift_allowance_fen' | 'active'>
export type LineRow = Omit<Insertable<BillLineTable>, 'stored_liquor_id'>
export type ContentRow = Insertable<BillLineContentTable>

/**
 * What a placement reads and writes, inside its transaction: through the query builder, or as
 * SQLite's raw statements (placementSqlite.ts), or PostgreSQL's (placementPostgres.ts). The rules
 * stay in orders.ts, written once.
 */
export interface PlacementStore {
  claimKey(claim: KeyClaim, now: number): Promise<Reply | null>
  storeReply(claim: KeyClaim, reply: Reply): Promise<void>
  /** `lock`: held until the commit, where the database runs writers side by side. */
  staff(staffId: string, lock: boolean): Promise<StaffRecord | undefined>
  room(session: Session, roomId: string, lock: boolean): Promise<RoomPricing>
  dishes(room: RoomPricing, ids: string[]): Promise<Map<string, PricedDish>>
  shapes(packageIds: string[]): Promise<Map<string, PackageShape>>
  /** Fen given away by the donor within [start, end). */
  giftsUsed(staffId: string, start: number, end: number): Promise<number>
  nextTicket(): Promise<string>
  insert(lines: LineRow[], contents: ContentRow[]): Promise<void>
  /** The order's tickets, one per station, into the print queue with the lines. */
  queue(head: TicketHead, tickets: TicketDraft[]): Promise<void>
  /** The placement's entry in the audit trail: its last write. */
  audit(entry: AuditInput): Promise<void>
}
