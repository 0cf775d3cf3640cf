import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import type { Config } from '../config.ts'
import type { Database } from './tables.ts'
import { ImmediateSqliteDialect } from './immediate.ts'
import { startCheckpointer } from './checkpointer.ts'
import { walIndexOf, type WalIndex } from './walIndex.ts'

export type Dialect = 'sqlite' | 'postgres'

export interface Db {
  db: Kysely<Database>
  dialect: Dialect
  /** PostgreSQL's pool, for what must hold one connection (advisory locks). */
  pool?: pg.Pool
  /**
   * PostgreSQL: the connection of the session lookups alone (see auth/session.ts). Ending the
   * pool above ends it too.
   */
  lookupPool?: pg.Pool
  /**
   * SQLite's handle under Kysely, its statements cached, for the hot write path that runs its
   * statements synchronously; use it only while holding Kysely's connection (see groupCommit.ts).
   */
  sqlite?: SQLite.Database
  /** SQLite in WAL mode: its WAL index, which tells whether anything committed since (see walIndex.ts). */
  walIndex?: WalIndex
}

export interface ConnectOptions {
  /** Told of an error on an idle pooled connection (a database restart, a killed session). */
  onPoolError?: (err: Error) => void
  /** Told of a failed checkpoint of the SQLite file (once, when checkpoints start failing), or of its thread failing. */
  onCheckpointError?: (message: string) => void
  /** Told once when checkpoints work again after failing. */
  onCheckpointRecovered?: (message: string) => void
  /** How long an SQLite write waits for another writer before it is refused; default 5000 ms. */
  busyTimeoutMs?: number
}

// bigint and numeric come back from pg as strings; every such value here (epoch ms, fen, counts)
// fits a double exactly.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))

const logPoolError = (err: Error) =>
  process.stderr.write(`${JSON.stringify({ level: 50, time: Date.now(), msg: 'database connection lost', err: err.message })}\n`)

const logCheckpointError = (message: string) =>
  process.stderr.write(`${JSON.stringify({ level: 40, time: Date.now(), msg: 'database checkpoint', err: message })}\n`)

const logCheckpointRecovered = (message: string) =>
  process.stderr.write(`${JSON.stringify({ level: 30, time: Date.now(), msg: 'database checkpoint', detail: message })}\n`)

/** Statements kept prepared per connection; queries with long id lists vary, so the cache is bounded. */
const STATEMENT_CACHE = 256

/**
 * The connection as Kysely sees it, with its statements prepared once and reused: preparing is a
 * good part of a short query's cost.
 */
export function withStatementCache(sqlite: SQLite.Database, size = STATEMENT_CACHE, beforeClose?: () => void): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>()
  const prepare = (source: string) => {
    const kept = cache.get(source)
    if (kept) {
      cache.delete(source)
      cache.set(source, kept)
      return kept
    }
    const statement = sqlite.prepare(source)
    cache.set(source, statement)
    if (cache.size > size) cache.delete(cache.keys().next().value as string)
    return statement
  }
  return new Proxy(sqlite, {
    get(target, property) {
      if (property === 'prepare') return prepare
      if (property === 'close' && beforeClose) {
        return () => {
          beforeClose()
          return target.close()
        }
      }
      const value = Reflect.get(target, property, target) as unknown
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value
    },
  })
}

/**
 * A sync of the log file on a thread of libuv's pool. It covers everything written to the log
 * before it, whichever commit asked for it. The log lives as long as a connection holds the
 * database open: opened once, kept open, opened again after a failure.
 */
export function logSyncOf(log: string): { sync: () => Promise<void>; close: () => void } {
  let fd: Promise<number> | undefined
  return {
    sync: async () => {
      fd ??= new Promise<number>((resolve, reject) => fs.open(log, 'r+', (err, n) => (err ? reject(err) : resolve(n))))
      try {
        const n = await fd
        await new Promise<void>((resolve, reject) => fs.fdatasync(n, (err) => (err ? reject(err) : resolve())))
      } catch (err) {
        fd = undefined
        throw err
      }
    },
    close: () => {
      void fd?.then((n) => fs.close(n, () => {}), () => {})
      fd = undefined
    },
  }
}

/** The SQLite file the settings name; undefined for PostgreSQL. */
export function sqliteFile(config: Pick<Config, 'databaseUrl' | 'dataDir'>): string | undefined {
  const url = config.databaseUrl
  if (url && /^postgres(ql)?:\/\//.test(url)) return undefined
  const file = url ?? path.join(config.dataDir, 'roomside.sqlite')
  return file.startsWith('sqlite:') ? file.slice('sqlite:'.length) : file
}

/**
 * The service's pool on PostgreSQL, with a pool of one connection beside it for the session
 * lookups, which every request with a login makes. That statement looks up a batch of tokens of
 * any size; left to itself PostgreSQL plans it anew for every batch (a generic plan costs it ten
 * tokens, a batch is mostly one), which took more of the server than running it. On a connection
 * that runs nothing else it is told to keep one plan; the other statements keep their own
 * planning, which the reports' date ranges need. Ending this pool ends both.
 */
class ServicePool extends pg.Pool {
  readonly lookups: pg.Pool

  constructor(config: pg.PoolConfig, lookups: pg.PoolConfig) {
    super(config)
    this.lookups = new pg.Pool(lookups)
  }

  override end(): Promise<void>
  override end(callback: () => void): void
  override end(callback?: () => void): Promise<void> | void {
    const both = Promise.all([super.end(), this.lookups.end()]).then(() => undefined)
    if (!callback) return both
    void both.then(callback, callback)
  }
}

export function connect(config: Pick<Config, 'databaseUrl' | 'dataDir'> & { pgSchema?: string }, options: ConnectOptions = {}): Db {
  const url = config.databaseUrl
  if (url && /^postgres(ql)?:\/\//.test(url)) {
    const schema = config.pgSchema ? { options: `-c search_path=${config.pgSchema}` } : {}
    const pool = new ServicePool(
      { connectionString: url, max: 10, ...schema },
      // One statement is out at a time (see auth/session.ts): one connection serves them.
      { connectionString: url, max: 1, application_name: 'roomside sessions', ...schema },
    )
    // Set once the connection is made, before its first lookup (node-pg sends a connection's
    // statements in order), so that any options the address itself carries stay as they are.
    pool.lookups.on('connect', (client) => void client.query('SET plan_cache_mode = force_generic_plan').catch(() => {}))
    for (const each of [pool, pool.lookups]) {
      // Without a listener an idle connection's error ends the process; the pool replaces the connection.
      each.on('error', options.onPoolError ?? logPoolError)
      // The pool listens only while a connection is idle: one lost while a caller holds it (between
      // two statements of a transaction) would be an unhandled error too. The caller learns of it
      // from its next statement, which fails, and the pool then drops the connection.
      each.on('connect', (client) => client.on('error', () => {}))
    }
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres', pool, lookupPool: pool.lookups }
  }
  const file = sqliteFile(config) ?? ':memory:'
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true })
  const sqlite = new SQLite(file)
  const wal = sqlite.pragma('journal_mode = WAL', { simple: true }) === 'wal'
  sqlite.pragma('foreign_keys = ON')
  // Every commit reaches the disk before its reply: an order taken is an order kept.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? 5000)}`)
  const checkpointer = !wal ? undefined : startCheckpointer(sqlite, file, options.onCheckpointError ?? logCheckpointError, {
        onRecovered: options.onCheckpointRecovered ?? logCheckpointRecovered,
      })
  // The WAL index is made by the first read: one here, so that it is there to be opened.
  if (wal) sqlite.prepare('SELECT count(*) FROM sqlite_master').get()
  const log = wal ? logSyncOf(`${file}-wal`) : undefined
  const walIndex = wal && file !== ':memory:' ? walIndexOf(file) : undefined
  const cached = withStatementCache(sqlite, STATEMENT_CACHE, () => {
    checkpointer?.stop()
    log?.close()
    walIndex?.close()
  })
  return {
    walIndex,
    // The store is closed once the checkpoint thread has closed its connection too.
    db: new Kysely<Database>({
      dialect: new ImmediateSqliteDialect({ database: cached }, checkpointer && (() => checkpointer.ended), log && { handle: cached, syncLog: log.sync }),
    }),
    dialect: 'sqlite',
    sqlite: cached,
  }
}
