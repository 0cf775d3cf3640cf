import type { Kysely } from 'kysely'

// Frozen: imports no app code.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Where a shop's orders are made (吧台, 厨房, 果盘): each prints its own tickets.
  await db.schema
    .createTable('print_stations')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('shop_id', 'varchar(32)', (c) => c.notNull().references('shops.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    // The desk's bills print at this station.
    .addColumn('prints_bills', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('retired', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('printers')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('station_id', 'varchar(32)', (c) => c.notNull().references('print_stations.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('host', 'text', (c) => c.notNull())
    .addColumn('port', 'integer', (c) => c.notNull())
    .addColumn('width_mm', 'integer', (c) => c.notNull())
    .addColumn('is_backup', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('retired', 'integer', (c) => c.notNull().defaultTo(0))
    // What the worker last saw: 'unknown', 'ok', 'offline', 'paper_out'.
    .addColumn('state', 'varchar(16)', (c) => c.notNull().defaultTo('unknown'))
    .addColumn('state_at', 'bigint')
    .addColumn('failing_since', 'bigint')
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    // One service instance at a time talks to a printer, so its tickets go out in order and once.
    .addColumn('lease_owner', 'varchar(64)')
    .addColumn('lease_until', 'bigint')
    .execute()
  await db.schema.createIndex('printers_station').on('printers').columns(['station_id', 'is_backup', 'sort_order']).execute()

  // A dish's station, worked out at import (the dish's own, else its category's, else the shop's
  // default), so that a placement reads it with the dish.
  await db.schema.alterTable('dishes').addColumn('station_id', 'varchar(32)').execute()

  await db.schema
    .createTable('print_jobs')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    // The station's ticket; each of its printers prints a copy of it (copy 0, 1, …).
    .addColumn('ticket_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('copy', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('shop_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('station_id', 'varchar(32)', (c) => c.notNull())
    // Null: the station has no printer, the ticket only shows on its screen.
    .addColumn('printer_id', 'varchar(32)')
    // 'order', 'gift', 'takeback' (退) or 'bill'.
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('bill_id', 'varchar(32)')
    .addColumn('room_id', 'varchar(32)')
    .addColumn('room_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('staff_id', 'varchar(32)')
    .addColumn('staff_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ticket_number', 'varchar(32)', (c) => c.notNull())
    // 补打: asked for again, or sent again after a send that may have printed part of it.
    .addColumn('reprint', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reprint_of', 'varchar(32)')
    // JSON: the ticket's lines (or the bill's receipt) as printed.
    .addColumn('lines', 'text', (c) => c.notNull())
    // 'queued', 'sending', 'printed', 'failed'.
    .addColumn('state', 'varchar(16)', (c) => c.notNull().defaultTo('queued'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('sent_at', 'bigint')
    .addColumn('printed_at', 'bigint')
    .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('print_jobs_printer').on('print_jobs').columns(['printer_id', 'state', 'created_at']).execute()
  await db.schema.createIndex('print_jobs_station').on('print_jobs').columns(['station_id', 'created_at']).execute()
  await db.schema.createIndex('print_jobs_bill').on('print_jobs').column('bill_id').execute()
}
