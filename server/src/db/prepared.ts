import type SQLite from 'better-sqlite3'

const cache = new WeakMap<SQLite.Database, Map<string, SQLite.Statement>>()

/**
 * The handle's prepared form of a statement, made on first use and kept: better-sqlite3 compiles
 * anew at every prepare (some 10–50 µs a statement), which a hot path would pay on every call.
 * SQLite prepares a kept statement again by itself should the schema change.
 */
export function preparedOn(sqlite: SQLite.Database, source: string): SQLite.Statement {
  let own = cache.get(sqlite)
  if (!own) {
    own = new Map()
    cache.set(sqlite, own)
  }
  let statement = own.get(source)
  if (!statement) {
    statement = sqlite.prepare(source)
    own.set(source, statement)
  }
  return statement
}
