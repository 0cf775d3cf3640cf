import { PostgresAdapter, sql, type Kysely } from 'kysely'
import type { Dialect } from '../db/connection.ts'
import type { Database } from '../db/tables.ts'

/** The counters row production tickets are numbered from. */
export const TICKET_COUNTER = 'production_ticket'

/** The next production ticket number, six digits, unique across the venue. */
export async function nextTicket(trx: Kysely<Database>, dialect: Dialect): Promise<string> {
  if (dialect === 'postgres') {
    // A sequence hands out numbers without holding a row lock until the commit.
    const { rows } = await sql<{ value: number }>`SELECT nextval('production_ticket_seq') AS value`.execute(trx)
    return String(rows[0].value).padStart(6, '0')
  }
  // One statement: the row is made at 1 or bumped in place.
  const row = await trx
    .insertInto('counters')
    .values({ name: TICKET_COUNTER, value: 1 })
    .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ value: eb(eb.ref('counters.value'), '+', 1) })))
    .returning('value')
    .executeTakeFirstOrThrow()
  return String(row.value).padStart(6, '0')
}

/** Makes the next ticket follow `last`, the highest ticket number a venue file already used. */
export async function continueTicketsAfter(trx: Kysely<Database>, last: number): Promise<void> {
  await trx
    .insertInto('counters')
    .values({ name: TICKET_COUNTER, value: last })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value: last }))
    .execute()
  // PostgreSQL draws placement tickets from a sequence; it goes on after the venue's last ticket.
  if (last > 0 && trx.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`SELECT setval('production_ticket_seq', ${last})`.execute(trx)
  }
}
