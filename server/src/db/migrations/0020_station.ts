import type { Kysely } from 'kysely'

// Frozen: imports no app code.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // A ticket's line marked done at its station: the production reports count a line made once it is.
  await db.schema
    .createTable('station_done')
    .addColumn('ticket_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('line_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('station_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('done_at', 'bigint', (c) => c.notNull())
    .addColumn('done_by', 'varchar(32)', (c) => c.notNull())
    .addPrimaryKeyConstraint('station_done_pk', ['ticket_id', 'line_id'])
    .execute()
  await db.schema.createIndex('station_done_line').on('station_done').column('line_id').execute()
  // The reports find a bill line's tickets by the placement's ticket number.
  await db.schema.createIndex('print_jobs_ticket_number').on('print_jobs').column('ticket_number').execute()
}
