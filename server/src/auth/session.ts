import { createHash } from 'node:crypto'
import { CompiledQuery, type Selectable } from 'kysely'
import type pg from 'pg'
import type { Db, Dialect } from '../db/connection.ts'
import type { OrNull, SessionTable, StaffTable } from '../db/tables.ts'
import { VERSION_SQL } from '../shared/replyCache.ts'
import { Refusal } from '../shared/envelope.ts'
import { Codes, isRole, Role } from '@roomside/contract'

/** Who a request acts for, resolved from its `token` header. */
export interface Session {
  id: string
  /** The staff member; null for a guest session. */
  staffId: string | null
  guest: boolean
  /** Shops the session may see: a staff member's own shops, or a guest's one shop, in the venue's order. */
  shopIds: string[]
  /** The staff member's role, read with the session, so a change of role counts from the next request; null for a guest. */
  role: Role | null
}

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex')

/** Tokens we issue are 43 characters; anything far longer is not worth hashing. */
const MAX_TOKEN_LENGTH = 256

/** A session with the database's version read in the same statement (see VERSION_SQL). */
export interface FoundSession {
  session: Session
  version: string
}

// One statement for the session, its staff member's shops and the database's version: every
// request with a login runs it. Its text never changes, so it is prepared once per connection.
const STAFF_SHOPS = `FROM staff_shops ss JOIN shops sh ON sh.id = ss.shop_id WHERE ss.staff_id = s.staff_id AND sh.retired = 0`
const SHOPS: Record<Dialect, string> = {
  postgres: `ARRAY(SELECT sh.id ${STAFF_SHOPS} ORDER BY sh.sort_order, sh.id)::text[]`,
  sqlite: `(SELECT json_group_array(sh.id ORDER BY sh.sort_order, sh.id) ${STAFF_SHOPS})`,
}
const SQLITE_LOOKUP = `
SELECT s.id, s.staff_id, s.shop_id, s.guest, st.active, st.role, ${SHOPS.sqlite} AS shop_ids, ${VERSION_SQL.sqlite} AS version
FROM sessions s LEFT JOIN staff st ON st.id = s.staff_id
WHERE s.token_hash = ? AND s.ended_at IS NULL AND s.expires_at > ?`

/**
 * The session of a token hash at a time, as PostgreSQL rows `s` (the session) and `st` (its staff
 * member, if any) with `shop_ids`: for a statement that finds the session on its way to other work.
 * Its rows go through sessionOf.
 */
export const sessionFrom = (tokenHash: string, now: string) => ({
  columns: `s.id, s.staff_id, s.shop_id, s.guest, st.role, ${SHOPS.postgres} AS shop_ids`,
  from: `sessions s LEFT JOIN staff st ON st.id = s.staff_id WHERE s.token_hash = ${tokenHash} AND s.ended_at IS NULL AND s.expires_at > ${now}`,
})

/** What a session lookup's row says: none, for an unknown, ended or expired token, or a staff member who left. */
export type SessionRow = Pick<Selectable<SessionTable>, 'id' | 'staff_id' | 'shop_id' | 'guest'> &
  OrNull<Pick<Selectable<StaffTable>, 'active' | 'role'>> & {
    /** The staff member's shops in the venue's order: an array on PostgreSQL, a JSON array on SQLite. */
    shop_ids: string[] | string
  }

// On PostgreSQL each statement is a round trip, which costs the server a wake-up, a protocol round
// and an executor start whatever it reads: so the lookups of requests that arrive together go as
// one statement, which reads the version once for all of them, after every one of them arrived.
// While a statement is out, the lookups that come in wait for it to return and then go together:
// the busier the instance, the fewer statements per request, at the cost of at most one round trip.
// Each request's own clock decides whether its session has expired.
const POSTGRES_LOOKUP = `
SELECT s.token_hash, s.expires_at, s.id, s.staff_id, s.shop_id, s.guest, st.active, st.role,
  ${SHOPS.postgres} AS shop_ids, ${VERSION_SQL.postgres} AS version
FROM sessions s LEFT JOIN staff st ON st.id = s.staff_id
WHERE s.token_hash = ANY($1::text[]) AND s.ended_at IS NULL`

interface PostgresSessionRow extends SessionRow {
  version: string
  token_hash: string
  expires_at: number
}

/** Lookups sent in one statement, at most. */
const BATCH = 64

interface Waiting {
  now: number
  resolve: (row: (SessionRow & { version: string }) | undefined) => void
  reject: (err: unknown) => void
}

class PostgresLookups {
  #waiting = new Map<string, Waiting[]>()
  #scheduled = false
  #out = false

  constructor(private readonly pool: pg.Pool) {}

  find(tokenHash: string, now: number): Promise<(SessionRow & { version: string }) | undefined> {
    return new Promise((resolve, reject) => {
      const same = this.#waiting.get(tokenHash)
      if (same) same.push({ now, resolve, reject })
      else this.#waiting.set(tokenHash, [{ now, resolve, reject }])
      this.#schedule()
    })
  }

  #schedule(): void {
    if (this.#scheduled || this.#out || this.#waiting.size === 0) return
    this.#scheduled = true
    // After the requests that came in with this one have been read.
    setImmediate(() => {
      this.#scheduled = false
      void this.#send()
    })
  }

  async #send(): Promise<void> {
    const batch = new Map<string, Waiting[]>()
    for (const [tokenHash, waiting] of this.#waiting) {
      if (batch.size === BATCH) break
      batch.set(tokenHash, waiting)
      this.#waiting.delete(tokenHash)
    }
    this.#out = true
    try {
      await this.#lookUp(batch)
    } finally {
      this.#out = false
      this.#schedule()
    }
  }

  async #lookUp(batch: Map<string, Waiting[]>): Promise<void> {
    let rows: PostgresSessionRow[]
    try {
      ;({ rows } = await this.pool.query<PostgresSessionRow>({ name: 'roomside_sessions', text: POSTGRES_LOOKUP, values: [[...batch.keys()]] }))
    } catch (err) {
      for (const waiting of batch.values()) for (const w of waiting) w.reject(err)
      return
    }
    const found = new Map(rows.map((r) => [r.token_hash, r]))
    for (const [tokenHash, waiting] of batch) {
      const row = found.get(tokenHash)
      for (const w of waiting) w.resolve(row && Number(row.expires_at) > w.now ? row : undefined)
    }
  }
}

const postgresLookups = new WeakMap<pg.Pool, PostgresLookups>()

async function sessionRow(store: Db, tokenHash: string, now: number): Promise<(SessionRow & { version: string }) | undefined> {
  const pool = store.lookupPool ?? store.pool
  if (store.dialect === 'postgres' && pool) {
    let lookups = postgresLookups.get(pool)
    if (!lookups) postgresLookups.set(pool, (lookups = new PostgresLookups(pool)))
    return lookups.find(tokenHash, now)
  }
  // On SQLite the statement runs at once on the raw handle while no transaction is open on it: it
  // reads only what is committed, and a request need not queue for the query builder's connection.
  // Inside a transaction (a batch of placements between its BEGIN and COMMIT) it waits its turn as
  // before, so it never sees a batch's uncommitted work nor counts it in the version.
  const sqlite = store.sqlite
  if (sqlite && !sqlite.inTransaction) return sqlite.prepare(SQLITE_LOOKUP).get(tokenHash, now) as (SessionRow & { version: string }) | undefined
  const { rows } = await store.db.executeQuery(CompiledQuery.raw(SQLITE_LOOKUP, [tokenHash, now]) as CompiledQuery<SessionRow & { version: string }>)
  return rows[0]
}

/** The token as the lookup takes it, or null for one that can be no session's. */
export const tokenHashOf = (token: string): string | null => (token.length === 0 || token.length > MAX_TOKEN_LENGTH ? null : hashToken(token))

export function sessionOf(row: SessionRow | undefined): Session | null {
  if (!row) return null
  // A staff member who has left loses the sessions still open.
  if (row.guest !== 1 && row.active !== 1) return null
  const staffShops = typeof row.shop_ids === 'string' ? (JSON.parse(row.shop_ids) as string[]) : row.shop_ids
  const shopIds = row.guest === 1 ? (row.shop_id ? [row.shop_id] : []) : staffShops
  const guest = row.guest === 1
  // A role the code does not know (written by hand in the database) grants no more than a waiter's.
  const role = guest ? null : isRole(row.role) ? row.role : Role.Waiter
  return { id: row.id, staffId: guest ? null : row.staff_id, guest, shopIds, role }
}

export async function findSession(store: Db, token: string, now: number): Promise<FoundSession | null> {
  const tokenHash = tokenHashOf(token)
  if (tokenHash === null) return null
  const row = await sessionRow(store, tokenHash, now)
  const session = sessionOf(row)
  return session && row ? { session, version: String(row.version) } : null
}

export const LOGIN_INVALID = '登录已失效，请重新登录'
/** What a request without a valid login is told, whatever route it asked for. */
export const loginInvalid = () => new Refusal(LOGIN_INVALID, Codes.loginInvalid)

/** The staff member behind a session that may change data; guests may only read. */
export function requireStaff(session: Session): string {
  if (session.guest || !session.staffId) throw new Refusal('游客只能查看，不能修改数据')
  return session.staffId
}

export function requireShop(session: Session, shopId: string): void {
  if (!session.shopIds.includes(shopId)) throw new Refusal('无权访问该门店')
}
