import type { Kysely } from 'kysely'

// Frozen: imports no app code.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Staff already here become waiters: a role is a right the venue grants, never one assumed. Until
  // the venue file names its cashiers and managers, the desk refuses to settle rather than letting
  // every login waive a bill.
  await db.schema.alterTable('staff').addColumn('role', 'varchar(16)', (c) => c.notNull().defaultTo('waiter')).execute()
}
