/*
 * Creates the base tables that later migrations build on: shops, staff, sessions, failed logins,
 * outgoing texts and settings. The statements run one after another, and the order matters because
 * a referenced table has to exist before PostgreSQL accepts a foreign key to it. Yes/no columns
 * are integers and moments are bigints, types that both SQLite and PostgreSQL accept.
 */
import type { Kysely } from 'kysely'

// Frozen: imports no app code, so it runs the same whatever the code becomes.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('shops')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // leader_staff_id carries no foreign key: staff does not exist yet and itself points back here
  // through group_id. The database therefore does not check that a leader exists.
  await db.schema
    .createTable('staff_groups')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('index_letter', 'varchar(4)', (c) => c.notNull())
    .addColumn('leader_staff_id', 'varchar(32)')
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // number is unique across all shops, since a staff row names no shop; staff_shops holds those
  // links.
  await db.schema
    .createTable('staff')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('number', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('phone', 'varchar(20)')
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('pending_password_hash', 'varchar(255)')
    .addColumn('pending_set_at', 'bigint')
    .addColumn('gift_card', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('gift_allowance_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('group_id', 'varchar(32)', (c) => c.references('staff_groups.id'))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Not unique: two staff rows may share a phone, and phone may be null, so a lookup can return
  // several rows.
  await db.schema.createIndex('staff_phone').on('staff').column('phone').execute()

  // The key refuses a repeated pair. It leads with staff_id, so it helps find one person's shops
  // but not one shop's people.
  await db.schema
    .createTable('staff_shops')
    .addColumn('staff_id', 'varchar(32)', (c) => c.notNull().references('staff.id'))
    .addColumn('shop_id', 'varchar(32)', (c) => c.notNull().references('shops.id'))
    .addPrimaryKeyConstraint('staff_shops_pk', ['staff_id', 'shop_id'])
    .execute()

  // staff_id may be null, so a session can exist without a staff member. The database does not tie
  // that to the guest flag.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('staff_id', 'varchar(32)', (c) => c.references('staff.id'))
    .addColumn('shop_id', 'varchar(32)', (c) => c.references('shops.id'))
    .addColumn('guest', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .execute()

  // staff_number is no foreign key and is wider than staff.number (64 against 32), so a failure
  // for a number nobody has can be stored too.
  await db.schema
    .createTable('login_failures')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('staff_number', 'varchar(64)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  // Equality column first, then time: one number's failures since a given moment are a single
  // index range.
  await db.schema.createIndex('login_failures_number_at').on('login_failures').columns(['staff_number', 'at']).execute()

  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('purpose', 'varchar(32)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_outbox_phone_at').on('sms_outbox').columns(['phone', 'purpose', 'created_at']).execute()

  // One row per key, so changing a setting means updating its row; a second insert fails.
  await db.schema
    .createTable('settings')
    .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()
}
