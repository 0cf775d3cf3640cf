import { createHash } from 'node:crypto'
import type { AuditEntryTable } from '../db/tables.ts'

const FORM = 'roomside-audit-1'

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex')

/** The hash the first entry names as the one before it. */
export const GENESIS = '0'.repeat(64)

/**
 * Where each lane starts: lane 1 where the trail's one chain always did, each other lane at a hash
 * of its own, so that no two lanes' first entries name the same one before them and an entry moved
 * to another lane does not fit there.
 */
export const laneStart = (lane: number): string => (lane === 1 ? GENESIS : sha256(`roomside-audit-lane:${lane}`))

/** An entry's own fields, as hashed: everything but its place in the chain. */
export type EntryContent = Omit<AuditEntryTable, 'seq' | 'lane' | 'lane_seq' | 'prev_hash' | 'hash'>

/**
 * The canonical form of an entry's content: a JSON array in a fixed order, so neither key order nor
 * a database's way of returning a row changes it. Amounts and times are whole numbers.
 */
export function canonicalContent(e: EntryContent): string {
  return JSON.stringify([
    FORM,
    Number(e.at),
    e.kind,
    e.staff_id,
    e.session_id,
    e.shop_id,
    e.room_id,
    e.bill_id,
    e.amount_fen === null ? null : Number(e.amount_fen),
    e.before_fen === null ? null : Number(e.before_fen),
    e.after_fen === null ? null : Number(e.after_fen),
    e.approver_staff_id,
    e.reason,
    e.detail,
  ])
}

export const contentHash = (e: EntryContent): string => sha256(canonicalContent(e))

/**
 * An entry's hash: over its place in the venue's order, the hash of the entry before it in its lane
 * and its content's hash. Kept this
 * simple so that PostgreSQL works out the same text in the statement that takes the chain's head
 * (see append.ts), and the content, hashed here, need not be put together in SQL.
 */
export const entryHash = (seq: number, prevHash: string, content: string): string => sha256(`${seq}:${prevHash}:${content}`)
