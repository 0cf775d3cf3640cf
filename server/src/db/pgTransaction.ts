import type pg from 'pg'

/**
 * `work` in one transaction on one connection of the pool, committed before the result is handed
 * back, rolled back when it throws. A connection whose rollback fails is dropped, not reused.
 */
export async function inPostgresTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect()
  let broken: Error | undefined
  try {
    await client.query('BEGIN')
    const result = await work(client)
    await client.query('COMMIT')
    return result
  } catch (err) {
    try {
      await client.query('ROLLBACK')
    } catch (rollback) {
      broken = rollback instanceof Error ? rollback : new Error(String(rollback))
    }
    throw err
  } finally {
    client.release(broken)
  }
}
