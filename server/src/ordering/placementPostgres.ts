import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient } from 'kysely'
import type pg from 'pg'
import type { Reply } from '@roomside/contract'
import type { Session } from '../auth/session.ts'
import type { Database } from '../db/tables.ts'
import { claimKeyWith, type KeyClaim } from './idempotency.ts'
import { DEFAULT_SCHEME_NAME, packageShapes, requireRoomShop, roomNotYours, type PricedDish, type RoomPricing } from './menu.ts'
import type { ContentRow, LineRow, PlacementStore, StaffRecord } from './orders.ts'

// A placement on PostgreSQL waits for the database once per statement, and each statement costs the
// server a parse and a plan besides its work: the statements here are named, so each connection
// prepares them once, and they are folded so that a placement makes five round trips in its
// transaction where the query builder's form made ten. They read and write exactly what the
// query-builder forms in menu.ts, idempotency.ts and tickets.ts do; the order tests run them on
// every case when PostgreSQL is at hand.

const statement = (name: string, text: string) => ({ name: `placement_${name}`, text })

const SQL = {
  claim: statement(
    'claim',
    "INSERT INTO idempotency_keys (staff_id, route, key, body_hash, reply, created_at) VALUES ($1, $2, $3, $4, '', $5) " +
      'ON CONFLICT (staff_id, route, key) DO NOTHING RETURNING key',
  ),
  earlier: statement('earlier', 'SELECT body_hash, reply, created_at FROM idempotency_keys WHERE staff_id = $1 AND route = $2 AND key = $3'),
  forget: statement('forget', 'DELETE FROM idempotency_keys WHERE staff_id = $1 AND route = $2 AND key = $3'),
  // Two gifts of one donor at once must not both fit the same remaining allowance.
  lockedStaff: statement('locked_staff', 'SELECT id, gift_card, gift_allowance_fen, active FROM staff WHERE id = $1 FOR UPDATE'),
  // The staff member, the room (locked until the commit: placements and state changes on one room
  // take turns), its open bill and the default price scheme, in one statement. The default scheme
  // is the one of that name, else the first.
  room: statement(
    'room',
    'SELECT s.id AS staff_id, s.gift_card, s.gift_allowance_fen, s.active, r.id AS room_id, r.shop_id, r.status, ' +
      'b.id AS bill_id, b.price_scheme_id, ' +
      '(SELECT id FROM price_schemes WHERE retired = 0 ORDER BY (name = $3) DESC, sort_order, id LIMIT 1) AS default_scheme_id ' +
      'FROM (SELECT 1) AS one ' +
      'LEFT JOIN staff AS s ON s.id = $1 ' +
      'LEFT JOIN (SELECT id, shop_id, status FROM rooms WHERE id = $2 FOR UPDATE) AS r ON true ' +
      'LEFT JOIN LATERAL (SELECT id, price_scheme_id FROM bills WHERE room_id = r.id AND closed_at IS NULL LIMIT 1) AS b ON true',
  ),
  // A statement prepared once is planned once for any values, so each form here leaves the plan
  // no choice but to look the few ids up: a plan that walks a shop's dishes or every price, fine
  // for some ids and estimates, would cost far more. The room's shop is checked on the rows.
  dishes: statement(
    'dishes',
    'SELECT d.id, d.shop_id, d.category_id, d.code, d.name, d.english_name, d.type, d.unit, d.detail, d.is_hot, d.picture_url, d.price_fen ' +
      'FROM unnest($3::text[]) AS wanted (id) CROSS JOIN LATERAL (' +
      'SELECT x.*, coalesce(' +
      '(SELECT price_fen FROM dish_prices WHERE dish_id = x.id AND price_scheme_id = $1), ' +
      '(SELECT price_fen FROM dish_prices WHERE dish_id = x.id AND price_scheme_id = $2)) AS price_fen ' +
      'FROM dishes AS x WHERE x.id = wanted.id AND x.active = 1 AND x.retired = 0 LIMIT 1) AS d ' +
      // A dish without a price is not on sale.
      'WHERE d.price_fen IS NOT NULL',
  ),
  gifts: statement(
    'gifts',
    'SELECT coalesce(sum(unit_price_fen * count), 0) AS fen FROM bill_lines ' +
      'WHERE donor_staff_id = $1 AND is_gift = 1 AND created_at >= $2 AND created_at < $3',
  ),
  // A sequence hands out numbers without holding a row lock until the commit.
  ticket: statement('ticket', "SELECT lpad(nextval('production_ticket_seq')::text, 6, '0') AS ticket"),
  contents: statement(
    'contents',
    'INSERT INTO bill_line_contents (id, line_id, dish_id, dish_name, unit, count, make_require, sort_order) ' +
      'SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::int[], $7::text[], $8::int[])',
  ),
} as const

/** Any number of lines in one statement: one array per column. */
const LINES =
  'INSERT INTO bill_lines (id, bill_id, dish_id, dish_name, dish_type, unit, count, unit_price_fen, is_gift, donor_staff_id, ' +
  'creator_staff_id, ticket_number, make_require, created_at) ' +
  'SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::int[], $8::bigint[], ' +
  '$9::int[], $10::text[], $11::text[], $12::text[], $13::text[], $14::bigint[])'
const lines = statement('lines', LINES)
// The lines and the reply kept for the key go together.
const linesAndReply = statement(
  'lines_reply',
  `WITH added AS (${LINES} RETURNING 1) UPDATE idempotency_keys SET reply = $15 WHERE staff_id = $16 AND route = $17 AND key = $18`,
)

const lineColumns = (rows: LineRow[]) => [
  rows.map((r) => r.id),
  rows.map((r) => r.bill_id),
  rows.map((r) => r.dish_id),
  rows.map((r) => r.dish_name),
  rows.map((r) => r.dish_type),
  rows.map((r) => r.unit),
  rows.map((r) => r.count),
  rows.map((r) => r.unit_price_fen),
  rows.map((r) => r.is_gift ?? 0),
  rows.map((r) => r.donor_staff_id ?? null),
  rows.map((r) => r.creator_staff_id),
  rows.map((r) => r.ticket_number),
  rows.map((r) => r.make_require ?? ''),
  rows.map((r) => r.created_at),
]

interface RoomRow {
  staff_id: string | null
  gift_card: number | null
  gift_allowance_fen: number | null
  active: number | null
  room_id: string | null
  shop_id: string
  status: string
  bill_id: string | null
  price_scheme_id: string | null
  default_scheme_id: string | null
}

/** The query builder over the placement's own connection, for the rarer reads (package shapes). */
function builderOn(client: pg.PoolClient): Kysely<Database> {
  const own: PostgresPoolClient = {
    query: ((...args: Parameters<pg.PoolClient['query']>) => client.query(...args)) as PostgresPoolClient['query'],
    release: () => {},
  }
  const pool: PostgresPool = { connect: async () => own, end: async () => {} }
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
}

export interface PostgresPlacementStore extends PlacementStore {
  /** Writes what was held back to go with a later statement; run before the commit. */
  flush(): Promise<void>
}

/**
 * The placement's reads and writes on one pooled connection inside its transaction. The staff
 * member and the room come in one statement, so `staff` reads the room `roomId` as well and `room`
 * hands it over; with a key, the lines wait for the reply to be kept in the same statement.
 */
export function postgresPlacementStore(client: pg.PoolClient, roomId: string): PostgresPlacementStore {
  const run = async <T extends object>(s: { name: string; text: string }, values: unknown[]) => (await client.query<T>({ ...s, values })).rows
  let read: RoomRow | undefined
  // A claimed key will be given its reply: the lines wait to go with it.
  let claimed = false
  let pending: LineRow[] | undefined
  let builder: Kysely<Database> | undefined
  const readRoom = async (staffId: string, id: string) => (await run<RoomRow>(SQL.room, [staffId, id, DEFAULT_SCHEME_NAME]))[0]
  const insertLines = async (rows: LineRow[]) => {
    if (rows.length > 0) await run(lines, lineColumns(rows))
  }
  return {
    claimKey: async (claim: KeyClaim, now: number) => {
      const earlier = await claimKeyWith(
        {
          insert: async () => (await run(SQL.claim, [claim.staffId, claim.route, claim.key, claim.hash, now])).length === 1,
          earlier: async () =>
            (await run<{ body_hash: string; reply: string; created_at: number }>(SQL.earlier, [claim.staffId, claim.route, claim.key]))[0],
          remove: async () => {
            await run(SQL.forget, [claim.staffId, claim.route, claim.key])
          },
        },
        claim,
        now,
      )
      claimed = earlier === null
      return earlier
    },
    storeReply: async (claim: KeyClaim, reply: Reply) => {
      const rows = pending ?? []
      pending = undefined
      await run(linesAndReply, [...lineColumns(rows), JSON.stringify(reply), claim.staffId, claim.route, claim.key])
    },
    staff: async (staffId, lock): Promise<StaffRecord | undefined> => {
      if (lock) return (await run<StaffRecord>(SQL.lockedStaff, [staffId]))[0]
      read = await readRoom(staffId, roomId)
      const row = read
      if (row.staff_id === null) return undefined
      return { id: row.staff_id, gift_card: Number(row.gift_card), gift_allowance_fen: Number(row.gift_allowance_fen), active: Number(row.active) }
    },
    room: async (session: Session, id: string): Promise<RoomPricing> => {
      const row = read && id === roomId ? read : await readRoom(session.staffId ?? '', id)
      if (row.room_id === null) throw roomNotYours()
      requireRoomShop(session, row.shop_id)
      return {
        roomId: row.room_id,
        shopId: row.shop_id,
        status: row.status,
        billId: row.bill_id,
        schemeId: row.price_scheme_id,
        defaultSchemeId: row.default_scheme_id,
      }
    },
    dishes: async (room, ids) => {
      const rows = await run<PricedDish>(SQL.dishes, [room.schemeId ?? '', room.defaultSchemeId ?? '', ids])
      return new Map(rows.filter((r) => r.shop_id === room.shopId).map((r) => [r.id, { ...r, price_fen: Number(r.price_fen) }]))
    },
    shapes: (packageIds) => packageShapes((builder ??= builderOn(client)), packageIds),
    giftsUsed: async (staffId, start, end) => Number((await run<{ fen: number }>(SQL.gifts, [staffId, start, end]))[0]?.fen ?? 0),
    nextTicket: async () => (await run<{ ticket: string }>(SQL.ticket, []))[0].ticket,
    insert: async (rows: LineRow[], contents: ContentRow[]) => {
      // Contents point at their lines, so those go first.
      if (contents.length > 0) {
        await insertLines(rows)
        await run(SQL.contents, [
          contents.map((c) => c.id),
          contents.map((c) => c.line_id),
          contents.map((c) => c.dish_id),
          contents.map((c) => c.dish_name),
          contents.map((c) => c.unit),
          contents.map((c) => c.count),
          contents.map((c) => c.make_require ?? ''),
          contents.map((c) => c.sort_order ?? 0),
        ])
      } else if (claimed) {
        pending = rows
      } else {
        await insertLines(rows)
      }
    },
    flush: async () => {
      if (pending) await insertLines(pending)
      pending = undefined
    },
  }
}
