import { createHash } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.ts'
import { Refusal } from '../shared/envelope.ts'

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

export async function findSession(db: Kysely<Database>, token: string, now: number): Promise<Session | null> {
  if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) return null
  const row = await db
    .selectFrom('sessions')
    .leftJoin('staff', 'staff.id', 'sessions.staff_id')
    .select(['sessions.id', 'sessions.staff_id', 'sessions.shop_id', 'sessions.guest', 'staff.active'])
    .where('sessions.token_hash', '=', hashToken(token))
    .where('sessions.ended_at', 'is', null)
    .where('sessions.expires_at', '>', now)
    .executeTakeFirst()
  if (!row) return null
  // A staff member who has left loses the sessions still open.
  if (row.guest !== 1 && row.active !== 1) return null
  const shopIds = row.guest
    ? row.shop_id
      ? [row.shop_id]
      : []
    : (
        await db
          .selectFrom('staff_shops')
          .innerJoin('shops', 'shops.id', 'staff_shops.shop_id')
          .select('shops.id')
          .where('staff_shops.staff_id', '=', row.staff_id ?? '')
          .where('shops.retired', '=', 0)
          .orderBy('shops.sort_order')
          .orderBy('shops.id')
          .execute()
      ).map((s) => s.id)
  return { id: row.id, staffId: row.guest === 1 ? null : row.staff_id, guest: row.guest === 1, shopIds }
}

/** The staff member behind a session that may change data; guests may only read. */
export function requireStaff(session: Session): string {
  if (session.guest || !session.staffId) throw new Refusal('游客只能查看，不能修改数据')
  return session.staffId
}

export function requireShop(session: Session, shopId: string): void {
  if (!session.shopIds.includes(shopId)) throw new Refusal('无权访问该门店')
}
