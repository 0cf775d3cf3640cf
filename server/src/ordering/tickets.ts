import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../db/connection.ts'
import type { Database } from '../db/tables.ts'

const TICKET_COUNTER = 'production_ticket'

/** The next production ticket number, six digits, unique across the venue. */
export async function nextTicket(trx: Kysely<Database>, dialect: Dialect): Promise<string> {
  if (dialect === 'postgres') {
    // A sequence hands out numbers without holding a row lock until the commit.
    const { rows } = await sql<{ value: number }>`SELECT nextval('production_ticket_seq') AS value`.execute(trx)
    return String(rows[0].value).padStart(6, '0')
  }
  await trx
    .insertInto('counters')
    .values({ name: TICKET_COUNTER, value: 0 })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const row = await trx
    .updateTable('counters')
    .set((eb) => ({ value: eb('value', '+', 1) }))
    .where('name', '=', TICKET_COUNTER)
    .returning('value')
    .executeTakeFirstOrThrow()
  return String(row.value).padStart(6, '0')
}
