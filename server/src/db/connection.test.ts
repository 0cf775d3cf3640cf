import SQLite from 'better-sqlite3'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { sql } from 'kysely'
import pg from 'pg'
import { connect, withStatementCache, type Db } from './connection.ts'

describe('the statement cache', () => {
  let raw: SQLite.Database
  afterEach(() => raw.close())

  function counted(size?: number) {
    raw = new SQLite(':memory:')
    const prepare = vi.spyOn(raw, 'prepare')
    return { db: withStatementCache(raw, size), prepare }
  }

  it('prepares a statement once and reuses it', () => {
    const { db, prepare } = counted()
    for (let i = 0; i < 3; i++) expect(db.prepare('SELECT ? AS n').get(i)).toEqual({ n: i })
    expect(prepare).toHaveBeenCalledTimes(1)
  })

  it('keeps the most recently used statements within its size', () => {
    const { db, prepare } = counted(2)
    for (const source of ['SELECT 1', 'SELECT 2', 'SELECT 1', 'SELECT 3', 'SELECT 1', 'SELECT 2']) db.prepare(source).get()
    // 1, 2, 3 first; then 2 again, after 3 pushed it out
    expect(prepare.mock.calls.map((c) => c[0])).toEqual(['SELECT 1', 'SELECT 2', 'SELECT 3', 'SELECT 2'])
  })

  it('passes everything else through to the connection', () => {
    const { db } = counted()
    expect(db.pragma('user_version', { simple: true })).toBe(0)
    expect(db.open).toBe(true)
  })
})

describe.runIf(process.env.PG_URL)('the PostgreSQL pool', () => {
  let store: Db | undefined
  afterEach(async () => store?.db.destroy())

  it('survives an idle connection killed by the server, and reports it', async () => {
    const errors: Error[] = []
    store = connect({ databaseUrl: process.env.PG_URL, dataDir: '' }, { onPoolError: (err) => errors.push(err) })
    const { rows } = await store.pool!.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')
    const admin = new pg.Client({ connectionString: process.env.PG_URL })
    await admin.connect()
    await admin.query('SELECT pg_terminate_backend($1)', [rows[0].pid])
    await admin.end()
    await vi.waitFor(() => expect(errors).toHaveLength(1))
    expect((await store.pool!.query<{ one: number }>('SELECT 1 AS one')).rows).toEqual([{ one: 1 }])
  })

  it('survives a connection killed between two statements of a transaction, which fails', async () => {
    store = connect({ databaseUrl: process.env.PG_URL, dataDir: '' }, { onPoolError: () => {} })
    const admin = new pg.Client({ connectionString: process.env.PG_URL })
    await admin.connect()
    try {
      await expect(
        store.db.transaction().execute(async (trx) => {
          const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(trx)
          await admin.query('SELECT pg_terminate_backend($1)', [rows[0].pid])
          // The server's notice of the end arrives while no statement is under way.
          await vi.waitFor(async () => {
            const gone = await admin.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [rows[0].pid])
            expect(gone.rowCount).toBe(0)
          })
          await sql`SELECT 1`.execute(trx)
        }),
      ).rejects.toThrow()
    } finally {
      await admin.end()
    }
    expect((await store.pool!.query<{ one: number }>('SELECT 1 AS one')).rows).toEqual([{ one: 1 }])
  })

  it('gives the session lookups a connection that keeps one plan, and keeps the options the address carries', async () => {
    const url = new URL(process.env.PG_URL!)
    url.searchParams.set('options', '-c statement_timeout=12345')
    store = connect({ databaseUrl: url.toString(), dataDir: '' })
    const setting = async (pool: pg.Pool, name: string) => (await pool.query<{ value: string }>(`SELECT current_setting('${name}') AS value`)).rows[0].value
    expect(await setting(store.lookupPool!, 'plan_cache_mode')).toBe('force_generic_plan')
    expect(await setting(store.lookupPool!, 'statement_timeout')).toBe('12345ms')
    expect(await setting(store.pool!, 'plan_cache_mode')).toBe('auto')
    expect(await setting(store.pool!, 'statement_timeout')).toBe('12345ms')
  })
})
