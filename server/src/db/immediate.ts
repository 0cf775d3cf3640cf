import { CompiledQuery, SqliteDialect, type DatabaseConnection, type Driver, type SqliteDialectConfig } from 'kysely'

/**
 * SQLite with write transactions that take the write lock when they begin. A deferred transaction
 * that reads first and writes later cannot wait for another writer (SQLite answers "database is
 * locked" at once rather than risk a deadlock), so busy_timeout would never apply to it.
 */
export class ImmediateSqliteDialect extends SqliteDialect {
  /** `closed`: what else must end with the connection before the store counts as closed. */
  constructor(
    config: SqliteDialectConfig,
    private readonly closed?: () => Promise<void>,
  ) {
    super(config)
  }

  override createDriver(): Driver {
    const driver = super.createDriver()
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'))
    }
    const destroy = driver.destroy.bind(driver)
    driver.destroy = async () => {
      await destroy()
      await this.closed?.()
    }
    return driver
  }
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
