import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.ts'

/**
 * The next order number of a business day: the day's date and a sequence, e.g. "202612230001".
 * The counter row is bumped in place, so two transactions never draw the same number.
 */
export async function nextOrderNumber(trx: Kysely<Database>, businessDay: string): Promise<string> {
  const row = await trx
    .insertInto('counters')
    .values({ name: `order:${businessDay}`, value: 1 })
    .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ value: eb(eb.ref('counters.value'), '+', 1) })))
    .returning('value')
    .executeTakeFirstOrThrow()
  return `${businessDay.replaceAll('-', '')}${String(Number(row.value)).padStart(4, '0')}`
}
