import type SQLite from 'better-sqlite3'
import { CompiledQuery, SqliteDialect, type DatabaseConnection, type Driver, type QueryResult, type SqliteDialectConfig } from 'kysely'

/**
 * How commits reach the disk without the event loop waiting for it: the handle under the dialect,
 * and a sync of its log run beside the loop.
 */
export interface OffLoopSync {
  handle: SQLite.Database
  syncLog: () => Promise<void>
}

/**
 * SQLite with write transactions that take the write lock when they begin. A deferred transaction
 * that reads first and writes later cannot wait for another writer (SQLite answers "database is
 * locked" at once rather than risk a deadlock), so busy_timeout would never apply to it.
 *
 * With `offLoop` (a file in WAL mode) a write does not hold the service's one thread for the disk:
 * a transaction, or a write outside one, commits with SQLite's own sync left out, and the log is
 * synced on a thread of libuv's pool once the connection is handed back, before the caller hears
 * of the commit. Other requests run their statements meanwhile. Between commits the connection
 * stays at its durable setting, so anything that writes on the raw handle outside this path (or
 * the group commit) is synced by SQLite as before.
 */
export class ImmediateSqliteDialect extends SqliteDialect {
  /** `closed`: what else must end with the connection before the store counts as closed. */
  constructor(
    config: SqliteDialectConfig,
    private readonly closed?: () => Promise<void>,
    private readonly offLoop?: OffLoopSync,
  ) {
    super(config)
  }

  override createDriver(): Driver {
    const driver = super.createDriver()
    const offLoop = this.offLoop
    // The driver's own connection, under the wrapper that tells writes apart.
    let inner: DatabaseConnection | undefined
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      if (!offLoop) {
        await connection.executeQuery(CompiledQuery.raw('begin immediate'))
        return
      }
      lazy(offLoop)
      try {
        // Past the wrapper below: taking the write lock writes nothing.
        await (inner ?? connection).executeQuery(CompiledQuery.raw('begin immediate'))
      } catch (err) {
        restore(offLoop)
        throw err
      }
    }
    const destroy = driver.destroy.bind(driver)
    driver.destroy = async () => {
      await destroy()
      await this.closed?.()
    }
    if (!offLoop) return driver
    // Set while the connection is held when something was committed; the log is synced once it is
    // handed back. There is one connection, so one flag.
    let committed = false
    // Set when a statement that writes ran since the connection was taken: a transaction that
    // only read has nothing to sync.
    let wrote = false
    const acquire = driver.acquireConnection.bind(driver)
    const release = driver.releaseConnection.bind(driver)
    let wrapped: DatabaseConnection | undefined
    driver.acquireConnection = async () => {
      const connection = await acquire()
      inner = connection
      wrapped ??= {
        // A write outside a transaction commits on its own.
        executeQuery: async <R>(query: CompiledQuery): Promise<QueryResult<R>> => {
          if (offLoop.handle.prepare(query.sql).readonly) return connection.executeQuery<R>(query)
          wrote = true
          if (offLoop.handle.inTransaction) return connection.executeQuery<R>(query)
          lazy(offLoop)
          try {
            return await connection.executeQuery<R>(query)
          } finally {
            committed = restore(offLoop) || committed
          }
        },
        streamQuery: <R>(query: CompiledQuery, chunkSize?: number) => connection.streamQuery<R>(query, chunkSize),
      }
      return wrapped
    }
    driver.commitTransaction = async (connection: DatabaseConnection) => {
      try {
        await connection.executeQuery(CompiledQuery.raw('commit'))
      } finally {
        // A commit that failed (a deferred key) leaves the transaction open for the rollback.
        committed = (restore(offLoop) && wrote) || committed
      }
    }
    driver.rollbackTransaction = async (connection: DatabaseConnection) => {
      try {
        await connection.executeQuery(CompiledQuery.raw('rollback'))
      } finally {
        restore(offLoop)
      }
    }
    driver.releaseConnection = async (connection: DatabaseConnection) => {
      const sync = committed
      committed = false
      wrote = false
      await release(connection)
      if (sync) await offLoop.syncLog()
    }
    return driver
  }
}

/** The connection's durable setting, read before it is first changed. */
const durableLevels = new WeakMap<SQLite.Database, number>()

// Through `pragma`, prepared anew each time: SQLite applies this setting when the statement is
// prepared, so a kept statement run again may leave it as it was.
/** The setting changes only between transactions. */
function lazy({ handle }: OffLoopSync): void {
  if (!durableLevels.has(handle)) durableLevels.set(handle, Number(handle.pragma('synchronous', { simple: true })))
  handle.pragma('synchronous = NORMAL')
}

/** Back at the durable setting once no transaction is open; whether one was (a commit to sync). */
function restore({ handle }: OffLoopSync): boolean {
  if (handle.inTransaction) return false
  handle.pragma(`synchronous = ${durableLevels.get(handle) ?? 2}`)
  return true
}

/** SQLite's busy after its time-out, or PostgreSQL giving up on a lock or a serialization: retryable. */
export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  if (typeof code !== 'string') return false
  return code.startsWith('SQLITE_BUSY') || code === 'SQLITE_LOCKED' || code === '55P03' || code === '40001' || code === '40P01'
}

// PostgreSQL classes 08 (connection exception) and 57P01–57P03 (the server shutting down, crashed,
// or still starting); pg's own words for a connection that went away under a query.
const LOST_CONNECTION = /^(Connection terminated|Client has encountered a connection error|Client was closed|timeout exceeded when trying to connect)/
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN'])

/**
 * The database cannot be reached or cannot store anything right now (PostgreSQL gone or restarting,
 * the connection lost, the SQLite disk full or failing): nothing was written, and trying again later
 * may work. `cause` and an AggregateError's errors (a host name with several addresses) are looked into.
 */
export function isUnavailable(err: unknown, depth = 0): boolean {
  if (typeof err !== 'object' || err === null || depth > 3) return false
  const { code, message, cause, errors } = err as { code?: unknown; message?: unknown; cause?: unknown; errors?: unknown }
  if (typeof code === 'string') {
    if (code === 'SQLITE_FULL' || code.startsWith('SQLITE_IOERR')) return true
    if (/^08[0-9A-Z]{3}$/.test(code) || code === '57P01' || code === '57P02' || code === '57P03') return true
    if (SOCKET_CODES.has(code)) return true
  }
  if (typeof message === 'string' && LOST_CONNECTION.test(message)) return true
  if (Array.isArray(errors) && errors.some((e) => isUnavailable(e, depth + 1))) return true
  return isUnavailable(cause, depth + 1)
}
