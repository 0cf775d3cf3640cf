import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { LoginRequest } from '@roomside/contract'
import type { Database } from '../db/tables.ts'
import { Refusal } from '../shared/envelope.ts'
import { newId } from '../shared/ids.ts'
import { hashToken } from './session.ts'
import { decoyHash, verifyPassword } from './passwords.ts'

const MINUTE = 60_000
/** This many failed logins for one staff number within the window lock it for LOCK_MS. */
export const MAX_FAILURES = 5
export const FAILURE_WINDOW_MS = 15 * MINUTE
export const LOCK_MS = 15 * MINUTE

export const BAD_CREDENTIALS = '账号或密码错误'

export interface LoginContext {
  now: number
  sessionHours: number
}

export async function login(db: Kysely<Database>, body: LoginRequest, ctx: LoginContext): Promise<string> {
  switch (body.loginType) {
    case '1':
      return staffLogin(db, body.staffNumber, body.password, ctx)
    case '3':
      return guestLogin(db, body.shopGuid, ctx)
    case null:
    case undefined:
    case '':
      throw new Refusal('请选择登录方式')
    default:
      throw new Refusal('不支持的登录方式')
  }
}

async function staffLogin(
  db: Kysely<Database>,
  rawNumber: string | null | undefined,
  password: string | null | undefined,
  ctx: LoginContext,
): Promise<string> {
  const number = (rawNumber ?? '').trim()
  if (number === '') throw new Refusal('请输入账号')
  if (!password) throw new Refusal('请输入密码')

  // The attempt is counted before the lock is checked and the slow hash is run, so that attempts
  // sent all at once cannot slip past the limit together; one refused by the lock is not counted.
  const attempt = await recordFailure(db, number, ctx.now)
  const until = await lockedUntil(db, number, attempt, ctx.now)
  if (until !== null) {
    await db.deleteFrom('login_failures').where('id', '=', attempt).execute()
    const minutes = Math.max(1, Math.ceil((until - ctx.now) / MINUTE))
    throw new Refusal(`登录失败次数过多，请${minutes}分钟后再试`)
  }

  const staff = await db
    .selectFrom('staff')
    .select(['id', 'password_hash', 'pending_password_hash', 'active'])
    .where('number', '=', number)
    .executeTakeFirst()
  if (!staff) {
    // As slow as a wrong password, so the answer time does not tell which numbers exist.
    await verifyPassword(password, await decoyHash())
    throw new Refusal(BAD_CREDENTIALS)
  }

  let matches = await verifyPassword(password, staff.password_hash)
  if (!matches && staff.pending_password_hash) {
    matches = await verifyPassword(password, staff.pending_password_hash)
    // The reset password, used for the first time, replaces the old one.
    if (matches) {
      await db
        .updateTable('staff')
        .set({ password_hash: staff.pending_password_hash, pending_password_hash: null })
        .where('id', '=', staff.id)
        .where('pending_password_hash', '=', staff.pending_password_hash)
        .execute()
    }
  }
  if (!matches) throw new Refusal(BAD_CREDENTIALS)

  await db.deleteFrom('login_failures').where('staff_number', '=', number).execute()
  if (staff.active !== 1) throw new Refusal('该账号已停用')
  return issueSession(db, { staffId: staff.id }, ctx)
}

async function guestLogin(db: Kysely<Database>, shopGuid: string | null | undefined, ctx: LoginContext): Promise<string> {
  if (!shopGuid) throw new Refusal('请选择门店')
  const shop = await db.selectFrom('shops').select('id').where('id', '=', shopGuid).where('retired', '=', 0).executeTakeFirst()
  if (!shop) throw new Refusal('门店不存在')
  return issueSession(db, { guestShopId: shop.id }, ctx)
}

/** A new session; the token goes to the device, only its SHA-256 is kept. */
export async function issueSession(
  db: Kysely<Database>,
  who: { staffId: string } | { guestShopId: string },
  ctx: LoginContext,
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('sessions')
    .values({
      id: newId(),
      token_hash: hashToken(token),
      staff_id: 'staffId' in who ? who.staffId : null,
      shop_id: 'guestShopId' in who ? who.guestShopId : null,
      guest: 'guestShopId' in who ? 1 : 0,
      created_at: ctx.now,
      expires_at: ctx.now + ctx.sessionHours * 60 * MINUTE,
      ended_at: null,
    })
    .execute()
  return token
}

/** When a lock on the number ends, or null when it is not locked, by the failures but this attempt. */
async function lockedUntil(db: Kysely<Database>, number: string, attempt: string, now: number): Promise<number | null> {
  const rows = await db
    .selectFrom('login_failures')
    .select('at')
    .where('staff_number', '=', number)
    .where('id', '!=', attempt)
    .where('at', '>', now - FAILURE_WINDOW_MS - LOCK_MS)
    .orderBy('at')
    .execute()
  const at = rows.map((r) => Number(r.at))
  let until: number | null = null
  for (let i = 0; i + MAX_FAILURES - 1 < at.length; i++) {
    const last = at[i + MAX_FAILURES - 1]
    if (last - at[i] <= FAILURE_WINDOW_MS && last + LOCK_MS > now) until = Math.max(until ?? 0, last + LOCK_MS)
  }
  return until
}

async function recordFailure(db: Kysely<Database>, number: string, now: number): Promise<string> {
  // Failures too old to matter are dropped as new ones come in, so guessed numbers do not pile up.
  await db.deleteFrom('login_failures').where('at', '<=', now - FAILURE_WINDOW_MS - LOCK_MS).execute()
  const id = newId()
  await db.insertInto('login_failures').values({ id, staff_number: number, at: now }).execute()
  return id
}
