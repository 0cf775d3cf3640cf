import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'

const NAME = /^roomside-\d{8}-\d{6}Z\.sqlite$/

/** `roomside-20261224-031500Z.sqlite`: sorts by time, and says it is UTC. */
export function backupName(now: Date): string {
  const t = now.toISOString().replace(/[-:]/g, '').slice(0, 15)
  return `roomside-${t.slice(0, 8)}-${t.slice(9, 15)}Z.sqlite`
}

export interface BackupResult {
  file: string
  /** Older backups removed to keep the last N. */
  removed: string[]
}

/**
 * Copies the SQLite database while the service keeps working on it (SQLite's online backup: a
 * consistent snapshot, however many writes come in meanwhile), checks the copy, and keeps the
 * newest `keep` backups of the folder. A copy is named only once it is complete, so a backup cut
 * short never passes for one.
 */
export async function backupSqlite(
  source: string,
  dir: string,
  options: { keep: number; now?: Date; /** Pages copied per step, between which the service's writes go on. */ pagesPerStep?: number },
): Promise<BackupResult> {
  if (!fs.existsSync(source)) throw new Error(`there is no database at ${source}`)
  fs.mkdirSync(dir, { recursive: true })
  let name = backupName(options.now ?? new Date())
  // Two backups within one second: the second waits its turn for a name of its own.
  for (let n = 1; fs.existsSync(path.join(dir, name)); n++) name = backupName(new Date((options.now ?? new Date()).getTime() + n * 1000))
  const file = path.join(dir, name)
  const partial = `${file}.partial`
  // Staff hashes, members and payments: the copy is readable by its owner only, from its first byte.
  fs.rmSync(partial, { force: true })
  fs.closeSync(fs.openSync(partial, 'wx', 0o600))
  fs.chmodSync(partial, 0o600)
  const db = new SQLite(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    const rate = options.pagesPerStep ?? 100
    await db.backup(partial, { progress: () => rate })
  } finally {
    db.close()
  }
  const copy = new SQLite(partial)
  try {
    // One self-contained file: no write-ahead log beside it to forget when it is copied elsewhere.
    copy.pragma('journal_mode = DELETE')
    const check = copy.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw new Error(`the copy failed its check: ${String(check)}`)
  } catch (err) {
    copy.close()
    fs.rmSync(partial, { force: true })
    throw err
  }
  copy.close()
  fs.renameSync(partial, file)

  const backups = fs
    .readdirSync(dir)
    .filter((f) => NAME.test(f))
    .sort()
  const removed = backups.slice(0, Math.max(0, backups.length - options.keep)).map((f) => path.join(dir, f))
  for (const f of removed) fs.rmSync(f, { force: true })
  return { file, removed }
}
