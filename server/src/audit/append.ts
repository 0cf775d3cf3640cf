import type SQLite from 'better-sqlite3'
import { CompiledQuery, PostgresAdapter, type Kysely } from 'kysely'
import type { AuditKind } from '@roomside/contract'
import type { Session } from '../auth/session.ts'
import type { Database } from '../db/tables.ts'
import { contentHash, entryHash, type EntryContent } from './chain.ts'

/** One entry of the trail, as an operation states it. Amounts in fen. */
export interface AuditInput {
  kind: AuditKind
  /** Epoch ms: the operation's own clock. */
  at: number
  staffId?: string | null
  sessionId?: string | null
  shopId?: string | null
  roomId?: string | null
  billId?: string | null
  /** What the operation moved. */
  amountFen?: number | null
  /** What was owed or held before and after (a bill's due, a card's balance). */
  beforeFen?: number | null
  afterFen?: number | null
  approverId?: string | null
  reason?: string | null
  /** A few facts more (counts, a way, a name); kept small. */
  detail?: Record<string, unknown>
}

/** The staff member and login an operation acts for. */
export const actorOf = (session: Pick<Session, 'id' | 'staffId'>) => ({ staffId: session.staffId, sessionId: session.id })

const MAX_DETAIL = 4000

function fen(what: string, value: number | null | undefined): number | null {
  if (value === undefined || value === null) return null
  if (!Number.isSafeInteger(value)) throw new Error(`audit: ${what} must be whole fen, not ${value}`)
  return value
}

export function contentOf(e: AuditInput): EntryContent {
  if (!Number.isSafeInteger(e.at)) throw new Error(`audit: the time must be epoch ms, not ${e.at}`)
  const detail = JSON.stringify(e.detail ?? {})
  if (detail.length > MAX_DETAIL) throw new Error(`audit: the detail of a ${e.kind} entry is ${detail.length} characters, over ${MAX_DETAIL}`)
  return {
    at: e.at,
    kind: e.kind,
    staff_id: e.staffId ?? null,
    session_id: e.sessionId ?? null,
    shop_id: e.shopId ?? null,
    room_id: e.roomId ?? null,
    bill_id: e.billId ?? null,
    amount_fen: fen('the amount', e.amountFen),
    before_fen: fen('the amount before', e.beforeFen),
    after_fen: fen('the amount after', e.afterFen),
    approver_staff_id: e.approverId ?? null,
    reason: e.reason ?? '',
    detail,
  }
}

// PostgreSQL runs writers side by side, so the trail is several chains (lanes; see migration
// 0025): an append takes the first lane no other transaction holds (SKIP LOCKED), or, with every
// lane held, waits for its connection's own lane. That one is worked out from the connection, not
// drawn at random: the database checks a row it waited for against the statement's condition
// again, working the condition out afresh, and a lane drawn anew would then not match. Holding its
// lane, it draws the entry's seq (so within a lane seq rises with the lane's order), and works out
// the new hash in the same statement from the lane's last one, so no two entries follow the same
// one and none waits for a second round trip. Sent as the transaction's last statement, the lane is
// held only for the commit.
const PG_TEXT =
  'WITH free AS MATERIALIZED (SELECT lane FROM audit_lanes ORDER BY lane LIMIT 1 FOR UPDATE SKIP LOCKED), ' +
  'pick AS MATERIALIZED (SELECT lane, seq, hash FROM audit_lanes ' +
  'WHERE lane = coalesce((SELECT lane FROM free), (SELECT lane FROM audit_lanes ORDER BY lane OFFSET pg_backend_pid() % (SELECT count(*) FROM audit_lanes) LIMIT 1)) ' +
  'FOR UPDATE), ' +
  "next AS MATERIALIZED (SELECT lane, seq + 1 AS lane_seq, hash AS prev_hash, nextval('audit_seq') AS seq FROM pick), " +
  'head AS (UPDATE audit_lanes AS l SET seq = next.lane_seq, last = next.seq, ' +
  "hash = encode(sha256(convert_to(next.seq::text || ':' || next.prev_hash || ':' || $1::text, 'UTF8')), 'hex') " +
  'FROM next WHERE l.lane = next.lane RETURNING next.seq, next.lane, next.lane_seq, next.prev_hash, l.hash) ' +
  'INSERT INTO audit_entries (seq, lane, lane_seq, at, kind, staff_id, session_id, shop_id, room_id, bill_id, amount_fen, before_fen, after_fen, ' +
  'approver_staff_id, reason, detail, prev_hash, hash) ' +
  'SELECT head.seq, head.lane, head.lane_seq, $2::bigint, $3::text, $4::text, $5::text, $6::text, $7::text, $8::text, $9::bigint, $10::bigint, $11::bigint, ' +
  '$12::text, $13::text, $14::text, head.prev_hash, head.hash FROM head'

const contentValues = (c: EntryContent) => [
  c.at,
  c.kind,
  c.staff_id,
  c.session_id,
  c.shop_id,
  c.room_id,
  c.bill_id,
  c.amount_fen,
  c.before_fen,
  c.after_fen,
  c.approver_staff_id,
  c.reason,
  c.detail,
]

/** The append as one named statement for a raw pg connection: run it last in the transaction. */
export function auditStatementPostgres(e: AuditInput): { name: string; text: string; values: unknown[] } {
  const content = contentOf(e)
  return { name: 'audit_append_lane', text: PG_TEXT, values: [contentHash(content), ...contentValues(content)] }
}

// SQLite has one writer at a time: every append goes to lane 1, the seq following the highest any
// lane has given out (an entry removed from the end does not hand its number out again).
const SQLITE = {
  head: 'SELECT seq, hash, (SELECT max(last) FROM audit_lanes) AS top FROM audit_lanes WHERE lane = 1',
  entry:
    'INSERT INTO audit_entries (seq, lane, lane_seq, at, kind, staff_id, session_id, shop_id, room_id, bill_id, amount_fen, before_fen, after_fen, ' +
    'approver_staff_id, reason, detail, prev_hash, hash) VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  move: 'UPDATE audit_lanes SET seq = ?, last = ?, hash = ? WHERE lane = 1 AND seq = ?',
} as const

type LaneHead = { seq: number; hash: string; top: number }

/** The lane moves only from the place it was read at: a second writer's append would fail here, not fork. */
function moved(changes: number): void {
  if (changes !== 1) throw new Error('audit: the chain moved under this append')
}

/** The entry's place and hashes after `head`, and the values of the three statements. */
function placed(head: LaneHead | undefined, content: EntryContent) {
  if (!head) throw new Error('audit: the chain has no head row')
  const laneSeq = Number(head.seq) + 1
  const seq = Number(head.top) + 1
  const hash = entryHash(seq, head.hash, contentHash(content))
  return {
    entry: [seq, laneSeq, ...contentValues(content), head.hash, hash],
    move: [laneSeq, seq, hash, laneSeq - 1],
  }
}

/**
 * The append on SQLite's raw handle, inside a transaction already holding the write lock (the one
 * writer makes the order of entries the order of commits).
 */
export function appendAuditSqlite(sqlite: SQLite.Database, e: AuditInput): void {
  const content = contentOf(e)
  const at = placed(sqlite.prepare(SQLITE.head).get() as LaneHead | undefined, content)
  sqlite.prepare(SQLITE.entry).run(at.entry)
  moved(sqlite.prepare(SQLITE.move).run(at.move).changes)
}

/**
 * Appends one entry inside the caller's transaction: it commits or rolls back with the change it
 * records. On PostgreSQL make it the transaction's last statement, as it holds its lane until the
 * commit.
 */
export async function appendAudit(trx: Kysely<Database>, e: AuditInput): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    const s = auditStatementPostgres(e)
    const result = await trx.executeQuery(CompiledQuery.raw(s.text, s.values))
    if (Number(result.numAffectedRows ?? 0) !== 1) throw new Error('audit: the chain has no head row')
    return
  }
  const content = contentOf(e)
  const head = (await trx.executeQuery<LaneHead>(CompiledQuery.raw(SQLITE.head, []))).rows[0]
  const at = placed(head, content)
  await trx.executeQuery(CompiledQuery.raw(SQLITE.entry, at.entry))
  moved(Number((await trx.executeQuery(CompiledQuery.raw(SQLITE.move, at.move))).numAffectedRows ?? 0))
}
