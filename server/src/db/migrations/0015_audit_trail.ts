import type { Kysely } from 'kysely'

// Frozen: imports no app code.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('audit_entries')
    .addColumn('seq', 'bigint', (c) => c.primaryKey())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('staff_id', 'varchar(32)')
    .addColumn('session_id', 'varchar(64)')
    .addColumn('shop_id', 'varchar(32)')
    .addColumn('room_id', 'varchar(32)')
    .addColumn('bill_id', 'varchar(32)')
    .addColumn('amount_fen', 'bigint')
    .addColumn('before_fen', 'bigint')
    .addColumn('after_fen', 'bigint')
    .addColumn('approver_staff_id', 'varchar(32)')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('prev_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('hash', 'varchar(64)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('audit_entries_bill').on('audit_entries').columns(['bill_id', 'seq']).execute()
  await db.schema.createIndex('audit_entries_at').on('audit_entries').columns(['at']).execute()
  // The chain's head: its one row is what every append takes in turn, so two appends never name
  // the same entry as the one before, and removing the last entry leaves the head pointing past it.
  await db.schema
    .createTable('audit_head')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addColumn('prev_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('hash', 'varchar(64)', (c) => c.notNull())
    .execute()
  await db.insertInto('audit_head').values({ id: 1, seq: 0, prev_hash: '0'.repeat(64), hash: '0'.repeat(64) }).execute()
}
