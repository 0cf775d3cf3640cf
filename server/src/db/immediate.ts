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
