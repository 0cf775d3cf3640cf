import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { sql } from 'kysely'
import { dialects, freshStore, type TestStore } from '../../test/helper.ts'
import { connect, type Db } from './connection.ts'
import { failureLine, prepareDatabase, type Seed } from './startup.ts'
import type { Venue } from './venue/import.ts'
import { nextTicket } from '../ordering/tickets.ts'

const demo = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../demo/venue.json'), 'utf8')) as Venue
const seed: Seed = { venue: () => demo, ctx: { now: Date.UTC(2026, 11, 23, 14, 0), timeZone: 'Asia/Shanghai' } }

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
    await prepareDatabase(base, seed)
    const last = await base.db.selectFrom('bill_lines').select((eb) => eb.fn.max('ticket_number').as('t')).executeTakeFirstOrThrow()
    expect(Number(last.t)).toBeGreaterThan(0)
    const next = await base.db.transaction().execute((trx) => nextTicket(trx, dialect))
    expect(next).toBe(String(Number(last.t) + 1).padStart(6, '0'))
  })

  it('imports the seed into an empty database only', async () => {
    base = await freshStore(dialect)
    await prepareDatabase(base, seed)
    await prepareDatabase(base, seed)
    expect(await count(base, 'shops')).toBe(demo.shops.length)
  })
})

describe.runIf(dialects.includes('postgres'))('instances starting together on PostgreSQL', () => {
  it('migrate and import once, whichever comes first', async () => {
    base = await freshStore('postgres')
    const { rows } = await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(base.db)
    for (let i = 0; i < 4; i++) others.push(connect({ databaseUrl: process.env.PG_URL, dataDir: '', pgSchema: rows[0].schema }))
    await Promise.all(others.map((o) => prepareDatabase(o, seed)))
    expect(await count(base, 'shops')).toBe(demo.shops.length)
    expect(await count(base, 'rooms')).toBe(demo.rooms.length)
  })
})

describe('the line a failed start tells the operator', () => {
  const sqliteError = (code: string, message: string) => Object.assign(new Error(message), { code })
  const file = path.join(import.meta.dirname, 'roomside.sqlite')
  const FULL = `the disk holding ${file} is full: make room on it and try again`
  afterEach(() => vi.restoreAllMocks())
  const freeBlocks = (blocks: number) => {
    const real = fs.statfsSync(import.meta.dirname)
    vi.spyOn(fs, 'statfsSync').mockReturnValue({ ...real, bsize: 4096, bavail: blocks, bfree: blocks })
  }

  it.each([
    ['SQLite cannot size its shared memory on a full disk', sqliteError('SQLITE_IOERR_SHMSIZE', 'disk I/O error'), 0, FULL],
    ['a migration meets a full database', new Error('migration 0002_rooms failed: SqliteError: database or disk is full', { cause: sqliteError('SQLITE_FULL', 'database or disk is full') }), 100_000, FULL],
    ['an I/O error on a disk with room', sqliteError('SQLITE_IOERR_READ', 'disk I/O error'), 100_000, 'disk I/O error'],
    ['anything else', new Error('cannot read venue.json'), 0, 'cannot read venue.json'],
  ])('%s', (_case, err, blocks, line) => {
    freeBlocks(blocks)
    expect(failureLine(err, file)).toBe(line)
  })

  it('tells an error as it is when there is no SQLite file (PostgreSQL)', () => {
    freeBlocks(0)
    expect(failureLine(sqliteError('SQLITE_IOERR', 'disk I/O error'), undefined)).toBe('disk I/O error')
  })
})
