import type pg from 'pg'

export interface TransactionOptions {
  /**
   * Named statements run on the plan made once for any values, never planned anew for the values
   * given: for statements written so that one plan suits all values (the server otherwise goes on
   * planning a statement whose one plan it estimates dearer than a plan for the values at hand).
   */
  planOnce?: boolean
  /**
   * Statements go out without waiting for the answer to the one before: BEGIN in one write with
   * the work's first statement, and the statements the work leaves to the commit (`atCommit`) in
   * one write with COMMIT. A round trip costs both sides a write and a wake-up; this saves two per
   * transaction. The server still runs them one after the other, and any of them failing fails the
   * transaction.
   */
  pipeline?: boolean
}

/**
 * Leaves a statement to go out with the commit: for a last write whose answer nothing in the work
 * waits on. The transaction fails, and is rolled back, if it fails.
 */
export type AtCommit = (send: () => Promise<unknown>) => void

interface Corkable {
  cork(): void
  uncork(): void
}

// node-pg writes each statement as it is handed one; held together, statements sent in one turn
// reach the server in one packet, so it wakes once for them.
function streamOf(client: pg.PoolClient): Corkable | undefined {
  const stream = (client as unknown as { connection?: { stream?: Partial<Corkable> } }).connection?.stream
  return typeof stream?.cork === 'function' && typeof stream.uncork === 'function' ? (stream as Corkable) : undefined
}

// node-pg reads the setting on every statement it sends; it changes here only while the
// connection is idle (no statement sent or waiting), and goes back before the pool has it again,
// so no other work on the pool's connections is pipelined.
function setPipeline(client: pg.PoolClient, on: boolean): void {
  ;(client as unknown as { pipeline: boolean }).pipeline = on
}

/** `sent` together in one write where the connection allows. */
function together<T>(client: pg.PoolClient, sent: () => T): T {
  const stream = streamOf(client)
  stream?.cork()
  try {
    return sent()
  } finally {
    stream?.uncork()
  }
}

/** The first failure among statements that ran unawaited, if any. */
async function firstFailure(statements: Promise<unknown>[]): Promise<unknown> {
  for (const outcome of await Promise.allSettled(statements)) if (outcome.status === 'rejected') return outcome.reason
  return undefined
}

/**
 * `work` in one transaction on one connection of the pool, committed before the result is handed
 * back, rolled back when it throws. A connection whose rollback fails is dropped, not reused.
 */
export async function inPostgresTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient, atCommit: AtCommit) => Promise<T>,
  options: TransactionOptions = {},
): Promise<T> {
  const client = await pool.connect()
  let broken: Error | undefined
  // The pool listens for errors only on idle connections: one lost between two statements (a
  // restart, a killed backend) would otherwise be an unhandled error that ends the process.
  const lost = (err: Error) => {
    broken = err
  }
  client.on('error', lost)
  const pipelined = options.pipeline === true
  // Statements sent without awaiting them: each one's failure is the transaction's, never an
  // unhandled rejection.
  const unawaited: Promise<unknown>[] = []
  const sendUnawaited = (statement: Promise<unknown>) => {
    statement.catch(() => {})
    unawaited.push(statement)
  }
  const last: (() => Promise<unknown>)[] = []
  const atCommit: AtCommit = (send) => void last.push(send)
  if (pipelined) setPipeline(client, true)
  try {
    // One round trip either way; the setting ends with the transaction.
    const beginText = options.planOnce ? 'BEGIN; SET LOCAL plan_cache_mode = force_generic_plan' : 'BEGIN'
    let result: T
    if (pipelined) {
      result = await together(client, () => {
        sendUnawaited(client.query(beginText))
        return work(client, atCommit)
      })
    } else {
      await client.query(beginText)
      result = await work(client, atCommit)
    }
    let committed: pg.QueryResult
    if (pipelined) {
      const commit = together(client, () => {
        for (const send of last.splice(0)) sendUnawaited(send())
        return client.query('COMMIT')
      })
      const [failed, answer] = await Promise.all([firstFailure(unawaited), commit])
      if (failed !== undefined) throw failed
      committed = answer
    } else {
      for (const send of last.splice(0)) await send()
      committed = await client.query('COMMIT')
    }
    // A transaction that failed on the way answers COMMIT with ROLLBACK: that is no success.
    if (committed.command !== 'COMMIT') throw new Error(`the transaction ended with ${committed.command}, not COMMIT`)
    return result
  } catch (err) {
    // What failed first, if a statement sent ahead of the failing one did.
    const first = await firstFailure(unawaited)
    try {
      await client.query('ROLLBACK')
    } catch (rollback) {
      broken = rollback instanceof Error ? rollback : new Error(String(rollback))
    }
    throw first ?? err
  } finally {
    if (pipelined) setPipeline(client, false)
    client.off('error', lost)
    client.release(broken)
  }
}
