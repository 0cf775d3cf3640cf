import { setImmediate } from 'node:timers'
import type SQLite from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type pg from 'pg'
import { inPostgresTransaction } from './pgTransaction.ts'
import type { Database } from './tables.ts'

/** Pieces of work of one commit at most; a longer queue waits for the next. */
const MAX_BATCH = 64

interface Pending {
  work: (conn: Kysely<Database>) => Promise<unknown>
  resolve: (value: unknown) => void
  reject: (err: unknown) => void
}

type Outcome = { ok: true; value: unknown } | { ok: false; err: unknown }

/**
 * Group commit for SQLite, where one writer holds the file and every commit waits for the disk.
 *
 * Work is gathered until the event loop has read what the sockets hold (the next turn of its check
 * phase), so that the requests arriving together share one transaction and one wait for the disk,
 * each under a savepoint of its own. A failing piece rolls back to its savepoint alone; nobody is
 * answered until the shared commit is on disk, and if the commit fails, every piece of it fails.
 *
 * The batch holds Kysely's one connection from its BEGIN to its COMMIT, so nothing else runs a
 * statement in between; work may use the handle it is given or the raw SQLite handle, and must not
 * wait for anything but its own statements (the whole batch would wait with it).
 */
export class GroupCommit {
  readonly #queue: Pending[] = []
  #scheduled = false
  #running = false
  /** Commits made and pieces of work in them, for the bench's and the tests' eyes. */
  readonly stats = { commits: 0, pieces: 0 }
  readonly #statements: Record<'begin' | 'savepoint' | 'release' | 'undo' | 'commit' | 'rollback', SQLite.Statement>

  constructor(
    private readonly db: Kysely<Database>,
    private readonly sqlite: SQLite.Database,
  ) {
    const prepare = (source: string) => sqlite.prepare(source)
    this.#statements = {
      begin: prepare('BEGIN IMMEDIATE'),
      savepoint: prepare('SAVEPOINT piece'),
      release: prepare('RELEASE piece'),
      undo: prepare('ROLLBACK TO piece'),
      commit: prepare('COMMIT'),
      rollback: prepare('ROLLBACK'),
    }
  }

  run<T>(work: (conn: Kysely<Database>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ work, resolve: resolve as (value: unknown) => void, reject })
      this.#schedule()
    })
  }

  // The timers module's own setImmediate: this is a turn of the event loop, not a timer, and must
  // happen even where a test has replaced the global timers.
  #schedule(): void {
    if (this.#scheduled || this.#running || this.#queue.length === 0) return
    this.#scheduled = true
    setImmediate(() => {
      this.#scheduled = false
      void this.#drain()
    })
  }

  async #drain(): Promise<void> {
    this.#running = true
    try {
      await this.db.connection().execute(async (conn) => {
        // Gathered once the connection is ours: whatever arrived while waiting for it comes along.
        const batch = this.#queue.splice(0, MAX_BATCH)
        let outcomes: Outcome[]
        try {
          outcomes = await this.#commit(batch, conn)
        } catch (err) {
          for (const p of batch) p.reject(err)
          return
        }
        batch.forEach((p, i) => {
          const o = outcomes[i]
          if (o.ok) p.resolve(o.value)
          else p.reject(o.err)
        })
      })
    } catch (err) {
      // The connection itself could not be had: everything waiting fails rather than hangs.
      for (const p of this.#queue.splice(0)) p.reject(err)
    } finally {
      this.#running = false
      this.#schedule()
    }
  }

  async #commit(batch: Pending[], conn: Kysely<Database>): Promise<Outcome[]> {
    const s = this.#statements
    const outcomes: Outcome[] = []
    s.begin.run()
    try {
      for (const p of batch) {
        s.savepoint.run()
        try {
          const value = await p.work(conn)
          s.release.run()
          outcomes.push({ ok: true, value })
        } catch (err) {
          // A fault that ended the whole transaction (SQLite rolls back on some I/O errors) fails
          // the batch; else only this piece is undone.
          if (!this.sqlite.inTransaction) throw err
          s.undo.run()
          s.release.run()
          outcomes.push({ ok: false, err })
        }
      }
      s.commit.run()
      this.stats.commits++
      this.stats.pieces += batch.length
    } catch (err) {
      if (this.sqlite.inTransaction) s.rollback.run()
      throw err
    }
    return outcomes
  }
}

const shared = new WeakMap<SQLite.Database, GroupCommit>()

/** The one group commit of an SQLite handle (and the Kysely instance over it). */
export function groupCommitOf(db: Kysely<Database>, sqlite: SQLite.Database): GroupCommit {
  let group = shared.get(sqlite)
  if (!group) {
    group = new GroupCommit(db, sqlite)
    shared.set(sqlite, group)
  }
  return group
}

/** Savepoints of one PostgreSQL transaction at most: each piece that writes takes a subtransaction
 * id, and past 64 of them in one transaction every other session's snapshots grow dear. */
const MAX_PG_BATCH = 32

/** Errors that come of waiting on another transaction, not of the work itself. */
const TRANSIENT = new Set(['40P01', '40001'])
const transient = (err: unknown) => TRANSIENT.has((err as { code?: string } | null)?.code ?? '')

interface PgPending {
  work: (client: pg.PoolClient) => Promise<unknown>
  /** Rows it locks come first in this order, so that two batches lock them in the same order. */
  order: string
  resolve: (value: unknown) => void
  reject: (err: unknown) => void
}

export interface PostgresGroupOptions {
  /** Pieces of one transaction at most (at most 32). */
  maxBatch?: number
  /** Transactions open at once, each on a connection of its own. */
  connections?: number
  /** As inPostgresTransaction's `planOnce`, for every transaction. */
  planOnce?: boolean
}

/**
 * Group commit for PostgreSQL, where every commit costs the server its commit work and a wait for
 * the WAL flush, and several instances share that cost.
 *
 * While fewer than `connections` batches run, work arriving in one turn of the event loop starts a
 * batch at once; past that it queues, and a finished batch takes what has queued, so that batches
 * grow with the load and not with a delay. A batch is one transaction on one pooled connection: a
 * failing piece is undone alone (see #commit), nobody is answered until the shared commit returns,
 * and a commit that fails fails every piece.
 *
 * Pieces run one after the other in `order` (stable), so that batches of several instances lock
 * rows in one order. A piece that a deadlock or serialisation failure ended, which waiting beside
 * the other pieces of its batch may have caused, runs again alone once the batch has committed.
 * Work must use only the client it is given, and must not wait on anything but its statements.
 */
export class PostgresGroupCommit {
  readonly #queue: PgPending[] = []
  #scheduled = false
  #running = 0
  readonly #maxBatch: number
  readonly #connections: number
  readonly #begin: string
  /** Commits made and pieces of work in them, for the bench's and the tests' eyes. */
  readonly stats = { commits: 0, pieces: 0, retried: 0 }

  constructor(
    private readonly pool: pg.Pool,
    private readonly options: PostgresGroupOptions = {},
  ) {
    this.#maxBatch = Math.max(1, Math.min(MAX_PG_BATCH, options.maxBatch ?? MAX_PG_BATCH))
    this.#connections = Math.max(1, options.connections ?? 4)
    this.#begin = options.planOnce ? 'BEGIN; SET LOCAL plan_cache_mode = force_generic_plan' : 'BEGIN'
  }

  run<T>(work: (client: pg.PoolClient) => Promise<T>, order = ''): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ work, order, resolve: resolve as (value: unknown) => void, reject })
      this.#schedule()
    })
  }

  #schedule(): void {
    if (this.#scheduled || this.#running >= this.#connections || this.#queue.length === 0) return
    this.#scheduled = true
    setImmediate(() => {
      this.#scheduled = false
      void this.#drain()
    })
  }

  async #drain(): Promise<void> {
    this.#running++
    let client: pg.PoolClient
    try {
      client = await this.pool.connect()
    } catch (err) {
      for (const p of this.#queue.splice(0)) p.reject(err)
      this.#running--
      return
    }
    // Gathered once the connection is ours: whatever arrived while waiting for it comes along.
    const batch = this.#queue.splice(0, this.#maxBatch)
    batch.sort((a, b) => (a.order < b.order ? -1 : a.order > b.order ? 1 : 0))
    let broken: Error | undefined
    // As in inPostgresTransaction: a connection lost under the batch must not end the process.
    const lost = (err: Error) => {
      broken = err
    }
    client.on('error', lost)
    let again: PgPending[] = []
    try {
      if (batch.length > 0) again = await this.#commit(batch, client)
    } catch (err) {
      for (const p of batch) p.reject(err)
      try {
        await client.query('ROLLBACK')
      } catch (rollback) {
        broken = rollback instanceof Error ? rollback : new Error(String(rollback))
      }
    } finally {
      client.off('error', lost)
      client.release(broken)
      this.#running--
      this.#schedule()
    }
    for (const p of again) {
      this.stats.retried++
      inPostgresTransaction(this.pool, p.work, { planOnce: this.options.planOnce }).then(p.resolve, p.reject)
    }
  }

  /**
   * Runs the batch and commits it; answers every piece but those to run again, which it returns.
   *
   * Savepoints cost a round trip each, and placements are seldom refused, so the pieces first run
   * one after the other without them. The first piece that fails keeps its outcome; the transaction
   * is rolled back, and the others run again from the start, each under a savepoint. Nobody has been
   * answered yet, so what they did the first time is simply gone.
   */
  async #commit(batch: PgPending[], client: pg.PoolClient): Promise<PgPending[]> {
    const outcomes: (Outcome | undefined)[] = batch.map(() => undefined)
    await client.query(this.#begin)
    let failed = -1
    for (const [i, p] of batch.entries()) {
      try {
        outcomes[i] = { ok: true, value: await p.work(client) }
      } catch (err) {
        outcomes[i] = { ok: false, err }
        failed = i
        break
      }
    }
    if (failed >= 0) {
      await client.query('ROLLBACK')
      const rest = batch.flatMap((p, i) => (i === failed ? [] : [i]))
      for (const [j, i] of rest.entries()) {
        // One round trip: the savepoint goes with the BEGIN, or with the release of the one before.
        await client.query(j === 0 ? `${this.#begin}; SAVEPOINT piece` : 'RELEASE piece; SAVEPOINT piece')
        try {
          outcomes[i] = { ok: true, value: await batch[i].work(client) }
        } catch (err) {
          await client.query('ROLLBACK TO piece')
          outcomes[i] = { ok: false, err }
        }
      }
    }
    if (committable(batch, failed)) {
      await client.query('COMMIT')
      this.stats.commits++
      this.stats.pieces += batch.length
    }
    const again: PgPending[] = []
    batch.forEach((p, i) => {
      const o = outcomes[i] as Outcome
      if (o.ok) p.resolve(o.value)
      else if (batch.length > 1 && transient(o.err)) again.push(p)
      else p.reject(o.err)
    })
    return again
  }
}

/** Whether a transaction is open to commit: not when the only piece failed and was rolled back. */
const committable = (batch: unknown[], failed: number) => !(batch.length === 1 && failed === 0)

const sharedPg = new WeakMap<pg.Pool, PostgresGroupCommit>()

/** The one group commit of a PostgreSQL pool, its transactions planned once (see pgTransaction.ts). */
export function postgresGroupCommitOf(pool: pg.Pool): PostgresGroupCommit {
  let group = sharedPg.get(pool)
  if (!group) {
    group = new PostgresGroupCommit(pool, { planOnce: true })
    sharedPg.set(pool, group)
  }
  return group
}
