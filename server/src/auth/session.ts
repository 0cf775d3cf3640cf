import { createHash } from 'node:crypto'
import { CompiledQuery, type Selectable } from 'kysely'
import type pg from 'pg'
import type { Db, Dialect } from '../db/connection.ts'
import type { OrNull, SessionTable, StaffTable } from '../db/tables.ts'
import { VERSION_SQL, sqliteVersions, versionsOf, type Versions } from '../shared/replyCache.ts'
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

/** A session with the scopes' versions read in the same statement (see VERSION_SQL). */
export interface FoundSession {
  session: Session
  version: string
}

// One statement for the session, its staff member's shops and the versions: a request whose
// session is not kept runs it. Its text never changes, so it is prepared once per connection.
const STAFF_SHOPS = `FROM staff_shops ss JOIN shops sh ON sh.id = ss.shop_id WHERE ss.staff_id = s.staff_id AND sh.retired = 0`
const SHOPS: Record<Dialect, string> = {
  postgres: `ARRAY(SELECT sh.id ${STAFF_SHOPS} ORDER BY sh.sort_order, sh.id)::text[]`,
  sqlite: `(SELECT json_group_array(sh.id ORDER BY sh.sort_order, sh.id) ${STAFF_SHOPS})`,
}
const SQLITE_LOOKUP = `
SELECT s.id, s.staff_id, s.shop_id, s.guest, s.expires_at, st.active, st.role, ${SHOPS.sqlite} AS shop_ids, ${VERSION_SQL.sqlite} AS version
FROM sessions s LEFT JOIN staff st ON st.id = s.staff_id
WHERE s.token_hash = ? AND s.ended_at IS NULL AND s.expires_at > ?`
const SQLITE_VERSIONS = `SELECT ${VERSION_SQL.sqlite} AS version`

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

interface LookedUp extends SessionRow {
  expires_at: number
}

/**
 * Sessions found lately, by token hash, each with the `auth` counter it was read at: every request
 * reads the counters anyway (for the kept replies), and while `auth` stands still no session was
 * ended or removed and no staff member, shop or staff member's shops changed, anywhere. So a kept
 * session is valid as long as that counter is the same and its expiry (checked on this request's
 * clock) has not come.
 */
class KeptSessions {
  readonly #kept = new Map<string, { row: LookedUp; auth: number }>()
  constructor(readonly size = 4096) {}

  has(tokenHash: string): boolean {
    return this.#kept.has(tokenHash)
  }

  get(tokenHash: string, versions: Versions, now: number): LookedUp | undefined {
    const kept = this.#kept.get(tokenHash)
    if (!kept) return undefined
    if (kept.auth !== versions.of('auth') || !(Number(kept.row.expires_at) > now)) {
      this.#kept.delete(tokenHash)
      return undefined
    }
    return kept.row
  }

  set(tokenHash: string, row: LookedUp, versions: Versions): void {
    this.#kept.delete(tokenHash)
    this.#kept.set(tokenHash, { row, auth: versions.of('auth') })
    if (this.#kept.size > this.size) this.#kept.delete(this.#kept.keys().next().value as string)
  }
}

// On PostgreSQL each statement is a round trip, which costs the server a wake-up, a protocol round
// and an executor start whatever it reads: so the lookups of requests that arrive together go as
// one statement, which reads the versions once for all of them, after every one of them arrived.
// While a statement is out, the lookups that come in wait for it to return and then go together:
// the busier the instance, the fewer statements per request, at the cost of at most one round trip.
// A kept session asks only for the versions; a token not kept (or no longer valid by them) is looked up.
// Each request's own clock decides whether its session has expired.
const POSTGRES_LOOKUP = `
SELECT v.version, s.* FROM (SELECT ${VERSION_SQL.postgres} AS version) v LEFT JOIN (
  SELECT s.token_hash, s.expires_at, s.id, s.staff_id, s.shop_id, s.guest, st.active, st.role, ${SHOPS.postgres} AS shop_ids
  FROM sessions s LEFT JOIN staff st ON st.id = s.staff_id
  WHERE s.token_hash = ANY($1::text[]) AND s.ended_at IS NULL) s ON true`

interface PostgresSessionRow extends LookedUp {
  version: string
  token_hash: string | null
}

/** Lookups sent in one statement, at most. */
const BATCH = 64

interface Waiting {
  tokenHash: string
  now: number
  /** Only the versions are wanted: the session is kept, if they still say it is valid. */
  kept: boolean
  resolve: (found: { row: LookedUp | undefined; version: string }) => void
  reject: (err: unknown) => void
}

class PostgresLookups {
  #waiting: Waiting[] = []
  #scheduled = false
  #out = false

  constructor(private readonly pool: pg.Pool) {}

  find(tokenHash: string, now: number, kept: boolean): Promise<{ row: LookedUp | undefined; version: string }> {
    return new Promise((resolve, reject) => {
      this.#waiting.push({ tokenHash, now, kept, resolve, reject })
      this.#schedule()
    })
  }

  #schedule(): void {
    if (this.#scheduled || this.#out || this.#waiting.length === 0) return
    this.#scheduled = true
    // After the requests that came in with this one have been read.
    setImmediate(() => {
      this.#scheduled = false
      void this.#send()
    })
  }

  async #send(): Promise<void> {
    // The versions-only requests all go along; the tokens to look up, BATCH at most.
    const batch: Waiting[] = []
    const rest: Waiting[] = []
    const tokens = new Set<string>()
    for (const w of this.#waiting) {
      if (w.kept || tokens.has(w.tokenHash)) batch.push(w)
      else if (tokens.size < BATCH) {
        tokens.add(w.tokenHash)
        batch.push(w)
      } else rest.push(w)
    }
    this.#waiting = rest
    this.#out = true
    try {
      await this.#lookUp(batch, [...tokens])
    } finally {
      this.#out = false
      this.#schedule()
    }
  }

  async #lookUp(batch: Waiting[], tokens: string[]): Promise<void> {
    let rows: PostgresSessionRow[]
    try {
      ;({ rows } = await this.pool.query<PostgresSessionRow>({ name: 'roomside_sessions', text: POSTGRES_LOOKUP, values: [tokens] }))
    } catch (err) {
      for (const w of batch) w.reject(err)
      return
    }
    const version = String(rows[0].version)
    const found = new Map(rows.filter((r) => r.token_hash !== null).map((r) => [r.token_hash!, r]))
    for (const w of batch) {
      if (w.kept) w.resolve({ row: undefined, version })
      else {
        const row = found.get(w.tokenHash)
        w.resolve({ row: row && Number(row.expires_at) > w.now ? row : undefined, version })
      }
    }
  }
}

const postgresLookups = new WeakMap<pg.Pool, PostgresLookups>()
const keptSessions = new WeakMap<Db, KeptSessions>()

// On SQLite the statement runs at once on the raw handle while no transaction is open on it: it
// reads only what is committed, and a request need not queue for the query builder's connection.
// Inside a transaction (a batch of placements between its BEGIN and COMMIT) it waits its turn as
// before, so it never sees a batch's uncommitted work nor counts it in the version.
async function run<T>(store: Db, text: string, params: unknown[]): Promise<T | undefined> {
  const sqlite = store.sqlite
  if (sqlite && !sqlite.inTransaction) return sqlite.prepare(text).get(...params) as T | undefined
  const { rows } = await store.db.executeQuery(CompiledQuery.raw(text, params) as CompiledQuery<T>)
  return rows[0]
}

async function sessionRow(store: Db, tokenHash: string, now: number): Promise<{ row: SessionRow | undefined; version: string }> {
  let kept = keptSessions.get(store)
  if (!kept) keptSessions.set(store, (kept = new KeptSessions()))
  const pool = store.lookupPool ?? store.pool
  if (store.dialect === 'postgres' && pool) {
    let lookups = postgresLookups.get(pool)
    if (!lookups) postgresLookups.set(pool, (lookups = new PostgresLookups(pool)))
    if (kept.has(tokenHash)) {
      const { version } = await lookups.find(tokenHash, now, true)
      const row = kept.get(tokenHash, versionsOf(version), now)
      if (row) return { row, version }
    }
    const found = await lookups.find(tokenHash, now, false)
    if (found.row) kept.set(tokenHash, found.row, versionsOf(found.version))
    return found
  }
  const sqlite = store.sqlite
  const version =
    sqlite && !sqlite.inTransaction
      ? sqliteVersions(store)
      : (await run<{ version: string }>(store, SQLITE_VERSIONS, []))!.version
  const row = kept.get(tokenHash, versionsOf(version), now)
  if (row) return { row, version }
  const found = await run<LookedUp & { version: string }>(store, SQLITE_LOOKUP, [tokenHash, now])
  if (!found) return { row: undefined, version }
  kept.set(tokenHash, found, versionsOf(found.version))
  return { row: found, version: found.version }
}

// The devices send the same few tokens over and over: each one's hash is kept, the most recent in use.
const hashes = new Map<string, string>()
const HASHES_KEPT = 4096

/** The token as the lookup takes it, or null for one that can be no session's. */
export function tokenHashOf(token: string): string | null {
  if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) return null
  let hash = hashes.get(token)
  if (hash === undefined) {
    hash = hashToken(token)
    hashes.set(token, hash)
    if (hashes.size > HASHES_KEPT) hashes.delete(hashes.keys().next().value as string)
  }
  return hash
}

// A kept row comes back as the same object on every request: its session is read from it once.
const sessionsOfRows = new WeakMap<SessionRow, Session | null>()

export function sessionOf(row: SessionRow | undefined): Session | null {
  if (!row) return null
  let session = sessionsOfRows.get(row)
  if (session === undefined) sessionsOfRows.set(row, (session = readSession(row)))
  return session
}

function readSession(row: SessionRow): Session | null {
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
  const { row, version } = await sessionRow(store, tokenHash, now)
  const session = sessionOf(row)
  return session ? { session, version } : null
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
