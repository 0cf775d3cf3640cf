import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import type { Db } from './connection.ts'

/** How long the health check waits for the database before it counts it as down. */
export const HEALTH_TIMEOUT_MS = 2000

/** Room under which an SQLite database counts as full: a commit needs space for its log and new pages. */
export const MIN_FREE_BYTES = 1024 * 1024

/**
 * SQLite reads on while its disk is full, so a statement that works says nothing of the next write:
 * there must be room for it too, below the database's own page limit and on the file system.
 */
function sqliteHasRoom(sqlite: NonNullable<Db['sqlite']>): boolean {
  const pragma = (name: string) => Number(sqlite.pragma(name, { simple: true }))
  const pageSize = pragma('page_size')
  const pages = pragma('max_page_count') - pragma('page_count') + pragma('freelist_count')
  if (pages * pageSize < MIN_FREE_BYTES) return false
  return sqlite.memory || freeBytes(sqlite.name) >= MIN_FREE_BYTES
}

/** Bytes this process may still write on the disk of a file. */
export function freeBytes(file: string): number {
  const disk = fs.statfsSync(path.dirname(path.resolve(file)))
  // root may write into the blocks the file system keeps back from everyone else.
  return (process.getuid?.() === 0 ? disk.bfree : disk.bavail) * disk.bsize
}

/**
 * Whether the database serves requests: a trivial statement answered within the time-out (and, on
 * SQLite, room to write). Callers at the same moment share one probe, and a probe that hangs (a
 * server that accepts connections and answers nothing) is not started again until it ends.
 */
export function healthCheck(store: Db, timeoutMs = HEALTH_TIMEOUT_MS): () => Promise<boolean> {
  let probe: Promise<boolean> | undefined
  const run = async () => {
    await sql`SELECT 1`.execute(store.db)
    return !store.sqlite || sqliteHasRoom(store.sqlite)
  }
  return async () => {
    probe ??= run()
      .catch(() => false)
      .finally(() => (probe = undefined))
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)))
    try {
      return await Promise.race([probe, late])
    } finally {
      clearTimeout(timer)
    }
  }
}
