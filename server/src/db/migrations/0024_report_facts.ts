import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Frozen: imports no app code.
//
// One row per bill with what every report reads of it: the bill's own columns, its shop, the
// instant it counts from (a carried bill from the day it was carried to), and its sums (lines,
// gifts apart, and completed payments by means). Triggers keep it in the transaction that writes
// the bill, its room, its lines or its payments, so a report over a month reads one range of one
// table instead of joining every bill to its room and summing every line and payment again. A
// closed day's bills take no more writes (0017_shifts), so their rows never change again.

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
// `gift_lines` counts the bill's gift lines (of any amount): the gift report visits only those bills' lines.
const LINE_COLUMNS = ['consumed', 'gift', 'gift_lines']
const PAYMENT_COLUMNS = MEANS.map((m) => `paid_${m}`)

/** The bill's columns copied as they are. */
const BILL_COLUMNS: [name: string, type: 'varchar(32)' | 'varchar(10)' | 'varchar(100)' | 'bigint', notNull: boolean][] = [
  ['room_id', 'varchar(32)', true],
  ['business_day', 'varchar(10)', true],
  ['opened_at', 'bigint', true],
  ['order_number', 'varchar(32)', true],
  ['opened_by', 'varchar(32)', true],
  ['marketer_staff_id', 'varchar(32)', false],
  ['guest_name', 'varchar(100)', false],
  ['min_consume_fen', 'bigint', true],
  ['closed_at', 'bigint', false],
  ['continues_bill_id', 'varchar(32)', false],
]
const COPIED = BILL_COLUMNS.map(([c]) => c)

/** A line's part of its bill's sums, signed, in the order of LINE_COLUMNS. */
const lineParts = (t: string, sign: string) => [
  `${sign}(CASE WHEN ${t}.is_gift = 0 THEN ${t}.count * ${t}.unit_price_fen ELSE 0 END)`,
  `${sign}(CASE WHEN ${t}.is_gift = 1 THEN ${t}.count * ${t}.unit_price_fen ELSE 0 END)`,
  `${sign}(CASE WHEN ${t}.is_gift = 1 THEN 1 ELSE 0 END)`,
]

/** A payment's part of its bill's sums, signed: only a completed one counts. */
const paymentParts = (t: string, sign: string) =>
  MEANS.map((m) => `${sign}(CASE WHEN ${t}.state = 'complete' AND ${meansOf(t)} = '${m}' THEN ${t}.amount_fen ELSE 0 END)`)

const counted = (t: string) => `COALESCE(${t}.carried_at, ${t}.opened_at)`

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  let table = db.schema
    .createTable('bill_facts')
    .addColumn('bill_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('shop_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('counted_at', 'bigint', (c) => c.notNull())
  for (const [name, type, notNull] of BILL_COLUMNS) table = table.addColumn(name, type, (c) => (notNull ? c.notNull() : c))
  for (const column of [...LINE_COLUMNS, ...PAYMENT_COLUMNS]) table = table.addColumn(column, 'bigint', (c) => c.notNull().defaultTo(0))
  // How many package contents the bill's lines have: the production reports visit only those bills' contents.
  table = table.addColumn('contents', 'bigint', (c) => c.notNull().defaultTo(0))
  if (postgres) {
    await table.addPrimaryKeyConstraint('bill_facts_pk', ['bill_id']).execute()
    await sql`CREATE INDEX bill_facts_range ON bill_facts (shop_id, counted_at)`.execute(db)
  } else {
    // Kept in the order a report reads it: a month of a shop is one run of neighbouring pages.
    await table
      .addPrimaryKeyConstraint('bill_facts_pk', ['shop_id', 'counted_at', 'bill_id'])
      .modifyEnd(sql`WITHOUT ROWID`)
      .execute()
    await sql`CREATE UNIQUE INDEX bill_facts_bill ON bill_facts (bill_id)`.execute(db)
  }

  // The bills there are already.
  const named = (parts: string[], columns: string[]) => parts.map((p, i) => `${p} AS ${columns[i]}`).join(', ')
  const zeros = (columns: string[]) => columns.map((c) => `0 AS ${c}`).join(', ')
  const sums = [...LINE_COLUMNS, ...PAYMENT_COLUMNS]
  await sql
    .raw(
      `INSERT INTO bill_facts (bill_id, shop_id, counted_at, ${COPIED.join(', ')}, ${sums.join(', ')})
      SELECT b.id, r.shop_id, ${counted('b')}, ${COPIED.map((c) => `b.${c}`).join(', ')}, ${sums.map((c) => `COALESCE(s.${c}, 0)`).join(', ')}
      FROM bills b JOIN rooms r ON r.id = b.room_id
      LEFT JOIN (
        SELECT bill_id, ${sums.map((c) => `SUM(${c}) AS ${c}`).join(', ')} FROM (
          SELECT l.bill_id, ${named(lineParts('l', '+'), LINE_COLUMNS)}, ${zeros(PAYMENT_COLUMNS)} FROM bill_lines l
          UNION ALL
          SELECT p.bill_id, ${zeros(LINE_COLUMNS)}, ${named(paymentParts('p', '+'), PAYMENT_COLUMNS)} FROM payments p
        ) x GROUP BY bill_id
      ) s ON s.bill_id = b.id`,
    )
    .execute(db)
  await sql`UPDATE bill_facts SET contents = (
      SELECT COUNT(*) FROM bill_line_contents c JOIN bill_lines l ON l.id = c.line_id WHERE l.bill_id = bill_facts.bill_id
    )`.execute(db)

  if (postgres) await postgresTriggers(db)
  else await sqliteTriggers(db)
}

const add = (columns: string[], parts: string[]) => columns.map((c, i) => `${c} = ${c} + ${parts[i]}`).join(', ')

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function sqliteTriggers(db: Kysely<any>): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db)
  await run(`CREATE TRIGGER bf_bills_insert AFTER INSERT ON bills BEGIN
    INSERT INTO bill_facts (bill_id, shop_id, counted_at, ${COPIED.join(', ')})
    SELECT NEW.id, r.shop_id, ${counted('NEW')}, ${COPIED.map((c) => `NEW.${c}`).join(', ')} FROM rooms r WHERE r.id = NEW.room_id;
  END`)
  await run(`CREATE TRIGGER bf_bills_update AFTER UPDATE OF id, carried_at, ${COPIED.join(', ')} ON bills BEGIN
    UPDATE bill_facts SET bill_id = NEW.id, shop_id = (SELECT r.shop_id FROM rooms r WHERE r.id = NEW.room_id), counted_at = ${counted('NEW')},
      ${COPIED.map((c) => `${c} = NEW.${c}`).join(', ')}
    WHERE bill_id = OLD.id;
  END`)
  await run(`CREATE TRIGGER bf_bills_delete AFTER DELETE ON bills BEGIN DELETE FROM bill_facts WHERE bill_id = OLD.id; END`)
  await run(`CREATE TRIGGER bf_rooms_shop AFTER UPDATE OF shop_id ON rooms WHEN OLD.shop_id IS NOT NEW.shop_id BEGIN
    UPDATE bill_facts SET shop_id = NEW.shop_id WHERE bill_id IN (SELECT b.id FROM bills b WHERE b.room_id = NEW.id);
  END`)
  for (const [table, columns, parts, watched] of [
    ['bill_lines', LINE_COLUMNS, lineParts, 'bill_id, is_gift, count, unit_price_fen'],
    ['payments', PAYMENT_COLUMNS, paymentParts, 'bill_id, state, way, wallet, amount_fen'],
  ] as const) {
    const change = (row: string, sign: string) => `UPDATE bill_facts SET ${add(columns, parts(row, sign))} WHERE bill_id = ${row}.bill_id;`
    await run(`CREATE TRIGGER bf_${table}_insert AFTER INSERT ON ${table} BEGIN ${change('NEW', '+')} END`)
    await run(`CREATE TRIGGER bf_${table}_delete AFTER DELETE ON ${table} BEGIN ${change('OLD', '-')} END`)
    await run(`CREATE TRIGGER bf_${table}_update AFTER UPDATE OF ${watched} ON ${table} BEGIN ${change('OLD', '-')} ${change('NEW', '+')} END`)
  }
  const content = (row: string, sign: string) =>
    `UPDATE bill_facts SET contents = contents ${sign} 1 WHERE bill_id = (SELECT l.bill_id FROM bill_lines l WHERE l.id = ${row}.line_id);`
  await run(`CREATE TRIGGER bf_contents_insert AFTER INSERT ON bill_line_contents BEGIN ${content('NEW', '+')} END`)
  await run(`CREATE TRIGGER bf_contents_delete AFTER DELETE ON bill_line_contents BEGIN ${content('OLD', '-')} END`)
  await run(`CREATE TRIGGER bf_contents_update AFTER UPDATE OF line_id ON bill_line_contents BEGIN ${content('OLD', '-')} ${content('NEW', '+')} END`)
  // A line moved to another bill takes its contents with it.
  const moved = `(SELECT COUNT(*) FROM bill_line_contents c WHERE c.line_id = NEW.id)`
  await run(`CREATE TRIGGER bf_bill_lines_move AFTER UPDATE OF bill_id ON bill_lines WHEN OLD.bill_id IS NOT NEW.bill_id BEGIN
    UPDATE bill_facts SET contents = contents - ${moved} WHERE bill_id = OLD.bill_id;
    UPDATE bill_facts SET contents = contents + ${moved} WHERE bill_id = NEW.bill_id;
  END`)
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function postgresTriggers(db: Kysely<any>): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db)
  const trigger = async (name: string, event: string, table: string, referencing: string, body: string) => {
    await run(`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
${body}
  RETURN NULL;
END $$`)
    await run(`CREATE TRIGGER ${name} AFTER ${event} ON ${table} REFERENCING ${referencing} FOR EACH STATEMENT EXECUTE FUNCTION ${name}()`)
  }
  const copied = COPIED.map((c) => `n.${c}`)
  await trigger(
    'bf_bills_insert',
    'INSERT',
    'bills',
    'NEW TABLE AS new_rows',
    `  INSERT INTO bill_facts (bill_id, shop_id, counted_at, ${COPIED.join(', ')})
  SELECT n.id, r.shop_id, ${counted('n')}, ${copied.join(', ')} FROM new_rows n JOIN rooms r ON r.id = n.room_id;`,
  )
  // A bill's id never changes (lines, payments and closes refer to it); the row follows the rest.
  await trigger(
    'bf_bills_update',
    'UPDATE',
    'bills',
    'NEW TABLE AS new_rows',
    `  UPDATE bill_facts f SET shop_id = r.shop_id, counted_at = ${counted('n')}, ${COPIED.map((c) => `${c} = n.${c}`).join(', ')}
  FROM new_rows n JOIN rooms r ON r.id = n.room_id
  WHERE f.bill_id = n.id
    AND (f.shop_id, f.counted_at, ${COPIED.map((c) => `f.${c}`).join(', ')}) IS DISTINCT FROM (r.shop_id, ${counted('n')}, ${copied.join(', ')});`,
  )
  await trigger('bf_bills_delete', 'DELETE', 'bills', 'OLD TABLE AS old_rows', `  DELETE FROM bill_facts WHERE bill_id IN (SELECT id FROM old_rows);`)
  await trigger(
    'bf_rooms_shop',
    'UPDATE',
    'rooms',
    'NEW TABLE AS new_rows OLD TABLE AS old_rows',
    `  UPDATE bill_facts f SET shop_id = n.shop_id
  FROM new_rows n JOIN old_rows o ON o.id = n.id JOIN bills b ON b.room_id = n.id
  WHERE o.shop_id IS DISTINCT FROM n.shop_id AND f.bill_id = b.id;`,
  )
  // The bills a statement touched, each once; their rows are taken in the order of the bills, so
  // two statements never wait for each other's rows in opposite orders.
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
      const cols = columns.join(', ')
      await trigger(
        `bf_${table}_${event.toLowerCase()}`,
        event,
        table,
        referencing,
        `  PERFORM 1 FROM bill_facts f WHERE f.bill_id IN (SELECT bill_id FROM (${source}) x) ORDER BY f.bill_id FOR UPDATE;
  UPDATE bill_facts f SET ${columns.map((c) => `${c} = f.${c} + d.${c}`).join(', ')}
  FROM (
    SELECT bill_id, ${columns.map((c) => `SUM(${c}) AS ${c}`).join(', ')} FROM (${source}) x (bill_id, ${cols})
    GROUP BY bill_id HAVING ${columns.map((c) => `SUM(${c}) <> 0`).join(' OR ')}
  ) d
  WHERE f.bill_id = d.bill_id;`,
      )
    }
  }
  const counts = (rows: string, sign: string) =>
    `SELECT l.bill_id, ${sign}COUNT(*) AS n FROM ${rows} c JOIN bill_lines l ON l.id = c.line_id GROUP BY l.bill_id`
  const bump = (source: string) => `  UPDATE bill_facts f SET contents = f.contents + d.n
  FROM (SELECT bill_id, SUM(n) AS n FROM (${source}) x GROUP BY bill_id HAVING SUM(n) <> 0) d
  WHERE f.bill_id = d.bill_id;`
  await trigger('bf_contents_insert', 'INSERT', 'bill_line_contents', 'NEW TABLE AS new_rows', bump(counts('new_rows', '+')))
  await trigger('bf_contents_delete', 'DELETE', 'bill_line_contents', 'OLD TABLE AS old_rows', bump(counts('old_rows', '-')))
  await trigger(
    'bf_contents_update',
    'UPDATE',
    'bill_line_contents',
    'NEW TABLE AS new_rows OLD TABLE AS old_rows',
    bump(`${counts('new_rows', '+')} UNION ALL ${counts('old_rows', '-')}`),
  )
  // A line moved to another bill takes its contents with it.
  const movedLines = (bill: string, sign: string) =>
    `SELECT ${bill}.bill_id, ${sign}COUNT(*) AS n FROM new_rows n JOIN old_rows o ON o.id = n.id JOIN bill_line_contents c ON c.line_id = n.id
      WHERE o.bill_id IS DISTINCT FROM n.bill_id GROUP BY ${bill}.bill_id`
  await trigger(
    'bf_bill_lines_move',
    'UPDATE',
    'bill_lines',
    'NEW TABLE AS new_rows OLD TABLE AS old_rows',
    bump(`${movedLines('n', '+')} UNION ALL ${movedLines('o', '-')}`),
  )
}
