import type { Kysely } from 'kysely'

// Frozen: imports no app code.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Reports pick the bills opened within a range, and the night's bills per room.
  await db.schema.createIndex('bills_opened_at').on('bills').column('opened_at').execute()
  await db.schema.createIndex('bills_day_room').on('bills').columns(['business_day', 'room_id']).execute()
  await db.schema.createIndex('reservations_arrive').on('reservations').column('arrive_at').execute()
  await db.schema.createIndex('reservations_staff').on('reservations').columns(['staff_id', 'arrive_at']).execute()
  await db.schema.createIndex('staff_group').on('staff').column('group_id').execute()

  // Monthly targets a venue may set per staff member: booked rooms and business.
  await db.schema
    .createTable('staff_targets')
    .addColumn('staff_id', 'varchar(32)', (c) => c.primaryKey().references('staff.id'))
    .addColumn('rooms', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('business_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
}
