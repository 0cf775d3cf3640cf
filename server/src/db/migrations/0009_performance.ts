import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Frozen: imports no app code.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The sweep of expired keys walks this index instead of every key of a staff member.
  await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_at').execute()

  // On PostgreSQL ticket numbers come from a sequence: a counter row would be locked from its update
  // to the commit, and every placement of every instance would wait for the one before it.
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
  await sql`CREATE SEQUENCE production_ticket_seq`.execute(db)
  await sql`SELECT setval('production_ticket_seq', value) FROM counters WHERE name = 'production_ticket' AND value > 0`.execute(db)
}
