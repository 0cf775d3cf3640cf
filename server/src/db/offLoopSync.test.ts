// Writes through the query builder on an SQLite file: committed without the event loop waiting for
// the disk, answered once the log is synced.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { connect, type Db } from './connection.ts'
import type { Database } from './tables.ts'

type Done = (err: NodeJS.ErrnoException | null) => void

describe('commits on SQLite beside the event loop', () => {
  let dir: string
  let store: Db
  let db: Kysely<Database>
  let raw: SQLite.Database
  let other: SQLite.Database

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-offloop-'))
    const file = path.join(dir, 'db.sqlite')
    store = connect({ databaseUrl: file, dataDir: '' })
    db = store.db
    raw = store.sqlite as SQLite.Database
    await sql`CREATE TABLE parent (id TEXT PRIMARY KEY)`.execute(db)
    other = new SQLite(file, { readonly: true })
  })
  afterEach(async () => {
    vi.restoreAllMocks()
    other.close()
    await store.db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const committed = () => (other.prepare('SELECT id FROM parent ORDER BY id').all() as { id: string }[]).map((r) => r.id)
  /** Syncs held until released by hand, one by one. */
  const heldSyncs = () => {
    const waiting: Done[] = []
    vi.spyOn(fs, 'fdatasync').mockImplementation(((_fd: number, done: Done) => void waiting.push(done)) as unknown as typeof fs.fdatasync)
    return waiting
  }
  const table = (d: unknown) => d as Kysely<{ parent: { id: string } }>

  it.each([
    ['a transaction', (id: string) => db.transaction().execute((trx) => table(trx).insertInto('parent').values({ id }).execute())],
    ['a write outside a transaction', (id: string) => table(db).insertInto('parent').values({ id }).execute()],
  ])('answers %s only once the log is synced, the connection free for others meanwhile', async (_, write) => {
    const syncs = heldSyncs()
    let answered = false
    const w = write('w').then(() => (answered = true))
    await vi.waitFor(() => expect(syncs).toHaveLength(1))
    // committed, the connection back at its durable setting, and the caller not told yet
    expect(committed()).toEqual(['w'])
    expect(raw.pragma('synchronous', { simple: true })).toBe(2)
    expect(answered).toBe(false)
    // another request's statement is not held up by the sync
    await expect(table(db).selectFrom('parent').select('id').execute()).resolves.toEqual([{ id: 'w' }])
    syncs[0](null)
    await w
    expect(answered).toBe(true)
  })

  it("leaves SQLite's own sync out of a transaction's commit, and restores it after a rollback", async () => {
    const inside = await db.transaction().execute(async (trx) => {
      await table(trx).insertInto('parent').values({ id: 'a' }).execute()
      return raw.pragma('synchronous', { simple: true })
    })
    expect(inside).toBe(1)
    await expect(
      db.transaction().execute(async (trx) => {
        await table(trx).insertInto('parent').values({ id: 'b' }).execute()
        throw new Error('refused')
      }),
    ).rejects.toThrow('refused')
    expect(raw.pragma('synchronous', { simple: true })).toBe(2)
    expect(committed()).toEqual(['a'])
  })

  it('syncs nothing for a read, in a transaction or not', async () => {
    const sync = vi.spyOn(fs, 'fdatasync')
    await table(db).selectFrom('parent').select('id').execute()
    await db.transaction().execute((trx) => table(trx).selectFrom('parent').select('id').execute())
    expect(sync).not.toHaveBeenCalled()
  })

  it('fails the write whose log could not be synced, and goes on after', async () => {
    vi.spyOn(fs, 'fdatasync').mockImplementationOnce(((_fd: number, done: Done) =>
      done(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }))) as unknown as typeof fs.fdatasync)
    await expect(table(db).insertInto('parent').values({ id: 'x' }).execute()).rejects.toThrow(/EIO/)
    await expect(db.transaction().execute((trx) => table(trx).insertInto('parent').values({ id: 'y' }).execute())).resolves.toBeDefined()
    expect(committed()).toEqual(['x', 'y'])
  })
})
