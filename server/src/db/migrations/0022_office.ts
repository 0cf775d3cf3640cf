import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Frozen: imports no app code.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // A dish the office marked sold out, for the business day named: the menu leaves it out until that day ends.
  await db.schema
    .createTable('sold_out')
    .addColumn('dish_id', 'varchar(32)', (c) => c.primaryKey().references('dishes.id'))
    .addColumn('business_day', 'varchar(10)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('staff_id', 'varchar(32)')
    .execute()
  // Dish pictures uploaded in the office, kept in the database so that every instance serves them.
  await db.schema
    .createTable('uploaded_pictures')
    .addColumn('name', 'varchar(80)', (c) => c.primaryKey())
    .addColumn('content_type', 'varchar(32)', (c) => c.notNull())
    // Base64, the same text on either database.
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('staff_id', 'varchar(32)')
    .execute()
  // The menu's kept replies follow a dish sold out or back, as they follow the dishes themselves.
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql.raw(`CREATE TRIGGER rv_sold_out AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON sold_out FOR EACH STATEMENT EXECUTE FUNCTION rv_scopes('menu')`).execute(db)
  } else {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      await sql
        .raw(
          `CREATE TRIGGER rv_sold_out_${event.toLowerCase()} AFTER ${event} ON sold_out BEGIN ` +
            "INSERT INTO reply_versions (scope, slot, v) SELECT 'menu', 0, 1 WHERE true ON CONFLICT (scope, slot) DO UPDATE SET v = v + 1; END",
        )
        .execute(db)
    }
  }
}
