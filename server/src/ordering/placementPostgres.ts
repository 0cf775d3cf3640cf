import { Kysely, PostgresDialect, type Selectable, type PostgresPool, type PostgresPoolClient } from 'kysely'
import type pg from 'pg'
import type { AtCommit } from '../db/pgTransaction.ts'
import { auditStatementPostgres, type AuditInput } from '../audit/append.ts'
import type { Reply } from '@roomside/contract'
import { sessionFrom, sessionOf, type Session, type SessionRow } from '../auth/session.ts'
import type { BillTable, Database, OrNull, PriceSchemeTable, RoomTable, StaffTable } from '../db/tables.ts'
import { claimKeyWith, type KeyClaim } from './idempotency.ts'
import { DEFAULT_SCHEME_NAME, packageShapes, requireRoomShop, roomNotYours, type PackageShape, type PricedDish, type RoomPricing } from './menu.ts'
import type { ContentRow, LineRow, PlacementStore, StaffRecord } from './placementStore.ts'
import { POSTGRES_QUEUE, postgresQueueValues, type TicketDraft, type TicketHead } from '../printing/queue.ts'

// A placement on PostgreSQL waits for the database once per statement, and each statement costs the
// server a round of its protocol, a parse and a plan besides its work: with fsync on, those rounds,
// not the commits, are what limits placements. So the statements here are named (each connection
// prepares them once) and folded: an order reads all it checks in one statement (its key's claim,
// the staff member, the room, its bill, the default scheme, the dishes and a ticket number) and
// writes its lines with its key's reply in another. Gifts, rarer, lock their donor first and read
// step by step. They read and write exactly what the query-builder forms in menu.ts,
// idempotency.ts and tickets.ts do; the order tests run them on every case when PostgreSQL is at hand.

interface Statement {
  name: string
  text: string
}

const statement = (name: string, text: string): Statement => ({ name: `placement_${name}`, text })

const CLAIM =
  "INSERT INTO idempotency_keys (staff_id, route, key, body_hash, reply, created_at) VALUES ($1, $2, $3, $4, '', $5) " +
  'ON CONFLICT (staff_id, route, key) DO NOTHING'

// The default scheme is the first of that name, else the first of all.
const DEFAULT_SCHEME = '(SELECT id FROM price_schemes WHERE retired = 0 ORDER BY (name = $NAME) DESC, sort_order, id LIMIT 1)'

// A statement prepared once is planned once for any values, so each form below leaves the plan no
// choice but to look the few ids up: a plan that walks a shop's dishes or every price, fine for
// some ids and estimates, would cost far more. The room's shop is checked on the rows.
const priced = (scheme: string, fallback: string) =>
  'SELECT x.id, x.shop_id, x.category_id, x.code, x.name, x.english_name, x.type, x.unit, x.detail, x.is_hot, x.picture_url, x.station_id, ' +
  `coalesce((SELECT price_fen FROM dish_prices WHERE dish_id = x.id AND price_scheme_id = ${scheme}), ` +
  `(SELECT price_fen FROM dish_prices WHERE dish_id = x.id AND price_scheme_id = ${fallback})) AS price_fen ` +
  'FROM dishes AS x WHERE x.id = wanted.id AND x.active = 1 AND x.retired = 0 LIMIT 1'

// The request's session, found in the statement that starts the work when the placement is handed a
// token rather than a session ($1 its hash, $2 the time): its staff member's row is the one the
// order checks. Only a session that may write (not a guest's, its staff member still on the staff)
// claims a key or locks a room; the rest is left to the checks, which then refuse and roll back.
const found = sessionFrom('$1', '$2')
const WHO = `who AS MATERIALIZED (SELECT ${found.columns}, st.id AS staff_row, st.gift_card, st.gift_allowance_fen, st.active FROM ${found.from})`
const WRITER = 'who.guest <> 1 AND who.active = 1'

/**
 * Everything an order checks, in one statement. With a key ($1 staff, $2 route, $3 key, $4 hash,
 * $5 time) the claim comes first: the room is locked, and a ticket drawn, only once the key is this
 * request's, so a repeat waiting on the key holds nothing the first one needs. Then $6 room,
 * $7 dish ids, $8 the default scheme's name. One row per dish found (with a price), or one row
 * without a dish. `withSession`: the session is found first (see WHO), and its parameters come
 * first in place of the staff member's ($1 hash, $2 time, then the route, key and hash, if keyed).
 */
const readAll = (keyed: boolean, withSession = false): Statement => {
  const claimed = keyed ? '(SELECT count(*) FROM claim)' : withSession ? `(SELECT count(*) FROM who WHERE ${WRITER})` : '1'
  const [staff, room, dishes, name] = keyed ? ['$1', '$6', '$7', '$8'] : withSession ? ['', '$3', '$4', '$5'] : ['$1', '$2', '$3', '$4']
  const claim = withSession
    ? "INSERT INTO idempotency_keys (staff_id, route, key, body_hash, reply, created_at) SELECT who.staff_id, $3, $4, $5, '', $2 " +
      `FROM who WHERE ${WRITER} ON CONFLICT (staff_id, route, key) DO NOTHING`
    : CLAIM
  const staffColumns = withSession
    ? 'who.staff_row AS staff_id, who.gift_card, who.gift_allowance_fen, who.active, ' +
      'who.id AS session_id, who.staff_id AS session_staff_id, who.shop_id AS session_shop_id, who.guest, who.role AS session_role, who.shop_ids'
    : 's.id AS staff_id, s.gift_card, s.gift_allowance_fen, s.active'
  return statement(
    (keyed ? 'read_keyed' : 'read') + (withSession ? '_session' : ''),
    'WITH ' +
      (withSession ? `${WHO}, ` : '') +
      (keyed ? `claim AS (${claim} RETURNING 1), ` : '') +
      'head AS MATERIALIZED (SELECT ' +
      `${claimed} AS claimed, ${staffColumns}, ` +
      'r.id AS room_id, r.shop_id AS room_shop_id, r.status, b.id AS bill_id, b.price_scheme_id, ' +
      `${DEFAULT_SCHEME.replace('$NAME', name)} AS default_scheme_id, ` +
      `CASE WHEN r.id IS NULL THEN NULL ELSE lpad(nextval('production_ticket_seq')::text, 6, '0') END AS ticket ` +
      'FROM (SELECT 1) AS one ' +
      (withSession ? 'LEFT JOIN who ON true ' : `LEFT JOIN staff AS s ON s.id = ${staff} `) +
      // Serialises placements and state changes on one room until the commit.
      `LEFT JOIN (SELECT id, shop_id, status FROM rooms WHERE id = ${room} AND ${claimed} = 1 FOR UPDATE) AS r ON true ` +
      'LEFT JOIN LATERAL (SELECT id, price_scheme_id FROM bills WHERE room_id = r.id AND closed_at IS NULL LIMIT 1) AS b ON true) ' +
      'SELECT head.*, d.* FROM head LEFT JOIN LATERAL (' +
      `SELECT p.* FROM unnest(${dishes}::text[]) AS wanted (id) CROSS JOIN LATERAL (${priced('head.price_scheme_id', 'head.default_scheme_id')}) AS p ` +
      // A dish without a price is not on sale.
      'WHERE head.room_id IS NOT NULL AND p.price_fen IS NOT NULL) AS d ON true',
  )
}

const SQL = {
  claim: statement('claim', `${CLAIM} RETURNING key`),
  earlier: statement('earlier', 'SELECT body_hash, reply, created_at FROM idempotency_keys WHERE staff_id = $1 AND route = $2 AND key = $3'),
  forget: statement('forget', 'DELETE FROM idempotency_keys WHERE staff_id = $1 AND route = $2 AND key = $3'),
  read: readAll(false),
  readKeyed: readAll(true),
  readSession: readAll(false, true),
  readKeyedSession: readAll(true, true),
  session: statement('session', `SELECT ${found.columns}, st.active FROM ${found.from}`),
  // Two gifts of one donor at once must not both fit the same remaining allowance.
  lockedStaff: statement('locked_staff', 'SELECT id, gift_card, gift_allowance_fen, active FROM staff WHERE id = $1 FOR UPDATE'),
  room: statement(
    'room',
    'SELECT r.id AS room_id, r.shop_id AS room_shop_id, r.status, b.id AS bill_id, b.price_scheme_id, ' +
      `${DEFAULT_SCHEME.replace('$NAME', '$2')} AS default_scheme_id ` +
      'FROM (SELECT 1) AS one ' +
      'LEFT JOIN (SELECT id, shop_id, status FROM rooms WHERE id = $1 FOR UPDATE) AS r ON true ' +
      'LEFT JOIN LATERAL (SELECT id, price_scheme_id FROM bills WHERE room_id = r.id AND closed_at IS NULL LIMIT 1) AS b ON true',
  ),
  dishes: statement(
    'dishes',
    `SELECT p.* FROM unnest($3::text[]) AS wanted (id) CROSS JOIN LATERAL (${priced('$1', '$2')}) AS p WHERE p.price_fen IS NOT NULL`,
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

// The order's tickets go with the commit too: nothing waits on them.
const tickets = statement('tickets', POSTGRES_QUEUE)

/** Every statement of the placement, for the test that holds their names to the tables. */
export const STATEMENTS: readonly Statement[] = [...Object.values(SQL), lines, linesAndReply, tickets]

/**
 * The tables and columns the statements above name. The compiler holds this list to the table
 * types, and a test holds the statements to this list and this list to the migrated database, so
 * a renamed column cannot slip past these hand-written statements.
 */
export const NAMED_COLUMNS = {
  idempotency_keys: ['staff_id', 'route', 'key', 'body_hash', 'reply', 'created_at'],
  price_schemes: ['id', 'name', 'sort_order', 'retired'],
  dish_prices: ['dish_id', 'price_scheme_id', 'price_fen'],
  dishes: ['id', 'shop_id', 'category_id', 'code', 'name', 'english_name', 'type', 'unit', 'detail', 'is_hot', 'picture_url', 'active', 'retired', 'station_id'],
  sessions: ['id', 'staff_id', 'shop_id', 'guest', 'token_hash', 'ended_at', 'expires_at'],
  staff: ['id', 'gift_card', 'gift_allowance_fen', 'active', 'role', 'name'],
  staff_shops: ['staff_id', 'shop_id'],
  shops: ['id', 'sort_order'],
  rooms: ['id', 'shop_id', 'status', 'name'],
  bills: ['id', 'room_id', 'price_scheme_id', 'closed_at'],
  bill_lines: [
    'id', 'bill_id', 'dish_id', 'dish_name', 'dish_type', 'unit', 'count', 'unit_price_fen', 'is_gift', 'donor_staff_id',
    'creator_staff_id', 'ticket_number', 'make_require', 'created_at',
  ],
  bill_line_contents: ['id', 'line_id', 'dish_id', 'dish_name', 'unit', 'count', 'make_require', 'sort_order'],
  printers: ['id', 'station_id', 'sort_order', 'is_backup', 'retired'],
  print_jobs: [
    'id', 'ticket_id', 'copy', 'shop_id', 'station_id', 'printer_id', 'kind', 'bill_id', 'room_id', 'room_name', 'staff_id', 'staff_name',
    'ticket_number', 'lines', 'next_attempt_at', 'created_at',
  ],
} as const satisfies { [T in keyof Database]?: readonly (keyof Database[T] & string)[] }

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

/** The room (none found: null), its open bill (none: null) and the scheme named the default. */
type RoomRow = { room_id: RoomTable['id'] | null; room_shop_id: RoomTable['shop_id']; status: RoomTable['status'] } & {
  bill_id: BillTable['id'] | null
  price_scheme_id: BillTable['price_scheme_id'] | null
  default_scheme_id: PriceSchemeTable['id'] | null
}

/** A row of the one-statement read: the head repeated on each dish's row. */
type ReadRow = RoomRow &
  Omit<PricedDish, 'id'> &
  OrNull<Pick<Selectable<StaffTable>, 'gift_card' | 'gift_allowance_fen' | 'active'>> & {
    claimed: number
    staff_id: StaffTable['id'] | null
    ticket: string | null
    /** The dish's, null on the row of an order without one found. */
    id: string | null
  }

/** The session's columns of the read that finds it: null without a session. */
type SessionReadRow = ReadRow & {
  session_id: string | null
  session_staff_id: string | null
  session_shop_id: string | null
  guest: number
  session_role: string | null
  shop_ids: string[]
}

interface Read {
  room: RoomRow
  staff: StaffRecord | undefined
  ticket: string | null
  dishes: Map<string, PricedDish>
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

export interface Order {
  roomId: string
  /** Every dish the order names, its packages' contents included. */
  dishIds: string[]
  gift: boolean
}

/**
 * The placement's reads and writes on one pooled connection inside its transaction. An order's
 * first call (the session, else the claim, else the staff member) reads what the later ones hand
 * over; the lines wait to go with the key's reply, in one statement, and the last write goes out
 * with the commit. `flush` once the work is done.
 */
export class PostgresPlacementStore implements PlacementStore {
  #read: Read | undefined
  /** A claimed key will be given its reply: the lines wait to go with it. */
  #claimed = false
  /** The session's read has tried to claim the key already. */
  #keyTried = false
  #pending: LineRow[] | undefined
  #audit: AuditInput | undefined
  #builder: Kysely<Database> | undefined

  constructor(
    private readonly client: pg.PoolClient,
    private readonly order: Order,
    /** Where the last write goes: out with the commit, as nothing waits on its answer. */
    private readonly atCommit: AtCommit,
  ) {}

  async #run<T extends object>(s: Statement, values: unknown[]): Promise<T[]> {
    return (await this.client.query<T>({ ...s, values })).rows
  }

  async #readAll(staffId: string, claim?: KeyClaim, now?: number): Promise<Read> {
    const { roomId, dishIds } = this.order
    const rows = claim
      ? await this.#run<ReadRow>(SQL.readKeyed, [claim.staffId, claim.route, claim.key, claim.hash, now, roomId, dishIds, DEFAULT_SCHEME_NAME])
      : await this.#run<ReadRow>(SQL.read, [staffId, roomId, dishIds, DEFAULT_SCHEME_NAME])
    return this.#took(rows, claim !== undefined)
  }

  #took(rows: ReadRow[], keyed: boolean): Read {
    const head = rows[0]
    const dishes = new Map<string, PricedDish>()
    for (const r of rows) {
      if (r.id === null || r.shop_id !== head.room_shop_id) continue
      dishes.set(r.id, {
        id: r.id,
        shop_id: r.shop_id,
        category_id: r.category_id,
        code: r.code,
        name: r.name,
        english_name: r.english_name,
        type: r.type,
        unit: r.unit,
        detail: r.detail,
        is_hot: r.is_hot,
        picture_url: r.picture_url,
        station_id: r.station_id,
        price_fen: Number(r.price_fen),
      })
    }
    this.#claimed = keyed && Number(head.claimed) === 1
    return {
      room: head,
      staff:
        head.staff_id === null
          ? undefined
          : { id: head.staff_id, gift_card: Number(head.gift_card), gift_allowance_fen: Number(head.gift_allowance_fen), active: Number(head.active) },
      ticket: head.ticket,
      dishes,
    }
  }

  /**
   * The session of a token's hash at `now`, found by the placement's first statement: for an order,
   * the one-statement read, which also claims the key (route, key and hash; the staff member is the
   * session's). Null for no session, as the login check finds none.
   */
  async session(tokenHash: string, now: number, key: Omit<KeyClaim, 'staffId'> | null): Promise<Session | null> {
    if (this.order.gift) return sessionOf((await this.#run<SessionRow>(SQL.session, [tokenHash, now]))[0])
    const { roomId, dishIds } = this.order
    const rows = key
      ? await this.#run<SessionReadRow>(SQL.readKeyedSession, [tokenHash, now, key.route, key.key, key.hash, roomId, dishIds, DEFAULT_SCHEME_NAME])
      : await this.#run<SessionReadRow>(SQL.readSession, [tokenHash, now, roomId, dishIds, DEFAULT_SCHEME_NAME])
    this.#read = this.#took(rows, key !== null)
    this.#keyTried = key !== null
    const head = rows[0]
    if (head.session_id === null) return null
    return sessionOf({
      id: head.session_id,
      staff_id: head.session_staff_id,
      shop_id: head.session_shop_id,
      guest: Number(head.guest),
      active: head.active === null ? null : Number(head.active),
      role: head.session_role,
      shop_ids: head.shop_ids,
    })
  }

  async claimKey(claim: KeyClaim, now: number): Promise<Reply | null> {
    // The first try is the one-statement read's, which claims as it reads (or did, finding the session).
    let first = !this.order.gift
    const earlier = await claimKeyWith(
      {
        insert: async () => {
          if (first) {
            first = false
            if (!this.#keyTried) this.#read = await this.#readAll(claim.staffId, claim, now)
            return this.#claimed
          }
          // A second try, after an expired key was removed: what was read without the claim is stale.
          this.#read = undefined
          return (await this.#run(SQL.claim, [claim.staffId, claim.route, claim.key, claim.hash, now])).length === 1
        },
        earlier: async () =>
          (await this.#run<{ body_hash: string; reply: string; created_at: number }>(SQL.earlier, [claim.staffId, claim.route, claim.key]))[0],
        remove: async () => {
          await this.#run(SQL.forget, [claim.staffId, claim.route, claim.key])
        },
      },
      claim,
      now,
    )
    this.#claimed = earlier === null
    return earlier
  }

  async storeReply(claim: KeyClaim, reply: Reply): Promise<void> {
    const rows = this.#pending ?? []
    this.#pending = undefined
    const values = [...lineColumns(rows), JSON.stringify(reply), claim.staffId, claim.route, claim.key]
    this.atCommit(() => this.#run(linesAndReply, values))
  }

  async staff(staffId: string, lock: boolean): Promise<StaffRecord | undefined> {
    if (lock) return (await this.#run<StaffRecord>(SQL.lockedStaff, [staffId]))[0]
    this.#read ??= await this.#readAll(staffId)
    return this.#read.staff
  }

  async room(session: Session, roomId: string): Promise<RoomPricing> {
    const row =
      this.#read && roomId === this.order.roomId ? this.#read.room : (await this.#run<RoomRow>(SQL.room, [roomId, DEFAULT_SCHEME_NAME]))[0]
    if (row.room_id === null) throw roomNotYours()
    requireRoomShop(session, row.room_shop_id)
    return {
      roomId: row.room_id,
      shopId: row.room_shop_id,
      status: row.status,
      billId: row.bill_id,
      schemeId: row.price_scheme_id,
      defaultSchemeId: row.default_scheme_id,
    }
  }

  async dishes(room: RoomPricing, ids: string[]): Promise<Map<string, PricedDish>> {
    const read = this.#read
    if (read && room.roomId === this.order.roomId && ids.length === this.order.dishIds.length && ids.every((id, i) => id === this.order.dishIds[i])) {
      return read.dishes
    }
    const rows = await this.#run<PricedDish>(SQL.dishes, [room.schemeId ?? '', room.defaultSchemeId ?? '', ids])
    return new Map(rows.filter((r) => r.shop_id === room.shopId).map((r) => [r.id, { ...r, price_fen: Number(r.price_fen) }]))
  }

  shapes(packageIds: string[]): Promise<Map<string, PackageShape>> {
    // Most orders hold no package: no query builder is made for them.
    if (packageIds.length === 0) return Promise.resolve(new Map())
    this.#builder ??= builderOn(this.client)
    return packageShapes(this.#builder, packageIds)
  }

  async giftsUsed(staffId: string, start: number, end: number): Promise<number> {
    return Number((await this.#run<{ fen: number }>(SQL.gifts, [staffId, start, end]))[0]?.fen ?? 0)
  }

  async nextTicket(): Promise<string> {
    // The read drew one for the room it locked; it is used once.
    const drawn = this.#read?.ticket
    if (this.#read) this.#read.ticket = null
    return drawn ?? (await this.#run<{ ticket: string }>(SQL.ticket, []))[0].ticket
  }

  async insert(rows: LineRow[], contents: ContentRow[]): Promise<void> {
    // Lines without contents are the last write: they go with the key's reply, or with the commit.
    if (contents.length === 0) {
      this.#pending = rows
      return
    }
    await this.#insertLines(rows)
    // Contents point at their lines, so those went first.
    await this.#run(SQL.contents, [
      contents.map((c) => c.id),
      contents.map((c) => c.line_id),
      contents.map((c) => c.dish_id),
      contents.map((c) => c.dish_name),
      contents.map((c) => c.unit),
      contents.map((c) => c.count),
      contents.map((c) => c.make_require ?? ''),
      contents.map((c) => c.sort_order ?? 0),
    ])
  }

  async queue(head: TicketHead, drafts: TicketDraft[]): Promise<void> {
    if (drafts.length > 0) this.atCommit(() => this.#run(tickets, postgresQueueValues(head, drafts)))
  }

  /**
   * The trail's entry goes out with the commit too, after the lines: it takes the chain's head, which
   * every audited change waits for, so it is held only while the commit is made.
   */
  async audit(entry: AuditInput): Promise<void> {
    this.#audit = entry
  }

  /** Leaves what was held back to go with the commit; run once the work is done. */
  flush(): void {
    const rows = this.#pending
    this.#pending = undefined
    if (rows && rows.length > 0) this.atCommit(() => this.#run(lines, lineColumns(rows)))
    const entry = this.#audit
    this.#audit = undefined
    if (entry) {
      const s = auditStatementPostgres(entry)
      this.atCommit(() => this.client.query(s))
    }
  }

  async #insertLines(rows: LineRow[]): Promise<void> {
    if (rows.length > 0) await this.#run(lines, lineColumns(rows))
  }
}

/** Every dish an order names, in the order the placement's checks ask for them. */
export function orderedDishIds(list: { fstrVarietyOfDishesGuid: string; comboOrGiveDishesRequestList?: { fstrVarietyOfDishesGuid: string }[] | null }[]): string[] {
  const ids = new Set<string>()
  for (const line of list) {
    ids.add(line.fstrVarietyOfDishesGuid)
    for (const c of line.comboOrGiveDishesRequestList ?? []) ids.add(c.fstrVarietyOfDishesGuid)
  }
  return [...ids]
}
