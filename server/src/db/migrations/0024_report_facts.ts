import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Frozen: imports no app code.
//
// What every report sums per bill (its lines, gifts apart, and its completed payments by means),
// kept in `bill_facts` by triggers in the transaction that writes the lines or payments, so a
// report over a month reads one row per bill instead of summing every line and payment again.
// A bill without lines or payments has no row: the reports read a missing row as zeros. A closed
// day's bills take no more writes (0017_shifts), so their rows never change again.

/** A payment's means from its way and wallet; the same spellings the reports have always counted. */
const meansOf = (t: string) => `CASE
  WHEN ${t}.way = 'cash' THEN 'cash'
  WHEN ${t}.way = 'member' THEN 'member'
  WHEN ${t}.way IN ('card', 'bank_card') THEN 'card'
  WHEN ${t}.way = 'alipay' OR (${t}.way IN ('qr', 'code') AND ${t}.wallet = 'alipay') THEN 'alipay'
  WHEN ${t}.way IN ('wechat', 'weixin') OR (${t}.way IN ('qr', 'code') AND ${t}.wallet = 'weixin') THEN 'wechat'
  WHEN ${t}.way IN ('on_account', 'credit') THEN 'credit'
  WHEN ${t}.way IN ('waived', 'free') THEN 'free'
  ELSE NULL END`

const MEANS = ['cash', 'member', 'card', 'alipay', 'wechat', 'credit', 'free'] as const
const LINE_COLUMNS = ['consumed', 'gift']
const PAYMENT_COLUMNS = MEANS.map((m) => `paid_${m}`)

/** A line's part of its bill's columns, signed, in the order of LINE_COLUMNS. */
const lineParts = (t: string, sign: string) => [
  `${sign}(CASE WHEN ${t}.is_gift = 0 THEN ${t}.count * ${t}.unit_price_fen ELSE 0 END)`,
  `${sign}(CASE WHEN ${t}.is_gift = 1 THEN ${t}.count * ${t}.unit_price_fen ELSE 0 END)`,
]

/** A payment's part of its bill's columns, signed: only a completed one counts. */
const paymentParts = (t: string, sign: string) =>
  MEANS.map((m) => `${sign}(CASE WHEN ${t}.state = 'complete' AND ${meansOf(t)} = '${m}' THEN ${t}.amount_fen ELSE 0 END)`)

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  let table = db.schema.createTable('bill_facts').addColumn('bill_id', 'varchar(32)', (c) => c.primaryKey())
  for (const column of [...LINE_COLUMNS, ...PAYMENT_COLUMNS]) table = table.addColumn(column, 'bigint', (c) => c.notNull().defaultTo(0))
  await table.execute()

  // The bills there are already.
  const named = (parts: string[], columns: string[]) => parts.map((p, i) => `${p} AS ${columns[i]}`).join(', ')
  const zeros = (columns: string[]) => columns.map((c) => `0 AS ${c}`).join(', ')
  await sql
    .raw(
      `INSERT INTO bill_facts (bill_id, ${[...LINE_COLUMNS, ...PAYMENT_COLUMNS].join(', ')})
      SELECT bill_id, ${[...LINE_COLUMNS, ...PAYMENT_COLUMNS].map((c) => `SUM(${c})`).join(', ')} FROM (
        SELECT l.bill_id, ${named(lineParts('l', '+'), LINE_COLUMNS)}, ${zeros(PAYMENT_COLUMNS)} FROM bill_lines l
        UNION ALL
        SELECT p.bill_id, ${zeros(LINE_COLUMNS)}, ${named(paymentParts('p', '+'), PAYMENT_COLUMNS)} FROM payments p
      ) x GROUP BY bill_id`,
    )
    .execute(db)

  // A report finds its bills by the instant each counts from: a carried bill from the day it was
  // carried to, any other from its opening. One range of one index on both databases.
  await sql`CREATE INDEX bills_counted_at ON bills ((COALESCE(carried_at, opened_at)))`.execute(db)

  if (db.getExecutor().adapter instanceof PostgresAdapter) await postgres(db)
  else await sqlite(db)
}

const add = (columns: string[]) => columns.map((c) => `${c} = bill_facts.${c} + excluded.${c}`).join(', ')

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function sqlite(db: Kysely<any>): Promise<void> {
  const upsert = (columns: string[], parts: string[], row: string) =>
    `INSERT INTO bill_facts (bill_id, ${columns.join(', ')}) SELECT ${row}.bill_id, ${parts.join(', ')} WHERE true
      ON CONFLICT (bill_id) DO UPDATE SET ${add(columns)};`
  for (const [table, columns, parts, watched] of [
    ['bill_lines', LINE_COLUMNS, lineParts, 'bill_id, is_gift, count, unit_price_fen'],
    ['payments', PAYMENT_COLUMNS, paymentParts, 'bill_id, state, way, wallet, amount_fen'],
  ] as const) {
    await sql.raw(`CREATE TRIGGER bf_${table}_insert AFTER INSERT ON ${table} BEGIN ${upsert(columns, parts('NEW', '+'), 'NEW')} END`).execute(db)
    await sql.raw(`CREATE TRIGGER bf_${table}_delete AFTER DELETE ON ${table} BEGIN ${upsert(columns, parts('OLD', '-'), 'OLD')} END`).execute(db)
    await sql
      .raw(
        `CREATE TRIGGER bf_${table}_update AFTER UPDATE OF ${watched} ON ${table} BEGIN
          ${upsert(columns, parts('OLD', '-'), 'OLD')} ${upsert(columns, parts('NEW', '+'), 'NEW')} END`,
      )
      .execute(db)
  }
  await sql.raw(`CREATE TRIGGER bf_bills_delete AFTER DELETE ON bills BEGIN DELETE FROM bill_facts WHERE bill_id = OLD.id; END`).execute(db)
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function postgres(db: Kysely<any>): Promise<void> {
  // One upsert per statement, a row per bill it touched (in the order of the bills, so two
  // statements never take two bills' rows in opposite orders); rows whose parts cancel are left.
  for (const [table, columns, parts] of [
    ['bill_lines', LINE_COLUMNS, lineParts],
    ['payments', PAYMENT_COLUMNS, paymentParts],
  ] as const) {
    const signed = (rows: string, sign: string) => `SELECT t.bill_id, ${parts('t', sign).join(', ')} FROM ${rows} t`
    for (const [event, source, referencing] of [
      ['INSERT', signed('new_rows', '+'), 'NEW TABLE AS new_rows'],
      ['DELETE', signed('old_rows', '-'), 'OLD TABLE AS old_rows'],
      ['UPDATE', `${signed('new_rows', '+')} UNION ALL ${signed('old_rows', '-')}`, 'NEW TABLE AS new_rows OLD TABLE AS old_rows'],
    ]) {
      const fn = `bf_${table}_${event.toLowerCase()}`
      const cols = columns.join(', ')
      await sql
        .raw(
          `CREATE FUNCTION ${fn}() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO bill_facts (bill_id, ${cols})
  SELECT bill_id, ${columns.map((c) => `SUM(${c})`).join(', ')} FROM (${source}) x (bill_id, ${cols})
  GROUP BY bill_id HAVING ${columns.map((c) => `SUM(${c}) <> 0`).join(' OR ')} ORDER BY bill_id
  ON CONFLICT (bill_id) DO UPDATE SET ${add(columns)};
  RETURN NULL;
END $$`,
        )
        .execute(db)
      await sql.raw(`CREATE TRIGGER ${fn} AFTER ${event} ON ${table} REFERENCING ${referencing} FOR EACH STATEMENT EXECUTE FUNCTION ${fn}()`).execute(db)
    }
  }
  await sql
    .raw(
      `CREATE FUNCTION bf_bills_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM bill_facts WHERE bill_id IN (SELECT id FROM old_rows);
  RETURN NULL;
END $$`,
    )
    .execute(db)
  await sql.raw(`CREATE TRIGGER bf_bills_delete AFTER DELETE ON bills REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION bf_bills_delete()`).execute(db)
}
