import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type SQLite from 'better-sqlite3'

/** How often the background thread copies the log back into the database file. */
export const CHECKPOINT_INTERVAL_MS = 20

/**
 * Pages of log at which the service's connection checkpoints after all, right after its commit.
 * The log starts over only when a write begins with every page of it copied back, which a thread
 * copying beside a writer that never pauses may never see: the log would grow without end. Most
 * of it is copied by then, so this checkpoint is short, and the next write starts the log over.
 */
export const BACKSTOP_PAGES = 4000

/**
 * The thread's own code: plain CommonJS, so that it runs the same under any loader the service
 * runs with. It opens its own connection to the file and, until told to stop, runs passive
 * checkpoints, which never wait for a reader or a writer and never hold up either.
 */
const SOURCE = `
const { workerData, parentPort } = require('node:worker_threads')
const Database = require(workerData.driver)
const stop = new Int32Array(workerData.stop)
// A store closed before the thread came up: it must not open the file after the fact.
if (Atomics.load(stop, 0) === 0) {
  const db = new Database(workerData.file)
  try {
    // The checkpoint's syncs follow the connection's setting: the database file is on disk before
    // the log may be started over.
    db.pragma('synchronous = FULL')
    db.pragma('wal_autocheckpoint = 0')
    const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)')
    // A failure (a full disk) goes on every few milliseconds until it ends: it is told when it
    // starts and when it ends, not at every try.
    let failing = false
    while (Atomics.load(stop, 0) === 0) {
      try {
        checkpoint.get()
        if (failing) parentPort.postMessage({ recovered: true })
        failing = false
      } catch (err) {
        if (!failing) parentPort.postMessage({ error: String(err && err.message || err) })
        failing = true
      }
      Atomics.wait(stop, 0, 0, workerData.intervalMs)
    }
  } finally {
    db.close()
  }
}
`

export interface Checkpointer {
  /** Ends the thread after its current checkpoint; it closes its connection on its way out. */
  stop(): void
  /** Settles once the thread has ended, its connection closed: nothing of it touches the file after. */
  ended: Promise<void>
}

/**
 * Checkpoints of an SQLite file in WAL mode on a thread of their own. Left to the writing
 * connection, every thousandth page or so a commit also copies the whole log back into the file
 * and waits for the disk twice more, all on the service's one thread: every request then waits
 * with it, and the pause grows with the database. The service's connection then checkpoints itself
 * only as a backstop (see BACKSTOP_PAGES); if the thread fails it checkpoints as before.
 */
export function startCheckpointer(
  sqlite: SQLite.Database,
  file: string,
  onError: (message: string) => void,
  {
    intervalMs = CHECKPOINT_INTERVAL_MS,
    backstopPages = BACKSTOP_PAGES,
    onRecovered = () => {},
    driver = createRequire(import.meta.url).resolve('better-sqlite3'),
  }: {
    intervalMs?: number
    backstopPages?: number
    /** Told once when checkpoints work again after failing. */
    onRecovered?: (message: string) => void
    /** The module the thread opens the file with (tests give one that fails). */
    driver?: string
  } = {},
): Checkpointer {
  const stop = new SharedArrayBuffer(4)
  const flag = new Int32Array(stop)
  let stopped = false
  const fallBack = (message: string) => {
    // Once stopped, its connection goes with it; nothing is left to fall back from.
    if (stopped) return
    onError(message)
    // Without the thread the log would grow without end: the connection checkpoints again itself.
    if (!stopped && sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${DEFAULT_AUTOCHECKPOINT}`)
  }
  sqlite.pragma(`wal_autocheckpoint = ${backstopPages}`)
  const worker = new Worker(SOURCE, { eval: true, workerData: { file, driver, stop, intervalMs } })
  worker.unref()
  worker.on('message', (m: { error?: string; recovered?: boolean }) => {
    if (stopped) return
    if (m.error) onError(`checkpoint failed: ${m.error}`)
    if (m.recovered) onRecovered('checkpoints work again')
  })
  worker.on('error', (err) => fallBack(`checkpoint thread failed: ${err.message}`))
  const ended = new Promise<void>((resolve) =>
    worker.once('exit', (code) => {
      fallBack(`checkpoint thread ended (exit ${code})`)
      resolve()
    }),
  )
  return {
    ended,
    stop() {
      stopped = true
      // Held until it ends, so that a close waiting for it keeps the process up that long.
      worker.ref()
      Atomics.store(flag, 0, 1)
      Atomics.notify(flag, 0)
    },
  }
}

/** SQLite's own threshold, in pages of log, for a commit to checkpoint. */
const DEFAULT_AUTOCHECKPOINT = 1000
