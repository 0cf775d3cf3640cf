import type pg from 'pg'

export interface TransactionOptions {
  /**
   * Named statements run on the plan made once for any values, never planned anew for the values
   * given: for statements written so that one plan suits all values (the server otherwise goes on
   * planning a statement whose one plan it estimates dearer than a plan for the values at hand).
   */
  planOnce?: boolean
}

/**
 * `work` in one transaction on one connection of the pool, committed before the result is handed
 * back, rolled back when it throws. A connection whose rollback fails is dropped, not reused.
 */
export async function inPostgresTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
  const client = await pool.connect()
  let broken: Error | undefined
  // The pool listens for errors only on idle connections: one lost between two statements (a
  // restart, a killed backend) would otherwise be an unhandled error that ends the process.
  const lost = (err: Error) => {
    broken = err
  }
  client.on('error', lost)
  try {
    // One round trip either way; the setting ends with the transaction.
    await client.query(options.planOnce ? 'BEGIN; SET LOCAL plan_cache_mode = force_generic_plan' : 'BEGIN')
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
    client.off('error', lost)
    client.release(broken)
  }
}
