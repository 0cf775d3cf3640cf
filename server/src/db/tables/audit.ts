export interface AuditEntryTable {
  /** The entry's place in the venue's one order of entries, 1, 2, 3, …; on PostgreSQL a rolled-back append leaves a number unused. */
  seq: number
  /** The chain the entry is linked into, and its place there: 1, 2, 3, … with no gap. */
  lane: number
  lane_seq: number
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
  /** The hash of the entry before it in its lane (the lane's start for its first). */
  prev_hash: string
  hash: string
}

/** One chain of the trail: an append takes a lane no other transaction holds. */
export interface AuditLaneTable {
  lane: number
  /** Entries in the lane. */
  seq: number
  /** The seq of its last entry, 0 for none. */
  last: number
  /** That entry's hash; the lane's start while it has none. */
  hash: string
}

/** A view: the trail's newest entry. */
export interface AuditHeadTable {
  id: number
  seq: number
  hash: string
}

export interface AuditTables {
  audit_entries: AuditEntryTable
  audit_head: AuditHeadTable
  audit_lanes: AuditLaneTable
}
