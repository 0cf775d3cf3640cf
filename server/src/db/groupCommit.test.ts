import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { connect, type Db } from './connection.ts'
import { GroupCommit } from './groupCommit.ts'
import type { Database } from './tables.ts'

describe('group commit on SQLite', () => {
  let dir: string
  let store: Db
  let other: SQLite.Database
  let db: Kysely<Database>

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-group-'))
    const file = path.join(dir, 'db.sqlite')
    store = connect({ databaseUrl: file, dataDir: '' })
    db = store.db
    await sql`CREATE TABLE parent (id TEXT PRIMARY KEY)`.execute(db)
    await sql`CREATE TABLE child (id TEXT PRIMARY KEY, parent TEXT REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)`.execute(db)
    // Another connection, as another process would see the file.
    other = new SQLite(file, { readonly: true })
  })
  afterEach(async () => {
    other.close()
    await store.db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const committed = () => (other.prepare('SELECT id FROM parent ORDER BY id').all() as { id: string }[]).map((r) => r.id)
  const insert = (id: string) => (trx: Kysely<Database>) => sql`INSERT INTO parent VALUES (${id})`.execute(trx).then(() => id)

  it('commits the work that arrives together in one transaction', async () => {
    const group = new GroupCommit(db)
    const transactions = vi.spyOn(db, 'transaction')
    const ids = ['p', 'q', 'r', 's']
    await Promise.all(ids.map((id) => group.run(insert(id))))
    expect(committed()).toEqual(ids)
    expect(transactions).toHaveBeenCalledTimes(1)
  })

  it('answers each piece of work only once its commit is on disk, and undoes a failing piece alone', async () => {
    const group = new GroupCommit(db)
    const seen: Record<string, string[]> = {}
    const settle = (id: string, p: Promise<unknown>) => p.finally(() => (seen[id] = committed()))
    const outcomes = await Promise.allSettled([
      settle('a', group.run(insert('a'))),
      settle('b', group.run(insert('b'))),
      settle(
        'c',
        group.run(async (trx) => {
          await insert('c')(trx)
          throw new Error('refused')
        }),
      ),
      settle('d', group.run(insert('d'))),
    ])
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled'])
    expect(committed()).toEqual(['a', 'b', 'd'])
    expect(seen.a).toContain('a')
    expect(seen.b).toContain('b')
    expect(seen.d).toContain('d')
  })

  it('fails every piece of a commit that fails, and keeps none of them', async () => {
    const group = new GroupCommit(db)
    await expect(group.run(insert('first'))).resolves.toBe('first')
    // These two share a commit; the orphan breaks it at commit time.
    const fine = group.run(insert('fine'))
    const orphan = group.run((trx) => sql`INSERT INTO child VALUES ('x', 'missing')`.execute(trx))
    await expect(fine).rejects.toThrow(/FOREIGN KEY/)
    await expect(orphan).rejects.toThrow(/FOREIGN KEY/)
    expect(committed()).toEqual(['first'])
    // and the next work goes on as usual
    await expect(group.run(insert('after'))).resolves.toBe('after')
  })
})
