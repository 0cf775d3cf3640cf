import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import type { Config } from '../config.ts'
import type { Database } from './tables.ts'
import { ImmediateSqliteDialect } from './immediate.ts'
import { startCheckpointer } from './checkpointer.ts'

export type Dialect = 'sqlite' | 'postgres'

export interface Db {
  db: Kysely<Database>
  dialect: Dialect
  /** PostgreSQL's pool, for what must hold one connection (advisory locks). */
  pool?: pg.Pool
  /**
   * SQLite's handle under Kysely, its statements cached, for the hot write path that runs its
   * statements synchronously; use it only while holding Kysely's connection (see groupCommit.ts).
   */
  sqlite?: SQLite.Database
}

export interface ConnectOptions {
  /** Told of an error on an idle pooled connection (a database restart, a killed session). */
  onPoolError?: (err: Error) => void
  /** Told of a failed checkpoint of the SQLite file, or of its thread failing. */
  onCheckpointError?: (message: string) => void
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

/** The SQLite file the settings name; undefined for PostgreSQL. */
export function sqliteFile(config: Pick<Config, 'databaseUrl' | 'dataDir'>): string | undefined {
  const url = config.databaseUrl
  if (url && /^postgres(ql)?:\/\//.test(url)) return undefined
  const file = url ?? path.join(config.dataDir, 'roomside.sqlite')
  return file.startsWith('sqlite:') ? file.slice('sqlite:'.length) : file
}

export function connect(config: Pick<Config, 'databaseUrl' | 'dataDir'> & { pgSchema?: string }, options: ConnectOptions = {}): Db {
  const url = config.databaseUrl
  if (url && /^postgres(ql)?:\/\//.test(url)) {
    const pool = new pg.Pool({
      connectionString: url,
      max: 10,
      ...(config.pgSchema ? { options: `-c search_path=${config.pgSchema}` } : {}),
    })
    // Without a listener an idle connection's error ends the process; the pool replaces the connection.
    pool.on('error', options.onPoolError ?? logPoolError)
    // The pool listens only while a connection is idle: one lost while a caller holds it (between
    // two statements of a transaction) would be an unhandled error too. The caller learns of it
    // from its next statement, which fails, and the pool then drops the connection.
    pool.on('connect', (client) => client.on('error', () => {}))
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres', pool }
  }
  const file = sqliteFile(config) ?? ':memory:'
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true })
  const sqlite = new SQLite(file)
  const wal = sqlite.pragma('journal_mode = WAL', { simple: true }) === 'wal'
  sqlite.pragma('foreign_keys = ON')
  // Every commit reaches the disk before its reply: an order taken is an order kept.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? 5000)}`)
  const checkpointer = !wal ? undefined : startCheckpointer(sqlite, file, options.onCheckpointError ?? logCheckpointError)
  const cached = withStatementCache(sqlite, STATEMENT_CACHE, checkpointer && (() => checkpointer.stop()))
  return {
    // The store is closed once the checkpoint thread has closed its connection too.
    db: new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: cached }, checkpointer && (() => checkpointer.ended)) }),
    dialect: 'sqlite',
    sqlite: cached,
  }
}
