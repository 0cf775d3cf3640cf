import type { Kysely, Selectable } from 'kysely'
import type { AuditEntryTable, Database } from '../db/tables.ts'
import { contentHash, entryHash, GENESIS } from './chain.ts'

export interface Broken {
  /** The first entry that does not hold: changed, missing, or naming the wrong entry before it. */
  seq: number
  reason: string
}

export interface Verdict {
  ok: boolean
  /** Entries walked. */
  entries: number
  /** The chain's last entry as the head records it: note its hash elsewhere to hold the whole chain to it. */
  head: { seq: number; hash: string }
  broken?: Broken
}

const PAGE = 1000

type Row = Selectable<AuditEntryTable>

/** Walks the chain from its first entry and names the first one that does not hold, and why. */
export async function verifyChain(db: Kysely<Database>): Promise<Verdict> {
  const head = await db.selectFrom('audit_head').select(['seq', 'hash']).where('id', '=', 1).executeTakeFirst()
  if (!head) return { ok: false, entries: 0, head: { seq: 0, hash: GENESIS }, broken: { seq: 1, reason: 'the chain has no head row' } }
  const recorded = { seq: Number(head.seq), hash: head.hash }
  const fail = (entries: number, seq: number, reason: string): Verdict => ({ ok: false, entries, head: recorded, broken: { seq, reason } })
  let seq = 0
  let hash = GENESIS
  let entries = 0
  for (;;) {
    const rows: Row[] = await db.selectFrom('audit_entries').selectAll().where('seq', '>', seq).orderBy('seq').limit(PAGE).execute()
    for (const row of rows) {
      const at = Number(row.seq)
      const expected = seq + 1
      if (at !== expected) {
        const missing = at - 1 === expected ? `entry ${expected} is missing` : `entries ${expected} to ${at - 1} are missing`
        return fail(entries, expected, `${missing} (removed from the chain)`)
      }
      if (row.prev_hash !== hash) {
        return fail(entries, at, `it names ${row.prev_hash} as the entry before it, but entry ${seq} hashes to ${hash}`)
      }
      if (row.hash !== entryHash(at, row.prev_hash, contentHash(row))) {
        return fail(entries, at, 'its content does not match its hash (changed after it was written)')
      }
      seq = at
      hash = row.hash
      entries++
    }
    if (rows.length < PAGE) break
  }
  if (recorded.seq > seq) {
    const missing = recorded.seq === seq + 1 ? `entry ${seq + 1} is missing` : `entries ${seq + 1} to ${recorded.seq} are missing`
    return fail(entries, seq + 1, `${missing}: the head records ${recorded.seq} entries (removed from the end)`)
  }
  if (recorded.seq < seq) return fail(entries, recorded.seq + 1, `the head records ${recorded.seq} entries, but the chain goes on to ${seq}`)
  if (recorded.hash !== hash) return fail(entries, seq, `the head records hash ${recorded.hash}, but entry ${seq} hashes to ${hash}`)
  return { ok: true, entries, head: recorded }
}
