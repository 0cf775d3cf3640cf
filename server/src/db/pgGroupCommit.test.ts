import pg from 'pg'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { freshStore, type TestStore } from '../../test/helper.ts'
import { PostgresGroupCommit } from './groupCommit.ts'

const url = process.env.PG_URL

describe.skipIf(!url)('group commit on PostgreSQL', () => {
  let store: TestStore
  let pool: pg.Pool
  let other: pg.Client
  beforeEach(async () => {
    store = await freshStore('postgres')
    pool = store.pool as pg.Pool
    const schema = (await pool.query<{ s: string }>('SELECT current_schema() AS s')).rows[0].s
    await pool.query('CREATE TABLE parent (id text PRIMARY KEY, n int NOT NULL DEFAULT 0)')
    await pool.query('CREATE TABLE child (id text PRIMARY KEY, parent text REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)')
    // Another session, as another instance would be.
    other = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` })
    await other.connect()
  })
  afterEach(async () => {
    vi.useRealTimers()
    await other.end()
    await store.close()
  })

  const committed = async () => (await other.query<{ id: string }>('SELECT id FROM parent ORDER BY id')).rows.map((r) => r.id)
  const insert = (id: string) => async (client: pg.PoolClient) => {
    await client.query('INSERT INTO parent (id) VALUES ($1)', [id])
    return id
  }

  it('commits the work that arrives together in one transaction', async () => {
    const group = new PostgresGroupCommit(pool)
    const ids = ['p', 'q', 'r', 's']
    await expect(Promise.all(ids.map((id) => group.run(insert(id))))).resolves.toEqual(ids)
    expect(await committed()).toEqual(ids)
    expect(group.stats).toMatchObject({ commits: 1, pieces: 4 })
  })

  it('gathers work even while the global timers are faked', async () => {
    vi.useFakeTimers()
    const group = new PostgresGroupCommit(pool)
    await expect(group.run(insert('t'))).resolves.toBe('t')
    expect(await committed()).toEqual(['t'])
  })

  it.each([
    ['refused in the code', async (client: pg.PoolClient) => {
      await client.query("INSERT INTO parent (id) VALUES ('c')")
      throw new Error('refused')
    }, /refused/],
    ['failed in the database', async (client: pg.PoolClient) => {
      await client.query("INSERT INTO parent (id) VALUES ('c')")
      await client.query("INSERT INTO parent (id) VALUES ('a')")
    }, /duplicate key/],
  ])('answers each piece only once its commit returns, and undoes a piece %s alone', async (_, failing, fault) => {
    const group = new PostgresGroupCommit(pool)
    const seen: Record<string, string[]> = {}
    const settle = (id: string, p: Promise<unknown>) => p.finally(async () => (seen[id] = await committed()))
    const outcomes = await Promise.allSettled([
      settle('a', group.run(insert('a'))),
      settle('c', group.run(failing)),
      settle('d', group.run(insert('d'))),
    ])
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(String((outcomes[1] as PromiseRejectedResult).reason)).toMatch(fault)
    expect(await committed()).toEqual(['a', 'd'])
    expect(seen.a).toContain('a')
    expect(seen.d).toContain('d')
    expect(group.stats).toMatchObject({ commits: 1, pieces: 3 })
  })

  it('keeps every good piece once when several fail, the pieces before a failure run again from the start', async () => {
    const group = new PostgresGroupCommit(pool)
    const runs: Record<string, number> = {}
    const counted = (id: string, fail?: 'code' | 'database') => async (client: pg.PoolClient) => {
      runs[id] = (runs[id] ?? 0) + 1
      await client.query('INSERT INTO parent (id) VALUES ($1)', [id])
      if (fail === 'code') throw new Error(`refused ${id}`)
      if (fail === 'database') await client.query('INSERT INTO parent (id) VALUES ($1)', [id])
      return id
    }
    const outcomes = await Promise.allSettled([
      group.run(counted('a')),
      group.run(counted('b', 'code')),
      group.run(counted('c')),
      group.run(counted('d', 'database')),
      group.run(counted('e')),
    ])
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected', 'fulfilled'])
    expect(await committed()).toEqual(['a', 'c', 'e'])
    expect(runs).toEqual({ a: 2, b: 1, c: 1, d: 1, e: 1 })
    expect(group.stats).toMatchObject({ commits: 1, pieces: 5 })
  })

  it('undoes a piece that is alone in its transaction', async () => {
    const group = new PostgresGroupCommit(pool)
    await expect(
      group.run(async (client) => {
        await insert('lone')(client)
        throw new Error('refused')
      }),
    ).rejects.toThrow('refused')
    expect(await committed()).toEqual([])
    await expect(group.run(insert('next'))).resolves.toBe('next')
  })

  it('fails every piece of a commit that fails, and keeps none of them', async () => {
    const group = new PostgresGroupCommit(pool)
    await group.run(insert('first'))
    // These two share a commit; the orphan breaks it at commit time.
    const fine = group.run(insert('fine'))
    const orphan = group.run((client) => client.query("INSERT INTO child VALUES ('x', 'missing')"))
    await expect(fine).rejects.toThrow(/foreign key/)
    await expect(orphan).rejects.toThrow(/foreign key/)
    expect(await committed()).toEqual(['first'])
    await expect(group.run(insert('after'))).resolves.toBe('after')
  })

  it('takes work queued while its connections are busy into the next batch, whole', async () => {
    const group = new PostgresGroupCommit(pool, { connections: 1 })
    let later: Promise<string[]> | undefined
    await group.run(async (client) => {
      later = Promise.all(['l1', 'l2', 'l3'].map((id) => group.run(insert(id))))
      return insert('now')(client)
    })
    expect(await committed()).toEqual(['now'])
    await expect(later).resolves.toEqual(['l1', 'l2', 'l3'])
    expect(await committed()).toEqual(['l1', 'l2', 'l3', 'now'])
    expect(group.stats).toMatchObject({ commits: 2, pieces: 4 })
  })

  it('puts no more than its cap into one transaction', async () => {
    const group = new PostgresGroupCommit(pool, { connections: 1, maxBatch: 3 })
    const ids = ['a', 'b', 'c', 'd', 'e', 'f', 'g']
    await Promise.all(ids.map((id) => group.run(insert(id))))
    expect(await committed()).toEqual(ids)
    expect(group.stats).toMatchObject({ commits: 3, pieces: 7 })
  })

  it('runs the pieces of a batch in their lock order, each order keeping its arrival order', async () => {
    const group = new PostgresGroupCommit(pool)
    const ran: string[] = []
    const work = (id: string) => async () => {
      ran.push(id)
      return id
    }
    await Promise.all([group.run(work('r2-first'), 'r2'), group.run(work('r1'), 'r1'), group.run(work('r2-second'), 'r2')])
    expect(ran).toEqual(['r1', 'r2-first', 'r2-second'])
  })

  it('runs a piece that lost a deadlock beside its batch again alone, after the batch commits', async () => {
    await pool.query("INSERT INTO parent (id) VALUES ('one'), ('two')")
    const group = new PostgresGroupCommit(pool)
    // Another session holds 'two' and, once the batch holds 'one', asks for it: a cycle through
    // the batch's second piece, which waits first and so is the one the server picks to fail. The
    // batch then lets go of 'one', so the other session goes on.
    await other.query('BEGIN')
    await other.query("UPDATE parent SET n = n + 10 WHERE id = 'two'")
    let tries = 0
    const first = group.run(async (client) => {
      await client.query("UPDATE parent SET n = n + 1 WHERE id = 'one'")
      return 'first'
    })
    const second = group.run(async (client) => {
      tries++
      await client.query("UPDATE parent SET n = n + 1 WHERE id = 'two'")
      return 'second'
    })
    await new Promise((resolve) => setTimeout(resolve, 200))
    await other.query("UPDATE parent SET n = n + 10 WHERE id = 'one'")
    await other.query('COMMIT')
    await expect(first).resolves.toBe('first')
    await expect(second).resolves.toBe('second')
    expect(tries).toBe(2)
    expect(group.stats.retried).toBe(1)
    const { rows } = await other.query<{ id: string; n: number }>('SELECT id, n FROM parent ORDER BY id')
    expect(rows).toEqual([
      { id: 'one', n: 11 },
      { id: 'two', n: 11 },
    ])
  })

  it('fails the batch on a connection killed under it, and the next batch runs on a sound one', async () => {
    const group = new PostgresGroupCommit(pool)
    const before = group.run(insert('before'))
    const cut = group.run(async (client) => {
      const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')
      await other.query('SELECT pg_terminate_backend($1)', [rows[0].pid])
      await client.query("INSERT INTO parent (id) VALUES ('cut')")
    })
    await expect(before).rejects.toThrow()
    await expect(cut).rejects.toThrow()
    expect(await committed()).toEqual([])
    await expect(group.run(insert('after'))).resolves.toBe('after')
    expect(await committed()).toEqual(['after'])
  })

  it('plans once for its transactions when asked', async () => {
    const group = new PostgresGroupCommit(pool, { planOnce: true })
    const mode = (client: pg.PoolClient) => client.query<{ plan_cache_mode: string }>('SHOW plan_cache_mode').then((r) => r.rows[0].plan_cache_mode)
    await expect(Promise.all([group.run(mode), group.run(mode)])).resolves.toEqual(['force_generic_plan', 'force_generic_plan'])
  })
})
