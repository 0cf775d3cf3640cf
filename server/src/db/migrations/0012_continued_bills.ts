import type { Kysely } from 'kysely'

// Frozen: imports no app code.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Guests who stay on after paying go on ordering on a bill of their own; it names the paid bill it
  // follows, so that the reports count it in the takings but not as another opening of the room.
  await db.schema.alterTable('bills').addColumn('continues_bill_id', 'varchar(32)').execute()
}
