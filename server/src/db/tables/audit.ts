export interface AuditEntryTable {
  /** The entry's place in the chain: 1, 2, 3, … with no gap. */
  seq: number
  /** Epoch ms. */
  at: number
  kind: string
  staff_id: string | null
  session_id: string | null
  shop_id: string | null
  room_id: string | null
  bill_id: string | null
  /** What the operation moved, in fen. */
  amount_fen: number | null
  /** What was owed or held (a bill's due, a card's balance) before and after, in fen. */
  before_fen: number | null
  after_fen: number | null
  approver_staff_id: string | null
  reason: string
  /** A small JSON object, kept as the text that was hashed. */
  detail: string
  prev_hash: string
  hash: string
}

export interface AuditHeadTable {
  id: number
  /** The last entry's seq and hash, and the hash before it (what an append on PostgreSQL hands its entry). */
  seq: number
  prev_hash: string
  hash: string
}

export interface AuditTables {
  audit_entries: AuditEntryTable
  audit_head: AuditHeadTable
}
