import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Frozen: imports no app code.
//
// Counters of what the kept replies read, bumped by triggers in the transaction that writes, so a
// counter moves exactly when a change to its tables commits, whichever instance or tool made it.
// Scopes: `rooms:<shop>` (rooms, reservations), `bills:<shop>` (bills), `lines:<shop>` (bill lines,
// payments), `menu` (dishes, prices, categories, packages, price schemes), `venue` (staff, shops,
// room types, colours, payment methods) and `auth` (what a session's validity rests on: its own row
// ended or removed, its staff member, their shops).
//
// PostgreSQL keeps several slots per scope, a writer taking any slot no other transaction holds
// (SKIP LOCKED), so writers of one shop do not queue on one row until each other's commit; a
// scope's value is the sum of its slots. SQLite has one writer at a time and one slot.

const SHOP_TABLES: [table: string, prefix: string, via: 'shop' | 'room' | 'bill'][] = [
  ['rooms', 'rooms:', 'shop'],
  ['reservations', 'rooms:', 'room'],
  ['bills', 'bills:', 'room'],
  ['bill_lines', 'lines:', 'bill'],
  ['payments', 'lines:', 'bill'],
]

const SCOPE_TABLES: [table: string, scopes: string[]][] = [
  ['dishes', ['menu']],
  ['dish_prices', ['menu']],
  ['categories', ['menu']],
  ['package_items', ['menu']],
  ['choice_groups', ['menu']],
  ['choice_options', ['menu']],
  ['price_schemes', ['menu']],
  ['staff', ['venue', 'auth']],
  ['shops', ['venue', 'auth']],
  ['staff_shops', ['auth']],
  ['room_types', ['venue']],
  ['status_colors', ['venue']],
  ['payment_methods', ['venue']],
]

/** The shop of a row `t` of a table, by the way the table reaches its shop (SQLite: a row's NEW/OLD). */
const shopOf = (via: 'shop' | 'room' | 'bill', t: string): string =>
  via === 'shop'
    ? `SELECT ${t}.shop_id AS shop_id`
    : via === 'room'
      ? `SELECT r.shop_id AS shop_id FROM rooms r WHERE r.id = ${t}.room_id`
      : `SELECT r.shop_id AS shop_id FROM bills b JOIN rooms r ON r.id = b.room_id WHERE b.id = ${t}.bill_id`

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('reply_versions')
    .addColumn('scope', 'varchar(80)', (c) => c.notNull())
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('v', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('reply_versions_pk', ['scope', 'slot'])
    .execute()
  if (db.getExecutor().adapter instanceof PostgresAdapter) await postgres(db)
  else await sqlite(db)
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function sqlite(db: Kysely<any>): Promise<void> {
  const bump = (scope: string, where = '') =>
    `INSERT INTO reply_versions (scope, slot, v) SELECT ${scope}, 0, 1 WHERE true ${where} ON CONFLICT (scope, slot) DO UPDATE SET v = v + 1;`
  for (const [table, prefix, via] of SHOP_TABLES) {
    const row = (t: string) =>
      `INSERT INTO reply_versions (scope, slot, v) SELECT '${prefix}' || x.shop_id, 0, 1 FROM (${shopOf(via, t)}) x WHERE x.shop_id IS NOT NULL ` +
      'ON CONFLICT (scope, slot) DO UPDATE SET v = v + 1;'
    await sql.raw(`CREATE TRIGGER rv_${table}_insert AFTER INSERT ON ${table} BEGIN ${row('NEW')} END`).execute(db)
    await sql.raw(`CREATE TRIGGER rv_${table}_delete AFTER DELETE ON ${table} BEGIN ${row('OLD')} END`).execute(db)
    // Both shops when a row moves: the old one loses it, the new one gains it.
    await sql.raw(`CREATE TRIGGER rv_${table}_update AFTER UPDATE ON ${table} BEGIN ${row('NEW')} ${row('OLD')} END`).execute(db)
  }
  for (const [table, scopes] of SCOPE_TABLES) {
    const body = scopes.map((s) => bump(`'${s}'`)).join(' ')
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      await sql.raw(`CREATE TRIGGER rv_${table}_${event.toLowerCase()} AFTER ${event} ON ${table} BEGIN ${body} END`).execute(db)
    }
  }
  // A new session changes no other session; one ended or removed does.
  for (const event of ['UPDATE', 'DELETE']) {
    await sql.raw(`CREATE TRIGGER rv_sessions_${event.toLowerCase()} AFTER ${event} ON sessions BEGIN ${bump("'auth'")} END`).execute(db)
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function postgres(db: Kysely<any>): Promise<void> {
  await sql
    .raw(
      `CREATE FUNCTION roomside_bump(name text) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  free integer;
BEGIN
  UPDATE reply_versions SET v = v + 1
  WHERE scope = name AND slot = (SELECT slot FROM reply_versions WHERE scope = name ORDER BY slot FOR UPDATE SKIP LOCKED LIMIT 1);
  IF FOUND THEN RETURN; END IF;
  -- Every slot is held by another writer (or there is none yet): a new one, up to 16, else wait for one.
  SELECT coalesce(max(slot) + 1, 0) INTO free FROM reply_versions WHERE scope = name;
  IF free >= 16 THEN free := floor(random() * 16)::integer; END IF;
  INSERT INTO reply_versions (scope, slot, v) VALUES (name, free, 1)
  ON CONFLICT (scope, slot) DO UPDATE SET v = reply_versions.v + 1;
END $$`,
    )
    .execute(db)
  // One bump per shop a statement touched, whatever the number of its rows.
  const rows = (t: string, via: 'shop' | 'room' | 'bill') =>
    via === 'shop'
      ? `SELECT t.shop_id FROM ${t} t`
      : via === 'room'
        ? `SELECT r.shop_id FROM ${t} t JOIN rooms r ON r.id = t.room_id`
        : `SELECT r.shop_id FROM ${t} t JOIN bills b ON b.id = t.bill_id JOIN rooms r ON r.id = b.room_id`
  for (const [table, prefix, via] of SHOP_TABLES) {
    for (const [event, source, referencing] of [
      ['INSERT', rows('new_rows', via), 'NEW TABLE AS new_rows'],
      ['DELETE', rows('old_rows', via), 'OLD TABLE AS old_rows'],
      ['UPDATE', `${rows('new_rows', via)} UNION ${rows('old_rows', via)}`, 'NEW TABLE AS new_rows OLD TABLE AS old_rows'],
    ]) {
      const fn = `rv_${table}_${event.toLowerCase()}`
      await sql
        .raw(
          `CREATE FUNCTION ${fn}() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM roomside_bump('${prefix}' || shop_id) FROM (SELECT DISTINCT shop_id FROM (${source}) s WHERE shop_id IS NOT NULL ORDER BY shop_id) x;
  RETURN NULL;
END $$`,
        )
        .execute(db)
      await sql.raw(`CREATE TRIGGER ${fn} AFTER ${event} ON ${table} REFERENCING ${referencing} FOR EACH STATEMENT EXECUTE FUNCTION ${fn}()`).execute(db)
    }
  }
  await sql
    .raw(
      `CREATE FUNCTION rv_scopes() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  name text;
BEGIN
  FOREACH name IN ARRAY TG_ARGV LOOP PERFORM roomside_bump(name); END LOOP;
  RETURN NULL;
END $$`,
    )
    .execute(db)
  for (const [table, scopes] of SCOPE_TABLES) {
    const args = scopes.map((s) => `'${s}'`).join(', ')
    await sql.raw(`CREATE TRIGGER rv_${table} AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION rv_scopes(${args})`).execute(db)
  }
  await sql.raw(`CREATE TRIGGER rv_sessions AFTER UPDATE OR DELETE ON sessions FOR EACH STATEMENT EXECUTE FUNCTION rv_scopes('auth')`).execute(db)
}
