import type { Kysely } from 'kysely'

// Frozen: imports no app code.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // A manager's six-digit approval PIN, kept as passwords are: only its scrypt hash.
  await db.schema.alterTable('staff').addColumn('approval_pin_hash', 'varchar(200)').execute()

  // Every approval tried at a desk, given or refused: refused ones within a window limit further
  // tries per approver and per session, as failed logins do.
  await db.schema
    .createTable('approval_attempts')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('session_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('staff_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('approver_number', 'varchar(32)', (c) => c.notNull())
    .addColumn('approver_staff_id', 'varchar(32)')
    .addColumn('action', 'varchar(32)', (c) => c.notNull())
    .addColumn('shop_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('outcome', 'varchar(8)', (c) => c.notNull())
    .addColumn('reason', 'varchar(50)')
    .addColumn('note', 'varchar(200)')
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('approval_attempts_approver').on('approval_attempts').columns(['approver_number', 'at']).execute()
  await db.schema.createIndex('approval_attempts_session').on('approval_attempts').columns(['session_id', 'at']).execute()

  // Who approved what a settlement or a card's credit needed beyond the cashier's own right.
  for (const table of ['settlements', 'member_topups']) {
    await db.schema.alterTable(table).addColumn('approver_staff_id', 'varchar(32)').execute()
    await db.schema.alterTable(table).addColumn('approval_reason', 'varchar(260)').execute()
  }

  // A settlement with a 微信 or 支付宝 part waits for the guest's wallet: its other parts are kept
  // here, the member card's part already taken off the card, until the code payment completes (and
  // the whole settlement is recorded with it) or ends (and the card gets its money back).
  await db.schema
    .createTable('desk_settlements_waiting')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('payment_id', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('bill_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('staff_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('due_fen', 'bigint', (c) => c.notNull())
    .addColumn('change_fen', 'bigint', (c) => c.notNull())
    .addColumn('parts', 'text', (c) => c.notNull())
    .addColumn('member_id', 'varchar(32)')
    .addColumn('member_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('approver_staff_id', 'varchar(32)')
    .addColumn('approval_reason', 'varchar(260)')
    .addColumn('state', 'varchar(8)', (c) => c.notNull())
    .addColumn('message', 'varchar(200)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}
