import type { Kysely } from 'kysely'

// Frozen: imports no app code.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('stored_liquor')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('shop_id', 'varchar(32)', (c) => c.notNull().references('shops.id'))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('guest_name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('dish_id', 'varchar(32)', (c) => c.notNull().references('dishes.id'))
    .addColumn('dish_name', 'varchar(200)', (c) => c.notNull())
    .addColumn('detail', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('count', 'integer', (c) => c.notNull())
    // The bill the bottles came from; null for liquor brought in by a venue file.
    .addColumn('bill_id', 'varchar(32)', (c) => c.references('bills.id'))
    .addColumn('marketer_staff_id', 'varchar(32)', (c) => c.references('staff.id'))
    .addColumn('saved_by', 'varchar(32)', (c) => c.references('staff.id'))
    .addColumn('remark', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('saved_at', 'bigint', (c) => c.notNull())
    // The last local day on which it may be taken, YYYY-MM-DD.
    .addColumn('expires_on', 'varchar(10)', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull().defaultTo('stored'))
    .addColumn('taken_at', 'bigint')
    .addColumn('taken_by', 'varchar(32)')
    .addColumn('taken_line_id', 'varchar(32)')
    .execute()
  await db.schema.createIndex('stored_liquor_phone').on('stored_liquor').columns(['phone', 'state']).execute()
  await db.schema.createIndex('stored_liquor_bill').on('stored_liquor').columns(['bill_id', 'dish_id']).execute()

  await db.schema
    .createTable('produce_requests')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('label', 'varchar(100)', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    // Dropped from the venue file: offered for nothing new.
    .addColumn('retired', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // A phone proved by an SMS code, for the one login that proved it.
  await db.schema
    .createTable('phone_proofs')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('session_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('code_id', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('proved_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('phone_proofs_session').on('phone_proofs').columns(['session_id', 'phone', 'proved_at']).execute()

  // Withdrawn liquor goes on the bill as zero-price lines; the line names the item it served.
  await db.schema.alterTable('bill_lines').addColumn('stored_liquor_id', 'varchar(32)').execute()

  await db.schema.alterTable('reservations').addColumn('guest_nick', 'varchar(8)', (c) => c.notNull().defaultTo('')).execute()
  // 'walk-in', 'company' or 'staff' (then staff_id names the staff member).
  await db.schema.alterTable('reservations').addColumn('reserver', 'varchar(16)', (c) => c.notNull().defaultTo('staff')).execute()
  await db.schema.alterTable('reservations').addColumn('cause', 'varchar(500)', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('reservations').addColumn('created_by', 'varchar(32)').execute()

  await db.schema.alterTable('staff').addColumn('can_reserve', 'integer', (c) => c.notNull().defaultTo(1)).execute()
}
