import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.ts'
import { sweepRateLimits } from '../shared/rateLimit.ts'
import { FAILURE_WINDOW_MS, LOCK_MS, RESET_LIFETIME_MS } from './login.ts'
import { VERIFIED_FOR_MS } from '../liquor/codes.ts'

/** How often the purge runs. */
export const PURGE_INTERVAL_MS = 10 * 60_000

/**
 * Removes what no request can use any more: sessions expired or ended, failed logins too old to
 * lock anything, reset passwords past their lifetime, rate-limit counters of ended windows, proofs
 * of a guest's phone that no longer prove anything. Run
 * on a schedule, so callers without a login cannot make these tables grow without bound.
 */
export async function purgeExpired(db: Kysely<Database>, now: number): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('ended_at', '<=', now)]))
    .execute()
  await db.deleteFrom('login_failures').where('at', '<=', now - FAILURE_WINDOW_MS - LOCK_MS).execute()
  await db
    .updateTable('staff')
    .set({ pending_password_hash: null, pending_set_at: null })
    .where('pending_password_hash', 'is not', null)
    .where('pending_set_at', '<=', now - RESET_LIFETIME_MS)
    .execute()
  await sweepRateLimits(db, now)
  await db.deleteFrom('phone_proofs').where('proved_at', '<=', now - VERIFIED_FOR_MS).execute()
}
