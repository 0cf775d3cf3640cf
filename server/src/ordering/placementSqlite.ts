import type SQLite from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { Reply } from '@roomside/contract'
import type { Session } from '../auth/session.ts'
import type { Database } from '../db/tables.ts'
import { chunks } from '../shared/chunks.ts'
import { appendAuditSqlite, type AuditInput } from '../audit/append.ts'
import { hasExpired, replayOf, type EarlierKey, type KeyClaim } from './idempotency.ts'
import { DEFAULT_SCHEME_NAME, packageShapes, requireRoomShop, roomNotYours, type PackageShape, type PricedDish, type RoomPricing } from './menu.ts'
import type { ContentRow, LineRow, PlacementStore, StaffRecord } from './placementStore.ts'
import { TICKET_COUNTER } from './tickets.ts'
import { SQLITE_QUEUE, sqliteQueueValues, type TicketDraft, type TicketHead } from '../printing/queue.ts'

// The statements of a placement as SQLite runs them, prepared once (the handle caches them) and run
// synchronously: a placement is a dozen short statements, and building and compiling each through
// the query builder cost more than running it. They read and write exactly what the query-builder
// forms in menu.ts, idempotency.ts and tickets.ts do; the order tests run them on every case.

const SQL = {
  earlier: 'SELECT body_hash, reply, created_at FROM idempotency_keys WHERE staff_id = ? AND route = ? AND key = ?',
  forget: 'DELETE FROM idempotency_keys WHERE staff_id = ? AND route = ? AND key = ?',
  keep: 'INSERT INTO idempotency_keys (staff_id, route, key, body_hash, reply, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  staff: 'SELECT id, gift_card, gift_allowance_fen, active FROM staff WHERE id = ?',
  // The room, its open bill and the default scheme (the first of that name, else the first of all).
  room:
    'SELECT r.id, r.shop_id, r.status, b.id AS bill_id, b.price_scheme_id, ' +
    '(SELECT s.id FROM price_schemes AS s WHERE s.retired = 0 ORDER BY CASE WHEN s.name = ? THEN 0 ELSE 1 END, s.sort_order, s.id LIMIT 1) AS default_scheme_id ' +
    'FROM rooms AS r LEFT JOIN bills AS b ON b.room_id = r.id AND b.closed_at IS NULL WHERE r.id = ?',
  gifts:
    'SELECT coalesce(sum(unit_price_fen * count), 0) AS fen FROM bill_lines ' +
    'WHERE donor_staff_id = ? AND is_gift = 1 AND created_at >= ? AND created_at < ?',
  ticket:
    'INSERT INTO counters (name, value) VALUES (?, 1) ON CONFLICT (name) DO UPDATE SET value = counters.value + 1 RETURNING value',
  line:
    'INSERT INTO bill_lines (id, bill_id, dish_id, dish_name, dish_type, unit, count, unit_price_fen, is_gift, donor_staff_id, ' +
    'creator_staff_id, ticket_number, make_require, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  content:
    'INSERT INTO bill_line_contents (id, line_id, dish_id, dish_name, unit, count, make_require, sort_order) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
} as const

/** Priced dishes of the room's shop among `n` ids: the same rules as the menu's pricedDishes. */
const dishesSql = (n: number): string => {
  let source = dishesSources.get(n)
  if (!source) {
    source = dishesSource(n)
    dishesSources.set(n, source)
  }
  return source
}
const dishesSources = new Map<number, string>()
const dishesSource = (n: number) =>
  'SELECT d.id, d.shop_id, d.category_id, d.code, d.name, d.english_name, d.type, d.unit, d.detail, d.is_hot, d.picture_url, d.station_id, ' +
  'coalesce(p.price_fen, q.price_fen) AS price_fen FROM dishes AS d ' +
  'LEFT JOIN dish_prices AS p ON p.dish_id = d.id AND p.price_scheme_id = ? ' +
  'LEFT JOIN dish_prices AS q ON q.dish_id = d.id AND q.price_scheme_id = ? ' +
  'WHERE d.shop_id = ? AND d.active = 1 AND d.retired = 0 AND (p.price_fen IS NOT NULL OR q.price_fen IS NOT NULL) ' +
  `AND d.id IN (${new Array<string>(n).fill('?').join(', ')})`

/**
 * The placement's reads and writes on SQLite's raw handle, inside the group commit's transaction.
 * `conn` is the query builder on the same connection, for the rarer reads (package shapes). A class,
 * so that a placement makes one object rather than a dozen closures.
 */
export class SqlitePlacementStore implements PlacementStore {
  /** When this placement's key was claimed: the key is written with that time and the reply. */
  #claimedAt: number | undefined

  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly conn: Kysely<Database>,
  ) {}

  #get<T>(source: string, ...params: unknown[]): T | undefined {
    return this.sqlite.prepare(source).get(...params) as T | undefined
  }

  /**
   * Reads the key, and writes it only with the placement's reply (storeReply): the batch holds the
   * write lock from its BEGIN, and placements run in it one after another, so no other placement can
   * claim the key in between, and one statement writes what a claim and then its reply would.
   */
  async claimKey(claim: KeyClaim, now: number): Promise<Reply | null> {
    const earlier = this.#get<EarlierKey>(SQL.earlier, claim.staffId, claim.route, claim.key)
    this.#claimedAt = now
    if (earlier === undefined) return null
    if (hasExpired(earlier, now)) {
      this.sqlite.prepare(SQL.forget).run(claim.staffId, claim.route, claim.key)
      return null
    }
    return replayOf(earlier, claim)
  }

  async storeReply(claim: KeyClaim, reply: Reply): Promise<void> {
    if (this.#claimedAt === undefined) throw new Error('a reply is kept only for a key claimed first')
    this.sqlite.prepare(SQL.keep).run(claim.staffId, claim.route, claim.key, claim.hash, JSON.stringify(reply), this.#claimedAt)
  }

  async staff(staffId: string): Promise<StaffRecord | undefined> {
    return this.#get<StaffRecord>(SQL.staff, staffId)
  }

  async room(session: Session, roomId: string): Promise<RoomPricing> {
    const room = this.#get<{ id: string; shop_id: string; status: string; bill_id: string | null; price_scheme_id: string | null; default_scheme_id: string | null }>(
      SQL.room,
      DEFAULT_SCHEME_NAME,
      roomId,
    )
    if (!room) throw roomNotYours()
    requireRoomShop(session, room.shop_id)
    return {
      roomId: room.id,
      shopId: room.shop_id,
      status: room.status,
      billId: room.bill_id,
      schemeId: room.price_scheme_id,
      defaultSchemeId: room.default_scheme_id,
    }
  }

  async dishes(room: RoomPricing, ids: string[]): Promise<Map<string, PricedDish>> {
    const found = new Map<string, PricedDish>()
    for (const part of chunks(ids)) {
      const rows = this.sqlite.prepare(dishesSql(part.length)).all(room.schemeId ?? '', room.defaultSchemeId ?? '', room.shopId, ...part) as PricedDish[]
      for (const r of rows) found.set(r.id, { ...r, price_fen: Number(r.price_fen) })
    }
    return found
  }

  shapes(packageIds: string[]): Promise<Map<string, PackageShape>> {
    return packageShapes(this.conn, packageIds)
  }

  async giftsUsed(staffId: string, start: number, end: number): Promise<number> {
    return Number(this.#get<{ fen: number }>(SQL.gifts, staffId, start, end)?.fen ?? 0)
  }

  async nextTicket(): Promise<string> {
    const row = this.#get<{ value: number }>(SQL.ticket, TICKET_COUNTER)
    if (!row) throw new Error('the ticket counter returned no row')
    return String(row.value).padStart(6, '0')
  }

  async insert(lines: LineRow[], contents: ContentRow[]): Promise<void> {
    const line = this.sqlite.prepare(SQL.line)
    for (const r of lines) {
      line.run(
        r.id,
        r.bill_id,
        r.dish_id,
        r.dish_name,
        r.dish_type,
        r.unit,
        r.count,
        r.unit_price_fen,
        r.is_gift,
        r.donor_staff_id,
        r.creator_staff_id,
        r.ticket_number,
        r.make_require,
        r.created_at,
      )
    }
    if (contents.length === 0) return
    const content = this.sqlite.prepare(SQL.content)
    for (const c of contents) content.run(c.id, c.line_id, c.dish_id, c.dish_name, c.unit, c.count, c.make_require, c.sort_order)
  }

  async queue(head: TicketHead, tickets: TicketDraft[]): Promise<void> {
    const insert = this.sqlite.prepare(SQLITE_QUEUE)
    for (const t of tickets) insert.run(sqliteQueueValues(head, t))
  }

  async audit(entry: AuditInput): Promise<void> {
    appendAuditSqlite(this.sqlite, entry)
  }
}
