import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { dialects, freshStore, type TestStore } from '../../test/helper.ts'
import { connect, type Db } from '../db/connection.ts'
import { prepareDatabase } from '../db/startup.ts'
import type { Venue } from './import.ts'
import { fillWhenEmpty, type FirstFill } from './firstFill.ts'
import { nextTicket } from '../ordering/tickets.ts'

const demo = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../demo/venue.json'), 'utf8')) as Venue
const first: FirstFill = { venue: () => demo, ctx: { now: Date.UTC(2026, 11, 23, 14, 0), timeZone: 'Asia/Shanghai' } }
const fill = fillWhenEmpty(first)

let base: TestStore | undefined
const others: Db[] = []
afterEach(async () => {
  for (const o of others.splice(0)) await o.db.destroy()
  await base?.close()
  base = undefined
})

const count = async (db: Db, table: 'shops' | 'rooms') =>
  Number((await db.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

describe.each(dialects)('preparing the database (%s)', (dialect) => {
  it('goes on with ticket numbers after the last one of an imported venue', async () => {
    base = await freshStore(dialect)
    await prepareDatabase(base, fill)
    const last = await base.db.selectFrom('bill_lines').select((eb) => eb.fn.max('ticket_number').as('t')).executeTakeFirstOrThrow()
    expect(Number(last.t)).toBeGreaterThan(0)
    const next = await base.db.transaction().execute((trx) => nextTicket(trx, dialect))
    expect(next).toBe(String(Number(last.t) + 1).padStart(6, '0'))
  })

  it('imports the venue into an empty database only', async () => {
    base = await freshStore(dialect)
    await prepareDatabase(base, fill)
    await prepareDatabase(base, fill)
    expect(await count(base, 'shops')).toBe(demo.shops.length)
  })
})

describe.runIf(dialects.includes('postgres'))('instances starting together on PostgreSQL', () => {
  it('migrate and import once, whichever comes first', async () => {
    base = await freshStore('postgres')
    const { rows } = await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(base.db)
    for (let i = 0; i < 4; i++) others.push(connect({ databaseUrl: process.env.PG_URL, dataDir: '', pgSchema: rows[0].schema }))
    await Promise.all(others.map((o) => prepareDatabase(o, fill)))
    expect(await count(base, 'shops')).toBe(demo.shops.length)
    expect(await count(base, 'rooms')).toBe(demo.rooms.length)
  })
})
