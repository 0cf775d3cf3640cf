import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import SQLite from 'better-sqlite3'
import { BACKSTOP_PAGES, startCheckpointer } from './checkpointer.ts'
import { connect, type Db } from './connection.ts'

/** Polls until `done` holds, or fails after `ms`. */
async function eventually(done: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!done()) {
    if (Date.now() > end) throw new Error('not within the time given')
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

describe('checkpoints of an SQLite file on a thread of their own', () => {
  let dir: string
  let file: string
  let store: Db | undefined
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-checkpoint-'))
    file = path.join(dir, 'db.sqlite')
  })
  afterEach(async () => {
    await store?.db.destroy()
    store = undefined
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('copies committed pages into the file while the service connection never checkpoints', async () => {
    const errors: string[] = []
    store = connect({ databaseUrl: file, dataDir: '' }, { onCheckpointError: (m) => errors.push(m) })
    const raw = store.sqlite!
    expect(raw.pragma('wal_autocheckpoint', { simple: true })).toBe(BACKSTOP_PAGES)
    raw.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)')
    const insert = raw.prepare('INSERT INTO t (v) VALUES (?)')
    const before = fs.statSync(file).size
    for (let i = 0; i < 200; i++) raw.transaction(() => insert.run('x'.repeat(4000)))()
    // 200 rows of 4 kB: the file grows only as the thread copies the log back.
    await eventually(() => fs.statSync(file).size >= before + 200 * 4000)
    expect(errors).toEqual([])
    expect(raw.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 200 })
  })

  it('keeps the log bounded beside a writer that never pauses', () => {
    const raw = new SQLite(file)
    raw.pragma('journal_mode = WAL')
    raw.pragma('synchronous = FULL')
    const checkpointer = startCheckpointer(raw, file, () => {}, { backstopPages: 200 })
    try {
      raw.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)')
      const insert = raw.prepare('INSERT INTO t (v) VALUES (?)')
      // 3000 pages written in one run of the event loop, the thread copying beside it.
      for (let i = 0; i < 1000; i++) raw.transaction(() => [0, 1, 2].forEach(() => insert.run('x'.repeat(4000))))()
      expect(fs.statSync(`${file}-wal`).size).toBeLessThan(1000 * 4096)
    } finally {
      checkpointer.stop()
      raw.close()
    }
  })

  it('tells of a failure once when it starts and once when it ends, however many checkpoints fail between', async () => {
    const raw = new SQLite(file)
    raw.pragma('journal_mode = WAL')
    const told: string[] = []
    const marker = `${file}.fail`
    fs.writeFileSync(marker, '')
    const checkpointer = startCheckpointer(raw, file, (m) => told.push(`error: ${m}`), {
      intervalMs: 2,
      onRecovered: (m) => told.push(`recovered: ${m}`),
      driver: path.resolve(import.meta.dirname, '../../test/fixtures/failingCheckpoints.cjs'),
    })
    try {
      // Two episodes of a hundred or so failed checkpoints each.
      for (let episode = 1; episode <= 2; episode++) {
        fs.writeFileSync(marker, '')
        await new Promise((resolve) => setTimeout(resolve, 250))
        fs.rmSync(marker)
        await eventually(() => told.length === episode * 2)
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
      expect(told).toEqual([
        'error: checkpoint failed: database or disk is full',
        'recovered: checkpoints work again',
        'error: checkpoint failed: database or disk is full',
        'recovered: checkpoints work again',
      ])
    } finally {
      checkpointer.stop()
      await checkpointer.ended
      raw.close()
    }
  })

  it('is over when the store is closed: its folder can go at once, and nothing is logged after', async () => {
    const errors: string[] = []
    for (let i = 0; i < 20; i++) {
      const own = fs.mkdtempSync(path.join(dir, 'closed-'))
      const closing = connect({ databaseUrl: path.join(own, 'db.sqlite'), dataDir: '' }, { onCheckpointError: (m) => errors.push(m) })
      await sql`SELECT 1`.execute(closing.db)
      await closing.db.destroy()
      // A thread still starting would open the file again here, or fail to and say so.
      fs.rmSync(own, { recursive: true })
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(errors).toEqual([])
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('closed-'))).toEqual([])
  })

  it('ends with the connection: the last one closed takes the log away', async () => {
    store = connect({ databaseUrl: file, dataDir: '' })
    // Through the query builder, which opens its connection at its first statement and closes it.
    await sql`CREATE TABLE t (id INTEGER PRIMARY KEY)`.execute(store.db)
    expect(fs.existsSync(`${file}-wal`)).toBe(true)
    await store.db.destroy()
    store = undefined
    // The thread's connection closed too, else the log would stay beside the file.
    await eventually(() => !fs.existsSync(`${file}-wal`))
  })
})
