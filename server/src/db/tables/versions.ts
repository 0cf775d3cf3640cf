/** A counter of what kept replies read (see migration 0021): a scope's value is the sum of its slots. */
export interface ReplyVersionTable {
  scope: string
  slot: number
  v: number
}

export interface VersionTables {
  reply_versions: ReplyVersionTable
}
