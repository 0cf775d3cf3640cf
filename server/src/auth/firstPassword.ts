import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.ts'

/**
 * Gives a staff member a password someone else knows (a reset by the venue file or by a manager):
 * it is a first password again, to be changed at the next use of the desk or office, and whoever
 * held the old one is logged out. Runs in the caller's transaction.
 */
export async function setFirstPassword(trx: Kysely<Database>, staffId: string, hash: string, now: number): Promise<void> {
  await trx
    .updateTable('staff')
    .set({ password_hash: hash, pending_password_hash: null, pending_set_at: null, first_password: 1 })
    .where('id', '=', staffId)
    .execute()
  await trx.updateTable('sessions').set({ ended_at: now }).where('staff_id', '=', staffId).where('ended_at', 'is', null).execute()
}
