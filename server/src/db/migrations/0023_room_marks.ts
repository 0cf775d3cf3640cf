import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Frozen: imports no app code.
//
// A mark per room of the last change to what its card on the board reads besides the room's own
// row: its bills, their lines and payments, its reservations. Set by triggers in the transaction
// that writes, as the scopes' counters are (0021_versions), so that a board kept per shop can ask
// which rooms changed since it was read and compute again only their cards.
//
// SQLite commits one writer after another: the mark is a sequence over all rooms, and the rooms
// changed since a read are those marked above the highest mark that read saw. PostgreSQL commits
// in any order: the mark is the writing transaction's id, and the rooms changed since a read are
// those whose mark that read's snapshot did not see.

const TABLES: [table: string, via: 'room' | 'bill'][] = [
  ['bills', 'room'],
  ['reservations', 'room'],
  ['bill_lines', 'bill'],
  ['payments', 'bill'],
]

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('room_marks')
    .addColumn('room_id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('v', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('room_marks_v').on('room_marks').column('v').execute()
  if (db.getExecutor().adapter instanceof PostgresAdapter) await postgres(db)
  else await sqlite(db)
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function sqlite(db: Kysely<any>): Promise<void> {
  const roomOf = (via: 'room' | 'bill', t: string) =>
    via === 'room' ? `SELECT ${t}.room_id AS room_id WHERE ${t}.room_id IS NOT NULL` : `SELECT b.room_id AS room_id FROM bills b WHERE b.id = ${t}.bill_id`
  const next = '(SELECT coalesce(max(v), 0) + 1 FROM room_marks)'
  const bump = (via: 'room' | 'bill', t: string) =>
    `INSERT INTO room_marks (room_id, v) SELECT x.room_id, ${next} FROM (${roomOf(via, t)}) x WHERE true ON CONFLICT (room_id) DO UPDATE SET v = ${next};`
  for (const [table, via] of TABLES) {
    await sql.raw(`CREATE TRIGGER rm_${table}_insert AFTER INSERT ON ${table} BEGIN ${bump(via, 'NEW')} END`).execute(db)
    await sql.raw(`CREATE TRIGGER rm_${table}_delete AFTER DELETE ON ${table} BEGIN ${bump(via, 'OLD')} END`).execute(db)
    // Both rooms when a row moves: the old one loses it, the new one gains it.
    await sql.raw(`CREATE TRIGGER rm_${table}_update AFTER UPDATE ON ${table} BEGIN ${bump(via, 'NEW')} ${bump(via, 'OLD')} END`).execute(db)
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function postgres(db: Kysely<any>): Promise<void> {
  const rooms = (t: string, via: 'room' | 'bill') =>
    via === 'room' ? `SELECT t.room_id FROM ${t} t` : `SELECT b.room_id FROM ${t} t JOIN bills b ON b.id = t.bill_id`
  for (const [table, via] of TABLES) {
    for (const [event, source, referencing] of [
      ['INSERT', rooms('new_rows', via), 'NEW TABLE AS new_rows'],
      ['DELETE', rooms('old_rows', via), 'OLD TABLE AS old_rows'],
      ['UPDATE', `${rooms('new_rows', via)} UNION ${rooms('old_rows', via)}`, 'NEW TABLE AS new_rows OLD TABLE AS old_rows'],
    ]) {
      const fn = `rm_${table}_${event.toLowerCase()}`
      // One mark per room a statement touched, in the rooms' order, so that two writers lock them alike.
      await sql
        .raw(
          `CREATE FUNCTION ${fn}() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO room_marks (room_id, v)
  SELECT room_id, pg_current_xact_id()::text::bigint FROM (SELECT DISTINCT room_id FROM (${source}) s WHERE room_id IS NOT NULL) x ORDER BY room_id
  ON CONFLICT (room_id) DO UPDATE SET v = excluded.v;
  RETURN NULL;
END $$`,
        )
        .execute(db)
      await sql.raw(`CREATE TRIGGER ${fn} AFTER ${event} ON ${table} REFERENCING ${referencing} FOR EACH STATEMENT EXECUTE FUNCTION ${fn}()`).execute(db)
    }
  }
}
