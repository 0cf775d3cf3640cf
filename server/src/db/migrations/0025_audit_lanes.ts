import { createHash } from 'node:crypto'
import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Frozen: imports no app code.
//
// Two things a placement's cost rests on. The trail becomes several chains ("lanes"), each entry linked to the one before it in its own
// lane, so that appends on PostgreSQL no longer queue on one head row until each other's commit: an
// append takes a lane no other transaction holds. Every entry keeps its place in one venue-wide
// order (seq); the entries so far become lane 1, unchanged, their hashes as they were written.

const LANES = 16

/** Where lane n starts: lane 1 where the one chain started, every other lane at a hash of its own. */
const start = (lane: number): string =>
  lane === 1 ? '0'.repeat(64) : createHash('sha256').update(`roomside-audit-lane:${lane}`, 'utf8').digest('hex')

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema.alterTable('audit_entries').addColumn('lane', 'integer', (c) => c.notNull().defaultTo(1)).execute()
  await db.schema.alterTable('audit_entries').addColumn('lane_seq', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db.updateTable('audit_entries').set({ lane_seq: sql`seq` }).execute()
  await db.schema
    .createTable('audit_lanes')
    .addColumn('lane', 'integer', (c) => c.primaryKey())
    // Entries in the lane, the seq of its last one (0 for none) and that entry's hash (else the lane's start).
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addColumn('last', 'bigint', (c) => c.notNull())
    .addColumn('hash', 'varchar(64)', (c) => c.notNull())
    .execute()
  const head = await db.selectFrom('audit_head').select(['seq', 'hash']).where('id', '=', 1).executeTakeFirst()
  const seq = Number(head?.seq ?? 0)
  await db
    .insertInto('audit_lanes')
    .values(
      Array.from({ length: LANES }, (_, i) =>
        i === 0 ? { lane: 1, seq, last: seq, hash: head?.hash ?? start(1) } : { lane: i + 1, seq: 0, last: 0, hash: start(i + 1) },
      ),
    )
    .execute()
  await db.schema.dropTable('audit_head').execute()
  // The trail's newest entry, for whoever asks where it stands.
  await sql
    .raw('CREATE VIEW audit_head AS SELECT 1 AS id, last AS seq, hash FROM audit_lanes ORDER BY last DESC, lane LIMIT 1')
    .execute(db)
  // The print worker's next job of a printer, in queue order, among the open jobs alone: the index on
  // (printer, state, time) left it sorting every open job of the printer for each ticket it sent, on
  // the service's one thread, however long the queue had grown.
  await sql
    .raw(
      'CREATE INDEX print_jobs_open ON print_jobs (printer_id, created_at, ticket_number, copy, id) ' +
        "WHERE state IN ('queued', 'sending')",
    )
    .execute(db)
  if (postgres) {
    // Drawn by an append while it holds its lane, so that within a lane the order of seq is the lane's.
    await sql.raw('CREATE SEQUENCE audit_seq').execute(db)
    if (seq > 0) await sql`SELECT setval('audit_seq', ${seq})`.execute(db)
  }
}
