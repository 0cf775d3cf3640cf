import { createHash } from 'node:crypto'
import { CompiledQuery } from 'kysely'
import type { Db, Dialect } from '../db/connection.ts'
import { VERSION_SQL } from '../shared/replyCache.ts'
import { Refusal } from '../shared/envelope.ts'
import { Codes } from '@roomside/contract'

/** Who a request acts for, resolved from its `token` header. */
export interface Session {
  id: string
  /** The staff member; null for a guest session. */
  staffId: string | null
  guest: boolean
  /** Shops the session may see: a staff member's own shops, or a guest's one shop, in the venue's order. */
  shopIds: string[]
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
// request with a login runs it, and on PostgreSQL each statement is a round trip. Its text never
// changes, so it is prepared once per connection.
const STAFF_SHOPS = `FROM staff_shops ss JOIN shops sh ON sh.id = ss.shop_id WHERE ss.staff_id = s.staff_id AND sh.retired = 0`
const SHOPS: Record<Dialect, string> = {
  postgres: `ARRAY(SELECT sh.id ${STAFF_SHOPS} ORDER BY sh.sort_order, sh.id)::text[]`,
  sqlite: `(SELECT json_group_array(sh.id ORDER BY sh.sort_order, sh.id) ${STAFF_SHOPS})`,
}
const lookup = (dialect: Dialect, param: (n: number) => string) => `
SELECT s.id, s.staff_id, s.shop_id, s.guest, st.active, ${SHOPS[dialect]} AS shop_ids, ${VERSION_SQL[dialect]} AS version
FROM sessions s LEFT JOIN staff st ON st.id = s.staff_id
WHERE s.token_hash = ${param(1)} AND s.ended_at IS NULL AND s.expires_at > ${param(2)}`
const LOOKUP: Record<Dialect, string> = {
  postgres: lookup('postgres', (n) => `$${n}`),
  sqlite: lookup('sqlite', () => '?'),
}

/**
 * The session of a token hash at a time, as PostgreSQL rows `s` (the session) and `st` (its staff
 * member, if any) with `shop_ids`: for a statement that finds the session on its way to other work.
 * Its rows go through sessionOf.
 */
export const sessionFrom = (tokenHash: string, now: string) => ({
  columns: `s.id, s.staff_id, s.shop_id, s.guest, ${SHOPS.postgres} AS shop_ids`,
  from: `sessions s LEFT JOIN staff st ON st.id = s.staff_id WHERE s.token_hash = ${tokenHash} AND s.ended_at IS NULL AND s.expires_at > ${now}`,
})

/** What a session lookup's row says: none, for an unknown, ended or expired token, or a staff member who left. */
export interface SessionRow {
  id: string
  staff_id: string | null
  shop_id: string | null
  guest: number
  active: number | null
  /** The staff member's shops in the venue's order: an array on PostgreSQL, a JSON array on SQLite. */
  shop_ids: string[] | string
}

async function sessionRow(store: Db, tokenHash: string, now: number): Promise<(SessionRow & { version: string }) | undefined> {
  if (store.dialect === 'postgres' && store.pool) {
    const { rows } = await store.pool.query<SessionRow & { version: string }>({ name: 'roomside_session', text: LOOKUP.postgres, values: [tokenHash, now] })
    return rows[0]
  }
  const { rows } = await store.db.executeQuery(CompiledQuery.raw(LOOKUP[store.dialect], [tokenHash, now]) as CompiledQuery<SessionRow & { version: string }>)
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
  return { id: row.id, staffId: row.guest === 1 ? null : row.staff_id, guest: row.guest === 1, shopIds }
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
