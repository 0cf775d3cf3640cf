/*
 * Adds rooms with their types and colours, then what happens in them: reservations, bills, bill
 * lines and payments. Foreign keys run from line contents to lines to bills to rooms to shops, and
 * the tables are created in the opposite order. It relies on shops and staff from the foundation
 * migration. Lines hold their own copies of dish names, units and prices, so a bill can be read
 * without the menu tables.
 */
import { sql, type Kysely } from 'kysely'

// Frozen: imports no app code.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Types belong to one shop. A room has its own shop_id as well, and the database does not check
  // that the two agree.
  await db.schema
    .createTable('room_types')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('shop_id', 'varchar(32)', (c) => c.notNull().references('shops.id'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // No shop_id here: a scheme is shared by all shops.
  await db.schema
    .createTable('price_schemes')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('payment_methods')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('pays_first', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // One colour per status. rooms.status has no foreign key to this table, so a room may hold a
  // status that has no colour row.
  await db.schema
    .createTable('status_colors')
    .addColumn('status', 'varchar(4)', (c) => c.primaryKey())
    .addColumn('color', 'varchar(32)', (c) => c.notNull())
    .execute()

  // Unset values differ by column: area is an empty string, min_consume_fen is 0, and
  // default_persons is null. Code that reads default_persons must handle null.
  await db.schema
    .createTable('rooms')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('shop_id', 'varchar(32)', (c) => c.notNull().references('shops.id'))
    .addColumn('room_type_id', 'varchar(32)', (c) => c.notNull().references('room_types.id'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('area', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('min_consume_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('default_persons', 'integer')
    .addColumn('status', 'varchar(4)', (c) => c.notNull().defaultTo('1'))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('rooms_shop').on('rooms').columns(['shop_id', 'sort_order']).execute()

  // business_day is stored beside arrive_at, so a room's reservations for a day are found by
  // equality, without working the day out from the moment.
  await db.schema
    .createTable('reservations')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('room_id', 'varchar(32)', (c) => c.notNull().references('rooms.id'))
    .addColumn('guest_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('guest_phone', 'varchar(20)')
    .addColumn('staff_id', 'varchar(32)', (c) => c.references('staff.id'))
    .addColumn('persons', 'integer')
    .addColumn('arrive_at', 'bigint', (c) => c.notNull())
    .addColumn('business_day', 'varchar(10)', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull().defaultTo('active'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Not unique: the database accepts several reservations for one room on one day, so any clash
  // has to be caught before the insert.
  await db.schema.createIndex('reservations_room_day').on('reservations').columns(['room_id', 'business_day']).execute()

  // closed_at is null while a bill is open, and the partial unique index below depends on that. A
  // room with two closed bills and one open one is accepted; a second open one is refused.
  // min_consume_fen is the bill's own copy, so changing the room's value leaves existing bills
  // alone. payment_method_id, marketer_staff_id and reservation_id are plain ids that the database
  // does not check.
  await db.schema
    .createTable('bills')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('room_id', 'varchar(32)', (c) => c.notNull().references('rooms.id'))
    .addColumn('order_number', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('opened_by', 'varchar(32)', (c) => c.notNull().references('staff.id'))
    .addColumn('payment_method_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('price_scheme_id', 'varchar(32)', (c) => c.notNull().references('price_schemes.id'))
    .addColumn('persons', 'integer')
    .addColumn('min_consume_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('guest_name', 'varchar(100)')
    .addColumn('marketer_staff_id', 'varchar(32)')
    .addColumn('reservation_id', 'varchar(32)')
    .addColumn('opened_at', 'bigint', (c) => c.notNull())
    .addColumn('business_day', 'varchar(10)', (c) => c.notNull())
    .addColumn('closed_at', 'bigint')
    .execute()
  // Not unique, because a room can have several bills in one day, one after another.
  await db.schema.createIndex('bills_room_day').on('bills').columns(['room_id', 'business_day']).execute()
  // At most one open bill per room: the database itself turns the loser of two concurrent opens away.
  await sql`CREATE UNIQUE INDEX bills_one_open_per_room ON bills (room_id) WHERE closed_at IS NULL`.execute(db)

  // dish_id has no foreign key; dishes is only created by the menu migration. No line total is
  // stored: 3 units at 1200 have to be multiplied out to 3600 by the reader. The database does not
  // require a donor when is_gift is 1.
  await db.schema
    .createTable('bill_lines')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('bill_id', 'varchar(32)', (c) => c.notNull().references('bills.id'))
    .addColumn('dish_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('dish_name', 'varchar(200)', (c) => c.notNull())
    .addColumn('dish_type', 'varchar(4)', (c) => c.notNull())
    .addColumn('unit', 'varchar(32)', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('unit_price_fen', 'bigint', (c) => c.notNull())
    .addColumn('is_gift', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('donor_staff_id', 'varchar(32)')
    .addColumn('creator_staff_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('ticket_number', 'varchar(32)', (c) => c.notNull())
    .addColumn('make_require', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Neither SQLite nor PostgreSQL indexes a foreign key column by itself, so without this, reading
  // one bill's lines would scan the whole table.
  await db.schema.createIndex('bill_lines_bill').on('bill_lines').column('bill_id').execute()
  // Donor first, then time, so that one donor's lines within a period form one index range.
  await db.schema.createIndex('bill_lines_donor').on('bill_lines').columns(['donor_staff_id', 'created_at']).execute()

  // What a line consists of, one row per dish. There is no price column: the price stays on the
  // parent line.
  await db.schema
    .createTable('bill_line_contents')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('line_id', 'varchar(32)', (c) => c.notNull().references('bill_lines.id'))
    .addColumn('dish_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('dish_name', 'varchar(200)', (c) => c.notNull())
    .addColumn('unit', 'varchar(32)', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('make_require', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('bill_line_contents_line').on('bill_line_contents').column('line_id').execute()

  // A bill may have several payments. state has no default, so each insert must say which state
  // the payment starts in.
  await db.schema
    .createTable('payments')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('bill_id', 'varchar(32)', (c) => c.notNull().references('bills.id'))
    .addColumn('way', 'varchar(32)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('provider_ref', 'varchar(100)')
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('completed_at', 'bigint')
    .execute()
  await db.schema.createIndex('payments_bill').on('payments').column('bill_id').execute()

  // value has no default, so a counter's row must be created with a starting number. Advance it in
  // a single update: reading first and writing later could give two callers the same value.
  await db.schema
    .createTable('counters')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'bigint', (c) => c.notNull())
    .execute()
}
