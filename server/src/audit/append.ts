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

// PostgreSQL runs writers side by side: the one row of the chain's head is what each append takes
// in turn (its update locks it to the commit), and its new hash is worked out in the same statement
// from the hash it replaces, so no two entries follow the same one and none waits for a second
// round trip. Sent as the transaction's last statement, the lock is held only for the commit.
const PG_TEXT =
  'WITH head AS (UPDATE audit_head SET seq = seq + 1, prev_hash = hash, ' +
  "hash = encode(sha256(convert_to((seq + 1)::text || ':' || hash || ':' || $1::text, 'UTF8')), 'hex') WHERE id = 1 " +
  'RETURNING seq, prev_hash, hash) ' +
  'INSERT INTO audit_entries (seq, at, kind, staff_id, session_id, shop_id, room_id, bill_id, amount_fen, before_fen, after_fen, ' +
  'approver_staff_id, reason, detail, prev_hash, hash) ' +
  'SELECT head.seq, $2::bigint, $3::text, $4::text, $5::text, $6::text, $7::text, $8::text, $9::bigint, $10::bigint, $11::bigint, ' +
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
  return { name: 'audit_append', text: PG_TEXT, values: [contentHash(content), ...contentValues(content)] }
}

const SQLITE = {
  head: 'SELECT seq, hash FROM audit_head WHERE id = 1',
  entry:
    'INSERT INTO audit_entries (seq, at, kind, staff_id, session_id, shop_id, room_id, bill_id, amount_fen, before_fen, after_fen, ' +
    'approver_staff_id, reason, detail, prev_hash, hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  move: 'UPDATE audit_head SET seq = ?, prev_hash = ?, hash = ? WHERE id = 1 AND seq = ?',
} as const

/** The head moves only from the seq it was read at: a second writer's append would fail here, not fork. */
function moved(changes: number): void {
  if (changes !== 1) throw new Error('audit: the chain moved under this append')
}

/**
 * The append on SQLite's raw handle, inside a transaction already holding the write lock (the one
 * writer makes the order of entries the order of commits).
 */
export function appendAuditSqlite(sqlite: SQLite.Database, e: AuditInput): void {
  const content = contentOf(e)
  const head = sqlite.prepare(SQLITE.head).get() as { seq: number; hash: string } | undefined
  if (!head) throw new Error('audit: the chain has no head row')
  const seq = Number(head.seq) + 1
  const hash = entryHash(seq, head.hash, contentHash(content))
  sqlite.prepare(SQLITE.entry).run(seq, ...contentValues(content), head.hash, hash)
  moved(sqlite.prepare(SQLITE.move).run(seq, head.hash, hash, seq - 1).changes)
}

/**
 * Appends one entry inside the caller's transaction: it commits or rolls back with the change it
 * records. On PostgreSQL make it the transaction's last statement, as it holds the chain until the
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
  const head = await trx.selectFrom('audit_head').select(['seq', 'hash']).where('id', '=', 1).executeTakeFirst()
  if (!head) throw new Error('audit: the chain has no head row')
  const seq = Number(head.seq) + 1
  const hash = entryHash(seq, head.hash, contentHash(content))
  await trx.insertInto('audit_entries').values({ seq, ...content, prev_hash: head.hash, hash }).execute()
  const result = await trx
    .updateTable('audit_head')
    .set({ seq, prev_hash: head.hash, hash })
    .where('id', '=', 1)
    .where('seq', '=', seq - 1)
    .executeTakeFirst()
  moved(Number(result.numUpdatedRows))
}
