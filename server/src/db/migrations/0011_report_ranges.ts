import type { Kysely } from 'kysely'

// Frozen: imports no app code.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Reports reach a shop's bills and reservations through its rooms. Keyed by room alone, every
  // room's whole history was read to find the few of the range; with the time beside the room the
  // read follows the range.
  await db.schema.createIndex('bills_room_opened').on('bills').columns(['room_id', 'opened_at']).execute()
  await db.schema.createIndex('reservations_room_arrive').on('reservations').columns(['room_id', 'arrive_at']).execute()
  // A bill's amounts straight from the index, without a visit to each of its lines: PostgreSQL
  // otherwise reads the whole table rather than visit the lines of a night's bills one by one. It
  // replaces the index on the bill alone, which it serves as well, so a placement still writes one
  // index entry per line for the bill.
  await db.schema
    .createIndex('bill_lines_bill_amounts')
    .on('bill_lines')
    .columns(['bill_id', 'is_gift', 'count', 'unit_price_fen'])
    .execute()
  await db.schema.dropIndex('bill_lines_bill').execute()
}
