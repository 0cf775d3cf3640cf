import fs from 'node:fs'
import { setImmediate } from 'node:timers'
import { promisify } from 'node:util'
import type SQLite from 'better-sqlite3'
import type { Kysely } from 'kysely'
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
 *
 * On a file in WAL mode the commit itself does not wait for the disk: SQLite's own sync would hold
 * the service's one thread for the whole wait, every request with it. The batch commits without it
 * and the log is synced on a thread of libuv's pool, the batch answered once that is done; the
 * requests meanwhile are read, and the next batch may already write. A sync covers all of the log
 * written before it, so whatever a later commit builds on is on disk by the time that one is.
 */
export class GroupCommit {
  readonly #queue: Pending[] = []
  #scheduled = false
  #running = false
  /** Commits made and pieces of work in them, for the bench's and the tests' eyes. */
  readonly stats = { commits: 0, pieces: 0 }
  readonly #statements: Record<'begin' | 'savepoint' | 'release' | 'undo' | 'commit' | 'rollback' | 'lazy' | 'full', SQLite.Statement>
  /** The log's file, synced after each commit; undefined when the database keeps none (in memory, another journal). */
  readonly #log: string | undefined
  #logFd: Promise<number> | undefined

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
      lazy: prepare('PRAGMA synchronous = NORMAL'),
      full: prepare('PRAGMA synchronous = FULL'),
    }
    const wal = !sqlite.memory && String(sqlite.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal'
    this.#log = wal ? `${sqlite.name}-wal` : undefined
  }

  /** Syncs the log to the disk beside the event loop. */
  async #sync(): Promise<void> {
    if (this.#log === undefined) return
    // The log lives as long as a connection holds the database open: opened once, kept open.
    this.#logFd ??= fsOpen(this.#log, 'r+')
    try {
      const fd = await this.#logFd
      await new Promise<void>((resolve, reject) => fs.fdatasync(fd, (err) => (err ? reject(err) : resolve())))
    } catch (err) {
      this.#logFd = undefined
      throw err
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
      let answer: (() => Promise<void>) | undefined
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
        // Answered once on disk; the connection serves others meanwhile, and the next batch
        // gathers what comes in until then.
        answer = async () => {
          try {
            await this.#sync()
          } catch (err) {
            for (const p of batch) p.reject(err)
            return
          }
          batch.forEach((p, i) => {
            const o = outcomes[i]
            if (o.ok) p.resolve(o.value)
            else p.reject(o.err)
          })
        }
      })
      await answer?.()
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
    // The setting is the connection's, and may change only between transactions.
    const lazy = this.#log !== undefined
    if (lazy) s.lazy.run()
    try {
      s.begin.run()
    } catch (err) {
      if (lazy) s.full.run()
      throw err
    }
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
    } finally {
      if (lazy) s.full.run()
    }
    return outcomes
  }
}

const fsOpen = promisify(fs.open)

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
