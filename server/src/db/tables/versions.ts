/** A counter of what kept replies read (see migration 0021): a scope's value is the sum of its slots. */
export interface ReplyVersionTable {
  scope: string
  slot: number
  v: number
}

/** The last change to a room's bills, their lines and payments, or its reservations (migration 0023). */
export interface RoomMarkTable {
  room_id: string
  v: number
}

export interface VersionTables {
  reply_versions: ReplyVersionTable
  room_marks: RoomMarkTable
}
