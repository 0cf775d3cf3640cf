import { afterEach, describe, expect, it } from 'vitest'
import { dialects, freshStore, type TestStore } from '../../test/helper.ts'
import { NAMED_COLUMNS, STATEMENTS } from './placementPostgres.ts'

// The placement's statements are hand-written for PostgreSQL's protocol (see the file's opening
// comment): these checks stand in for the query builder's types.

/** Words of the statements that are neither tables nor columns: SQL, functions, types, aliases, CTEs. */
const NOT_NAMES = new Set(
  [
    'select insert into values update set delete from where and or not is null in on conflict do nothing returning',
    'with as materialized left join lateral cross true false case when then else end limit order by desc asc',
    'for count sum coalesce lpad nextval unnest array_agg array text int bigint',
    // aliases and common table expressions of the statements
    'x wanted p d r b s st ss sh head one who claim added fen ticket claimed staff_row default_scheme_id',
    'room_id room_shop_id bill_id session_id session_staff_id session_shop_id session_role shop_ids',
    // the print queue's insert: its fan-out over the station's printers
    't n md5 row_number over',
    // the sequence the tickets are drawn from
    'production_ticket_seq',
  ].flatMap((line) => line.split(' ')),
)

const tables = new Set(Object.keys(NAMED_COLUMNS))
const columns = new Set<string>(Object.values(NAMED_COLUMNS).flat())

/** The identifiers of a statement: its text without string literals, parameters and numbers. */
const words = (text: string) =>
  text
    .replace(/'[^']*'/g, ' ')
    .replace(/\$\d+/g, ' ')
    .toLowerCase()
    .match(/[a-z_][a-z0-9_]*/g) ?? []

describe('the PostgreSQL placement’s statements', () => {
  it.each(STATEMENTS.map((s) => [s.name, s.text]))('%s names only the tables and columns it declares', (_, text) => {
    const unknown = words(text).filter((w) => !NOT_NAMES.has(w) && !tables.has(w) && !columns.has(w))
    expect(unknown).toEqual([])
  })

  it('declares no name it does not use', () => {
    const used = new Set(STATEMENTS.flatMap((s) => words(s.text)))
    const idle = [...tables, ...columns].filter((n) => !used.has(n))
    expect(idle).toEqual([])
  })
})

let store: TestStore | undefined
afterEach(async () => {
  await store?.close()
  store = undefined
})

describe.each(dialects)('the columns the placement names, in the migrated database (%s)', (dialect) => {
  it('exist in every table', async () => {
    store = await freshStore(dialect)
    for (const [table, cols] of Object.entries(NAMED_COLUMNS)) {
      // Reads no row; fails on a table or column the migrations do not make.
      await store.db
        .selectFrom(table as keyof typeof NAMED_COLUMNS)
        .select(cols as never)
        .limit(0)
        .execute()
    }
  })
})
