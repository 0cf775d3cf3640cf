import pg from 'pg'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshStore, type TestStore } from '../../test/helper.ts'
import { inPostgresTransaction, type AtCommit } from './pgTransaction.ts'

const url = process.env.PG_URL

/** A database of its own for each test of the block, its pool handed to `use`; closed after the test. */
function eachFreshPool(use: (pool: pg.Pool) => void): void {
  let store: TestStore
  beforeEach(async () => {
    store = await freshStore('postgres')
    use(store.pool as pg.Pool)
  })
  afterEach(async () => store.close())
}

const counterIn = async (pool: pg.Pool, name: string) =>
  (await pool.query<{ value: number }>('SELECT value FROM counters WHERE name = $1', [name])).rows[0]?.value

describe.skipIf(!url)('a transaction on one connection of the PostgreSQL pool', () => {
  let pool: pg.Pool
  eachFreshPool((fresh) => (pool = fresh))
  const counter = (name: string) => counterIn(pool, name)

  it('commits the work and hands back its result', async () => {
    const result = await inPostgresTransaction(pool, async (client) => {
      await client.query("INSERT INTO counters (name, value) VALUES ('kept', 7)")
      return 'done'
    })
    expect(result).toBe('done')
    expect(await counter('kept')).toBe(7)
  })

  it('rolls everything back when the work throws, and throws its error', async () => {
    const fault = new Error('refused half way')
    await expect(
      inPostgresTransaction(pool, async (client) => {
        await client.query("INSERT INTO counters (name, value) VALUES ('lost', 1)")
        throw fault
      }),
    ).rejects.toBe(fault)
    expect(await counter('lost')).toBeUndefined()
    expect(pool.idleCount).toBeGreaterThan(0)
  })

  it('drops a connection killed under the work, and the next transaction runs on a sound one', async () => {
    const other = new pg.Client({ connectionString: url })
    await other.connect()
    try {
      await expect(
        inPostgresTransaction(pool, async (client) => {
          const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')
          await other.query('SELECT pg_terminate_backend($1)', [rows[0].pid])
          await client.query("INSERT INTO counters (name, value) VALUES ('cut', 1)")
        }),
      ).rejects.toThrow()
    } finally {
      await other.end()
    }
    await inPostgresTransaction(pool, async (client) => {
      await client.query("INSERT INTO counters (name, value) VALUES ('after', 2)")
    })
    expect(await counter('cut')).toBeUndefined()
    expect(await counter('after')).toBe(2)
  })
})

describe.skipIf(!url).each([
  ['one statement at a time', {}],
  ['pipelined', { pipeline: true }],
])('a transaction sent %s', (_, options) => {
  let pool: pg.Pool
  eachFreshPool((fresh) => (pool = fresh))
  const counter = (name: string) => counterIn(pool, name)
  const insert = (client: pg.PoolClient, name: string, value: number) =>
    client.query({ name: `insert_${name}`, text: 'INSERT INTO counters (name, value) VALUES ($1, $2)', values: [name, value] })

  it('runs the statements in order, those left to the commit last, and hands the connection back as it was', async () => {
    const result = await inPostgresTransaction(pool, async (client, atCommit) => {
      await insert(client, 'first', 1)
      atCommit(() => client.query("UPDATE counters SET value = value + 10 WHERE name = 'first'"))
      atCommit(() => insert(client, 'second', 2))
      return (await client.query<{ value: number }>("SELECT value FROM counters WHERE name = 'first'")).rows[0].value
    }, options)
    expect(result).toBe(1)
    expect([await counter('first'), await counter('second')]).toEqual([11, 2])
    const client = await pool.connect()
    try {
      expect(client.pipeline).toBe(false)
    } finally {
      client.release()
    }
  })

  it.each([
    ['a statement left to the commit fails', async (client: pg.PoolClient, atCommit: AtCommit) => {
      await insert(client, 'kept', 1)
      atCommit(() => insert(client, 'kept', 2))
    }, /duplicate key/],
    ['the work swallows a failed statement, so the server answers COMMIT with ROLLBACK', async (client: pg.PoolClient) => {
      await insert(client, 'kept', 1)
      await client.query('SELECT 1 / 0').catch(() => {})
    }, /ROLLBACK/],
    ['the work throws after a write', async (client: pg.PoolClient) => {
      await insert(client, 'kept', 1)
      throw new Error('refused half way')
    }, /refused half way/],
  ])('fails, keeping nothing, when %s', async (_, work, error) => {
    await expect(inPostgresTransaction(pool, work, options)).rejects.toThrow(error)
    expect(await counter('kept')).toBeUndefined()
    // The connection is sound for the next transaction.
    await inPostgresTransaction(pool, (client) => insert(client, 'after', 3), options)
    expect(await counter('after')).toBe(3)
  })

  it('fails, keeping nothing, when the connection is cut under the work', async () => {
    const other = new pg.Client({ connectionString: url })
    await other.connect()
    try {
      await expect(
        inPostgresTransaction(pool, async (client, atCommit) => {
          await insert(client, 'cut', 1)
          const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')
          await other.query('SELECT pg_terminate_backend($1)', [rows[0].pid])
          atCommit(() => insert(client, 'cut_too', 2))
        }, options),
      ).rejects.toThrow()
    } finally {
      await other.end()
    }
    expect(await counter('cut')).toBeUndefined()
    await inPostgresTransaction(pool, (client) => insert(client, 'after', 2), options)
    expect(await counter('after')).toBe(2)
  })
})

describe.skipIf(!url)('plans made once', () => {
  it('hold for the transaction only, on the same connection', async () => {
    // One connection, so that the second transaction is sure to run where the first one did.
    const pool = new pg.Pool({ connectionString: url, max: 1 })
    try {
      const mode = (client: pg.PoolClient) => client.query<{ plan_cache_mode: string }>('SHOW plan_cache_mode').then((r) => r.rows[0].plan_cache_mode)
      expect(await inPostgresTransaction(pool, mode, { planOnce: true })).toBe('force_generic_plan')
      expect(await inPostgresTransaction(pool, mode)).toBe('auto')
    } finally {
      await pool.end()
    }
  })
})
