import { randomBytes } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../db/connection.ts'
import { Codes, type LoginRequest } from '@roomside/contract'
import type { Database } from '../db/tables.ts'
import { Refusal } from '../shared/envelope.ts'
import { newId } from '../shared/ids.ts'
import { hashToken } from './session.ts'
import { decoyHash, verifyPassword } from './passwords.ts'

const MINUTE = 60_000
/** This many failed logins for one staff number from one client within the window lock that pair for LOCK_MS. */
export const MAX_FAILURES = 5
/** This many failed logins from one client within the window, whatever the numbers, lock that client. */
export const MAX_CLIENT_FAILURES = 20
export const FAILURE_WINDOW_MS = 15 * MINUTE
/**
 * This many failed logins for one staff number within the window, from whatever clients, slow that
 * number down: from a client that never held a session of its staff member, one attempt per
 * ACCOUNT_SPACING_MS goes through and the others are told to wait. Nothing is locked, and the staff
 * member's own devices are never slowed, so guesses from many addresses cannot keep them out.
 */
export const MAX_ACCOUNT_FAILURES = 10
export const ACCOUNT_SPACING_MS = 15_000
/** A client that held a session of a staff member within this time is one of their devices. */
export const KNOWN_DEVICE_MS = 30 * 24 * 60 * MINUTE
export const LOCK_MS = 15 * MINUTE
/** A reset password lapses this long after it was sent. */
export const RESET_LIFETIME_MS = 30 * MINUTE
/** Guest sessions kept per shop and client; a further guest login ends the oldest. */
export const MAX_GUEST_SESSIONS = 20

export const BAD_CREDENTIALS = '账号或密码错误'
export const GUEST_SHOPS_SETTING = 'guestShops'

export interface LoginContext {
  now: number
  sessionHours: number
  /** Live sessions kept per staff member; a further login ends the oldest. Absent: no cap. */
  maxStaffSessions?: number
  /** The address the request came from; failures and guest sessions are counted per client. */
  client?: string
  /** On PostgreSQL a client's attempts are counted one after the other under a lock of their own. */
  dialect?: Dialect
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

  const client = ctx.client ?? ''
  // The attempt is counted before the lock is checked and the slow hash is run, so that attempts
  // sent all at once cannot slip past the limit together; one refused by the lock is not counted.
  // The lock holds for this number from this client, and for this client on every number: someone
  // else's guesses never lock a staff member out on their own device.
  const { attempt, until, wait } = await countAttempt(db, { number, client }, ctx)
  if (until !== null || wait !== null) {
    await db.deleteFrom('login_failures').where('id', '=', attempt).execute()
    if (until === null) throw new Refusal(`该账号登录尝试过多，请${Math.max(1, Math.ceil((wait ?? 0) / 1000))}秒后再试`, Codes.tooMany)
    const minutes = Math.max(1, Math.ceil((until - ctx.now) / MINUTE))
    throw new Refusal(`登录失败次数过多，请${minutes}分钟后再试`)
  }

  const staff = await db
    .selectFrom('staff')
    .select(['id', 'password_hash', 'pending_password_hash', 'pending_set_at', 'active'])
    .where('number', '=', number)
    .executeTakeFirst()
  const pending =
    staff?.pending_password_hash && staff.pending_set_at !== null && Number(staff.pending_set_at) > ctx.now - RESET_LIFETIME_MS
      ? staff.pending_password_hash
      : null
  // Two checks for every attempt, known number or not, reset pending or not: the answer time tells
  // nothing about the number.
  const [current, reset] = await Promise.all([
    verifyPassword(password, staff?.password_hash ?? (await decoyHash())),
    verifyPassword(password, pending ?? (await decoyHash())),
  ])
  if (!staff || !(current || (pending !== null && reset))) throw new Refusal(BAD_CREDENTIALS)

  if (!current && pending !== null) {
    // The reset password, used for the first time, replaces the old one and ends every other
    // session of the staff member: whoever held the old password is out.
    await db.transaction().execute(async (trx) => {
      const taken = await trx
        .updateTable('staff')
        .set({ password_hash: pending, pending_password_hash: null, pending_set_at: null, first_password: 0 })
        .where('id', '=', staff.id)
        .where('pending_password_hash', '=', pending)
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) === 1) {
        await trx.updateTable('sessions').set({ ended_at: ctx.now }).where('staff_id', '=', staff.id).where('ended_at', 'is', null).execute()
      }
    })
  }

  await db.deleteFrom('login_failures').where('staff_number', '=', number).where('client', '=', client).execute()
  if (staff.active !== 1) throw new Refusal('该账号已停用')
  const token = await issueSession(db, { staffId: staff.id }, ctx)
  if (ctx.maxStaffSessions !== undefined) await endOldestSessions(db, staff.id, hashToken(token), ctx.maxStaffSessions, ctx.now)
  return token
}

/**
 * A number whose password is out cannot open sessions without end: beyond the cap the oldest live
 * ones end, never the one just opened. Logins that race both end the same surplus.
 */
async function endOldestSessions(db: Kysely<Database>, staffId: string, keptHash: string, max: number, now: number): Promise<void> {
  const surplus = await db
    .selectFrom('sessions')
    .select('id')
    .where('staff_id', '=', staffId)
    .where('token_hash', '!=', keptHash)
    .where('ended_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .offset(max - 1)
    .limit(1000)
    .execute()
  if (surplus.length > 0) await db.updateTable('sessions').set({ ended_at: now }).where('id', 'in', surplus.map((s) => s.id)).execute()
}

async function guestLogin(db: Kysely<Database>, shopGuid: string | null | undefined, ctx: LoginContext): Promise<string> {
  if (!shopGuid) throw new Refusal('请选择门店')
  const shop = await db.selectFrom('shops').select('id').where('id', '=', shopGuid).where('retired', '=', 0).executeTakeFirst()
  if (!shop) throw new Refusal('门店不存在')
  if (!(await guestShops(db)).includes(shop.id)) throw new Refusal('该门店不支持游客登录')
  const client = ctx.client ?? ''
  // A device that logs in as a guest again and again keeps a bounded number of sessions.
  const kept = await db
    .selectFrom('sessions')
    .select('id')
    .where('guest', '=', 1)
    .where('shop_id', '=', shop.id)
    .where('client', '=', client)
    .where('ended_at', 'is', null)
    .where('expires_at', '>', ctx.now)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .offset(MAX_GUEST_SESSIONS - 1)
    .limit(1000)
    .execute()
  if (kept.length > 0) {
    await db.updateTable('sessions').set({ ended_at: ctx.now }).where('id', 'in', kept.map((k) => k.id)).execute()
  }
  return issueSession(db, { guestShopId: shop.id }, ctx)
}

/** The venue setting `guestShops`: ids of the shops as which a guest may log in, separated by commas. */
export async function guestShops(db: Kysely<Database>): Promise<string[]> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', GUEST_SHOPS_SETTING).executeTakeFirst()
  return (row?.value ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '')
}

/** Active staff whose password is still the venue file's, as `number name`, in the venue's order. */
export async function staffOnFirstPassword(db: Kysely<Database>): Promise<string[]> {
  const rows = await db
    .selectFrom('staff')
    .select(['number', 'name'])
    .where('first_password', '=', 1)
    .where('active', '=', 1)
    .where('retired', '=', 0)
    .orderBy('sort_order')
    .orderBy('number')
    .execute()
  return rows.map((r) => `${r.number} ${r.name}`)
}

/** What `npm run serve` says of the staff still on the venue file's password. */
export const firstPasswordsNotice = (staff: string[]): string =>
  `${staff.length} staff still log in with the password the venue file gave them: ${staff.join(', ')}. ` +
  "Each should change it at the cashier's desk (修改密码) or reset it (忘记密码 on the login screen) before the venue opens."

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
      client: (ctx.client ?? '').slice(0, 64),
    })
    .execute()
  return token
}

/** The end of a lock that `max` failures within the window set, or null; `at` is sorted. */
function lockEnd(at: number[], max: number, now: number): number | null {
  let until: number | null = null
  for (let i = 0; i + max - 1 < at.length; i++) {
    const last = at[i + max - 1]
    if (last - at[i] <= FAILURE_WINDOW_MS && last + LOCK_MS > now) until = Math.max(until ?? 0, last + LOCK_MS)
  }
  return until
}

/**
 * When the lock on this number from this client, or on this client as a whole, ends; null when
 * neither is locked, by the failures but this attempt.
 */
async function lockedUntil(
  db: Kysely<Database>,
  who: { number: string; client: string },
  attempt: string,
  now: number,
): Promise<number | null> {
  const rows = await db
    .selectFrom('login_failures')
    .select(['at', 'staff_number'])
    .where('client', '=', who.client)
    .where('id', '!=', attempt)
    .where('at', '>', now - FAILURE_WINDOW_MS - LOCK_MS)
    .orderBy('at')
    .execute()
  const all = rows.map((r) => Number(r.at))
  const pair = rows.filter((r) => r.staff_number === who.number).map((r) => Number(r.at))
  const ends = [lockEnd(pair, MAX_FAILURES, now), lockEnd(all, MAX_CLIENT_FAILURES, now)].filter((e): e is number => e !== null)
  return ends.length > 0 ? Math.max(...ends) : null
}

/**
 * How long an attempt on this number from this client must wait because the number has been guessed
 * at from many clients (see MAX_ACCOUNT_FAILURES), or null when it may go ahead.
 */
async function accountWait(
  db: Kysely<Database>,
  who: { number: string; client: string },
  attempt: string,
  now: number,
): Promise<number | null> {
  const recent = await db
    .selectFrom('login_failures')
    .select([(eb) => eb.fn.countAll().as('n'), (eb) => eb.fn.max('at').as('last')])
    .where('staff_number', '=', who.number)
    .where('id', '!=', attempt)
    .where('at', '>', now - FAILURE_WINDOW_MS)
    .executeTakeFirstOrThrow()
  if (Number(recent.n) < MAX_ACCOUNT_FAILURES) return null
  const wait = Number(recent.last) + ACCOUNT_SPACING_MS - now
  if (wait <= 0) return null
  const ownDevice = await db
    .selectFrom('sessions')
    .innerJoin('staff', 'staff.id', 'sessions.staff_id')
    .select('sessions.id')
    .where('staff.number', '=', who.number)
    .where('sessions.client', '=', who.client.slice(0, 64))
    .where('sessions.created_at', '>', now - KNOWN_DEVICE_MS)
    .limit(1)
    .executeTakeFirst()
  return ownDevice ? null : wait
}

// Recording an attempt and counting those before it happen as one step, so a burst lets exactly as
// many through as the limit allows instead of each attempt seeing all the others and being refused.
// SQLite's write transactions already run one at a time; PostgreSQL takes a lock per client, then
// one per number (always in that order, so two attempts never wait on each other's).
async function countAttempt(
  db: Kysely<Database>,
  who: { number: string; client: string },
  ctx: LoginContext,
): Promise<{ attempt: string; until: number | null; wait: number | null }> {
  return db.transaction().execute(async (trx) => {
    if (ctx.dialect === 'postgres') {
      await sql`SELECT pg_advisory_xact_lock(hashtext(${'login:' + who.client}))`.execute(trx)
      await sql`SELECT pg_advisory_xact_lock(hashtext(${'login-number:' + who.number}))`.execute(trx)
    }
    const attempt = await recordFailure(trx, who.number, who.client, ctx.now)
    const until = await lockedUntil(trx, who, attempt, ctx.now)
    return { attempt, until, wait: until === null ? await accountWait(trx, who, attempt, ctx.now) : null }
  })
}

async function recordFailure(db: Kysely<Database>, number: string, client: string, now: number): Promise<string> {
  const id = newId()
  await db.insertInto('login_failures').values({ id, staff_number: number, client: client.slice(0, 64), at: now }).execute()
  return id
}
