import type { Kysely } from 'kysely'

// Frozen: imports no app code.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The session that asked for a code: a login may text only so many phones in an hour.
  await db.schema.alterTable('sms_codes').addColumn('session_id', 'varchar(32)').execute()
  await db.schema.createIndex('sms_codes_session').on('sms_codes').columns(['session_id', 'created_at']).execute()
  // 1 while a staff member's password is still the one the venue file gave: listed at every start.
  // Whoever is here already may have one from the file too, so they start listed.
  await db.schema.alterTable('staff').addColumn('first_password', 'integer', (c) => c.notNull().defaultTo(1)).execute()
}
