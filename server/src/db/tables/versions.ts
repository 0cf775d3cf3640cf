/** A counter of what kept replies read (see migration 0021): a scope's value is the sum of its slots. */
export interface ReplyVersionTable {
  scope: string
  slot: number
  v: number
}

/** A counter per room of its bills, their lines and payments, and its reservations (migration 0023). */
export interface RoomMarkTable {
  room_id: string
  v: number
}

export interface VersionTables {
  reply_versions: ReplyVersionTable
  room_marks: RoomMarkTable
}
