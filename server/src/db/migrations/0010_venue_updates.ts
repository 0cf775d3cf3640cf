import type { Kysely } from 'kysely'

// Frozen: imports no app code.
// Entries a venue removes from its file stay in the database for the history and the bills that
// name them; `retired` hides them from everything that offers them for new work.
const TABLES = ['shops', 'staff_groups', 'staff', 'room_types', 'rooms', 'price_schemes', 'payment_methods', 'categories', 'dishes']

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  for (const table of TABLES) {
    await db.schema
      .alterTable(table)
      .addColumn('retired', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
  }
}
