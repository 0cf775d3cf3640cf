import type { Kysely } from 'kysely'

// Frozen: imports no app code.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // One settlement at the cashier's desk: the bill's amount due when it was taken, and the change
  // handed back. Its parts are payments of their own way (payments.way), so takings by means of
  // payment are summed from payments alone; the parts keep what only the desk knows of them.
  await db.schema
    .createTable('settlements')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('bill_id', 'varchar(32)', (c) => c.notNull().references('bills.id'))
    .addColumn('staff_id', 'varchar(32)', (c) => c.notNull().references('staff.id'))
    .addColumn('due_fen', 'bigint', (c) => c.notNull())
    .addColumn('change_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('business_day', 'varchar(10)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('settlements_bill').on('settlements').column('bill_id').execute()
  await db.schema.createIndex('settlements_day').on('settlements').column('business_day').execute()

  await db.schema
    .createTable('settlement_parts')
    .addColumn('payment_id', 'varchar(32)', (c) => c.primaryKey().references('payments.id'))
    .addColumn('settlement_id', 'varchar(32)', (c) => c.notNull().references('settlements.id'))
    .addColumn('way', 'varchar(32)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    /** Cash only: what the guest handed over. */
    .addColumn('tendered_fen', 'bigint')
    /** On account: the staff member who owes it, or the guest's name. */
    .addColumn('debtor_staff_id', 'varchar(32)')
    .addColumn('debtor_name', 'varchar(50)')
    /** Waived: why. */
    .addColumn('reason', 'varchar(200)')
    .execute()
  await db.schema.createIndex('settlement_parts_settlement').on('settlement_parts').column('settlement_id').execute()

  // Money put on a member card at the desk: the card's opening deposit ('open') or a later top-up
  // ('topup'). The bonus is credited to the card beside the amount but was never paid.
  await db.schema
    .createTable('member_topups')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('shop_id', 'varchar(32)', (c) => c.notNull().references('shops.id'))
    .addColumn('member_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('kind', 'varchar(8)', (c) => c.notNull())
    .addColumn('way', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('bonus_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('staff_id', 'varchar(32)', (c) => c.notNull().references('staff.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('business_day', 'varchar(10)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('member_topups_shop_day').on('member_topups').columns(['shop_id', 'business_day']).execute()
  await db.schema.createIndex('member_topups_member').on('member_topups').column('member_id').execute()
}
