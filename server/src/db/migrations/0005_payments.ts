import { sql, type Kysely } from 'kysely'

// Frozen: imports no app code.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // A payment's life: 'pending' (started at the provider, waiting for the guest), then exactly one of
  // 'complete', 'failed' (declined or refused by the provider) or 'cancelled' (expired or replaced,
  // and cancelled at the provider). Only the step out of 'pending' is ever taken, by a conditional update.
  await db.schema.alterTable('payments').addColumn('provider', 'varchar(32)').execute()
  await db.schema.alterTable('payments').addColumn('wallet', 'varchar(16)').execute()
  await db.schema.alterTable('payments').addColumn('expires_at', 'bigint').execute()
  await db.schema.alterTable('payments').addColumn('staff_id', 'varchar(32)').execute()
  await db.schema.alterTable('payments').addColumn('member_id', 'varchar(32)').execute()
  await db.schema.alterTable('payments').addColumn('note', 'varchar(200)').execute()
  // One provider transaction is one payment record, however often it is reported to us.
  await db.schema.createIndex('payments_provider_ref').unique().on('payments').columns(['provider', 'provider_ref']).execute()
  // A bill waits for at most one guest at a time: a second start replaces the first, never runs beside it.
  await sql`CREATE UNIQUE INDEX payments_one_pending_per_bill ON payments (bill_id) WHERE state = 'pending'`.execute(db)
  await db.schema.createIndex('payments_state_expiry').on('payments').columns(['state', 'expires_at']).execute()

  await db.schema
    .createTable('members')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('shop_id', 'varchar(32)', (c) => c.notNull().references('shops.id'))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('card_number', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('balance_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('members_shop_phone').unique().on('members').columns(['shop_id', 'phone']).execute()

  // Codes sent by SMS for one purpose; only a hash of the code is kept.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('purpose', 'varchar(32)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    /** What the code was sent for (an amount, a shop), compared when it is used. */
    .addColumn('context', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'purpose', 'created_at']).execute()

  // The local payment simulator's own books, as a provider would keep them on its side.
  await db.schema
    .createTable('sim_trades')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('kind', 'varchar(8)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('subject', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('wallet', 'varchar(16)')
    /** 'waiting', 'paying', 'paid', 'declined' or 'cancelled'. */
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    /** A scanned code is charged at this moment. */
    .addColumn('pay_at', 'bigint')
    .addColumn('paid_at', 'bigint')
    .execute()
}
