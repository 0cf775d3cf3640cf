import type { Kysely } from 'kysely'

// Frozen: imports no app code.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Failed logins count per staff number and client, so one client's guesses lock only that client.
  await db.schema.alterTable('login_failures').addColumn('client', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.createIndex('login_failures_client_at').on('login_failures').columns(['client', 'at']).execute()
  await db.schema.createIndex('login_failures_at').on('login_failures').column('at').execute()

  // Guest sessions are capped per shop and client.
  await db.schema.alterTable('sessions').addColumn('client', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.createIndex('sessions_guest_client').on('sessions').columns(['shop_id', 'client', 'created_at']).execute()
  await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute()

  // Request counters of the rate limits, shared by every instance on one database.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('reset_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rate_limits_reset').on('rate_limits').column('reset_at').execute()
}
