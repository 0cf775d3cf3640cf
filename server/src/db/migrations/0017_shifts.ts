import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Frozen: imports no app code.

/** What a write to a closed business day's bill fails with; the service answers it as a refusal. */
const CLOSED = 'roomside: business day closed'
/** The first key of the shop's day lock on PostgreSQL (the second is the shop's hash). */
const DAY_LOCK = 1917

// A bill's day is closed when its shop has closed the business day the bill counts in.
const billClosed = (bill: string) =>
  `EXISTS (SELECT 1 FROM bills cb JOIN rooms cr ON cr.id = cb.room_id
    JOIN day_closes cd ON cd.shop_id = cr.shop_id AND cd.business_day = cb.business_day WHERE cb.id = ${bill})`
const dayClosed = (room: string, day: string) =>
  `EXISTS (SELECT 1 FROM rooms cr JOIN day_closes cd ON cd.shop_id = cr.shop_id AND cd.business_day = ${day} WHERE cr.id = ${room})`
const shopDayClosed = (shop: string, day: string) => `EXISTS (SELECT 1 FROM day_closes cd WHERE cd.shop_id = ${shop} AND cd.business_day = ${day})`

/** The guarded writes on SQLite: every table whose rows make up what a bill comes to, or what the desk took. */
const GUARDS: { table: string; op: 'INSERT' | 'UPDATE' | 'DELETE'; when: (row: 'NEW' | 'OLD') => string }[] = [
  { table: 'bills', op: 'INSERT', when: (r) => dayClosed(`${r}.room_id`, `${r}.business_day`) },
  { table: 'bills', op: 'UPDATE', when: (r) => dayClosed(`${r}.room_id`, `${r}.business_day`) },
  { table: 'bill_lines', op: 'INSERT', when: (r) => billClosed(`${r}.bill_id`) },
  { table: 'bill_lines', op: 'UPDATE', when: (r) => billClosed(`${r}.bill_id`) },
  { table: 'bill_lines', op: 'DELETE', when: (r) => billClosed(`${r}.bill_id`) },
  { table: 'payments', op: 'INSERT', when: (r) => billClosed(`${r}.bill_id`) },
  { table: 'payments', op: 'UPDATE', when: (r) => billClosed(`${r}.bill_id`) },
  { table: 'settlements', op: 'INSERT', when: (r) => billClosed(`${r}.bill_id`) },
  { table: 'member_topups', op: 'INSERT', when: (r) => shopDayClosed(`${r}.shop_id`, `${r}.business_day`) },
]

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // A shift at the desk: the drawer of one shop, opened with a float by a cashier and ended by a
  // blind count. One drawer per shop is open at a time.
  await db.schema
    .createTable('shifts')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('shop_id', 'varchar(32)', (c) => c.notNull().references('shops.id'))
    .addColumn('staff_id', 'varchar(32)', (c) => c.notNull().references('staff.id'))
    .addColumn('business_day', 'varchar(10)', (c) => c.notNull())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('float_fen', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .addColumn('ended_by', 'varchar(32)', (c) => c.references('staff.id'))
    .addColumn('reason', 'varchar(200)')
    .execute()
  await sql`CREATE UNIQUE INDEX shifts_one_open_per_shop ON shifts (shop_id) WHERE ended_at IS NULL`.execute(db)
  await db.schema.createIndex('shifts_shop_day').on('shifts').columns(['shop_id', 'business_day']).execute()

  // Expected and counted per way at the end of a shift.
  await db.schema
    .createTable('shift_counts')
    .addColumn('shift_id', 'varchar(32)', (c) => c.notNull().references('shifts.id'))
    .addColumn('way', 'varchar(16)', (c) => c.notNull())
    .addColumn('expected_fen', 'bigint', (c) => c.notNull())
    .addColumn('counted_fen', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('shift_counts_pk', ['shift_id', 'way'])
    .execute()

  // The close of a shop's business day, with every figure as it stood (JSON).
  await db.schema
    .createTable('day_closes')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('shop_id', 'varchar(32)', (c) => c.notNull().references('shops.id'))
    .addColumn('business_day', 'varchar(10)', (c) => c.notNull())
    .addColumn('closed_at', 'bigint', (c) => c.notNull())
    .addColumn('closed_by', 'varchar(32)', (c) => c.notNull().references('staff.id'))
    .addColumn('figures', 'text', (c) => c.notNull())
    .addUniqueConstraint('day_closes_shop_day', ['shop_id', 'business_day'])
    .execute()

  // The bills a close carried to the next business day, why, and to whom they were handed over.
  await db.schema
    .createTable('day_close_bills')
    .addColumn('close_id', 'varchar(32)', (c) => c.notNull().references('day_closes.id'))
    .addColumn('bill_id', 'varchar(32)', (c) => c.notNull().references('bills.id'))
    .addColumn('due_fen', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'varchar(200)', (c) => c.notNull())
    .addColumn('hand_over_to', 'varchar(32)', (c) => c.references('staff.id'))
    .addPrimaryKeyConstraint('day_close_bills_pk', ['close_id', 'bill_id'])
    .execute()

  // A carried bill counts from the start of the day it was carried to, not from when it opened.
  await db.schema.alterTable('bills').addColumn('carried_at', 'bigint').execute()
  await db.schema.createIndex('bills_carried_at').on('bills').column('carried_at').execute()

  // The lock of a closed day, in the database: every path that writes a bill's lines, payments or
  // settlements passes here, the provider's late notices and the venue import included.
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // Each write takes its shop's day lock shared, the close takes it alone: a write that began
    // before the close is in its figures, one that comes after sees the close and is refused. The
    // bill's day is read under the lock, since a close may just have carried the bill.
    const check = (shop: string, day: string) => `
      IF ${shop} IS NOT NULL THEN
        PERFORM pg_advisory_xact_lock_shared(${DAY_LOCK}, hashtext(${shop}));
        IF EXISTS (SELECT 1 FROM day_closes cd WHERE cd.shop_id = ${shop} AND cd.business_day = ${day}) THEN
          RAISE EXCEPTION '${CLOSED}' USING ERRCODE = 'RS001';
        END IF;
      END IF;`
    const fns: Record<string, (row: string) => string> = {
      by_bill: (row) => `
        SELECT cr.shop_id INTO s FROM bills cb JOIN rooms cr ON cr.id = cb.room_id WHERE cb.id = ${row}.bill_id;
        IF s IS NOT NULL THEN
          PERFORM pg_advisory_xact_lock_shared(${DAY_LOCK}, hashtext(s));
          SELECT cb.business_day INTO d FROM bills cb WHERE cb.id = ${row}.bill_id;
          IF EXISTS (SELECT 1 FROM day_closes cd WHERE cd.shop_id = s AND cd.business_day = d) THEN
            RAISE EXCEPTION '${CLOSED}' USING ERRCODE = 'RS001';
          END IF;
        END IF;`,
      bill: (row) => `
        SELECT cr.shop_id INTO s FROM rooms cr WHERE cr.id = ${row}.room_id;
        d := ${row}.business_day;${check('s', 'd')}`,
      shop: (row) => `
        s := ${row}.shop_id;
        d := ${row}.business_day;${check('s', 'd')}`,
    }
    const triggers: [string, 'INSERT' | 'UPDATE' | 'DELETE', keyof typeof fns][] = [
      ['bills', 'INSERT', 'bill'],
      ['bills', 'UPDATE', 'bill'],
      ['bill_lines', 'UPDATE', 'by_bill'],
      ['bill_lines', 'DELETE', 'by_bill'],
      ['payments', 'UPDATE', 'by_bill'],
      ['member_topups', 'INSERT', 'shop'],
    ]
    for (const [table, op, kind] of triggers) {
      const row = op === 'INSERT' ? 'NEW' : 'OLD'
      const fn = `refuse_closed_day_${table}_${op.toLowerCase()}`
      await sql
        .raw(
          `CREATE FUNCTION ${fn}() RETURNS trigger LANGUAGE plpgsql AS $$
          DECLARE s varchar(32); d varchar(10);
          BEGIN${fns[kind](row)}
            IF TG_OP = 'DELETE' THEN RETURN OLD; END IF;
            RETURN NEW;
          END $$`,
        )
        .execute(db)
      await sql.raw(`CREATE TRIGGER ${table}_${op.toLowerCase()}_closed_day BEFORE ${op} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${fn}()`).execute(db)
    }
    // An order's lines, a settlement's payments: many rows of a statement, on the hot path. They are
    // checked once per statement, over the rows it added, before it is done.
    for (const table of ['bill_lines', 'payments', 'settlements']) {
      const fn = `refuse_closed_day_${table}_insert`
      await sql
        .raw(
          `CREATE FUNCTION ${fn}() RETURNS trigger LANGUAGE plpgsql AS $$
          DECLARE s varchar(32);
          BEGIN
            FOR s IN SELECT DISTINCT cr.shop_id FROM added a JOIN bills cb ON cb.id = a.bill_id JOIN rooms cr ON cr.id = cb.room_id ORDER BY 1 LOOP
              PERFORM pg_advisory_xact_lock_shared(${DAY_LOCK}, hashtext(s));
            END LOOP;
            IF EXISTS (SELECT 1 FROM added a JOIN bills cb ON cb.id = a.bill_id JOIN rooms cr ON cr.id = cb.room_id
                JOIN day_closes cd ON cd.shop_id = cr.shop_id AND cd.business_day = cb.business_day) THEN
              RAISE EXCEPTION '${CLOSED}' USING ERRCODE = 'RS001';
            END IF;
            RETURN NULL;
          END $$`,
        )
        .execute(db)
      await sql
        .raw(`CREATE TRIGGER ${table}_insert_closed_day AFTER INSERT ON ${table} REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION ${fn}()`)
        .execute(db)
    }
    return
  }
  // SQLite has one writer at a time: the close and the writes it locks out cannot overlap.
  for (const g of GUARDS) {
    const row = g.op === 'INSERT' ? 'NEW' : 'OLD'
    await sql
      .raw(
        `CREATE TRIGGER ${g.table}_${g.op.toLowerCase()}_closed_day BEFORE ${g.op} ON ${g.table}
        WHEN ${g.when(row)} BEGIN SELECT RAISE(ABORT, '${CLOSED}'); END`,
      )
      .execute(db)
  }
}
