import { spawnSync } from 'node:child_process'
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
  let file: string
  let store: Db
  let raw: SQLite.Database
  let other: SQLite.Database
  let db: Kysely<Database>

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-group-'))
    file = path.join(dir, 'db.sqlite')
    store = connect({ databaseUrl: file, dataDir: '' })
    db = store.db
    raw = store.sqlite as SQLite.Database
    await sql`CREATE TABLE parent (id TEXT PRIMARY KEY)`.execute(db)
    await sql`CREATE TABLE child (id TEXT PRIMARY KEY, parent TEXT REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)`.execute(db)
    // Another connection, as another process would see the file.
    other = new SQLite(file, { readonly: true })
  })
  afterEach(async () => {
    vi.useRealTimers()
    other.close()
    await store.db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const committed = () => (other.prepare('SELECT id FROM parent ORDER BY id').all() as { id: string }[]).map((r) => r.id)
  const insert = (id: string) => (conn: Kysely<Database>) => sql`INSERT INTO parent VALUES (${id})`.execute(conn).then(() => id)
  const insertRaw = (id: string) => async () => {
    raw.prepare('INSERT INTO parent VALUES (?)').run(id)
    return id
  }

  it('commits the work that arrives together in one transaction, through the builder and the raw handle alike', async () => {
    const group = new GroupCommit(db, raw)
    const ids = ['p', 'q', 'r', 's']
    await Promise.all(ids.map((id, i) => group.run(i % 2 ? insertRaw(id) : insert(id))))
    expect(committed()).toEqual(ids)
    expect(group.stats).toEqual({ commits: 1, pieces: 4 })
  })

  it('gathers work even while the global timers are faked', async () => {
    vi.useFakeTimers()
    const group = new GroupCommit(db, raw)
    await expect(group.run(insert('t'))).resolves.toBe('t')
    expect(committed()).toEqual(['t'])
  })

  it('answers each piece of work only once its commit is on disk, and undoes a failing piece alone', async () => {
    const group = new GroupCommit(db, raw)
    const seen: Record<string, string[]> = {}
    const settle = (id: string, p: Promise<unknown>) => p.finally(() => (seen[id] = committed()))
    const outcomes = await Promise.allSettled([
      settle('a', group.run(insert('a'))),
      settle('b', group.run(insertRaw('b'))),
      settle(
        'c',
        group.run(async (conn) => {
          await insert('c')(conn)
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
    expect(group.stats.commits).toBe(1)
  })

  it('commits without holding the thread for the disk, and answers once the log is synced', async () => {
    const group = new GroupCommit(db, raw)
    let synced: ((err: NodeJS.ErrnoException | null) => void) | undefined
    vi.spyOn(fs, 'fdatasync').mockImplementation(((_fd: number, done: (err: NodeJS.ErrnoException | null) => void) => (synced = done)) as unknown as typeof fs.fdatasync)
    let answered = false
    const work = group.run(insert('w')).then((id) => ((answered = true), id))
    await vi.waitFor(() => expect(synced).toBeDefined())
    // committed, the connection back at its durable setting, and nobody told yet
    expect(committed()).toEqual(['w'])
    expect(raw.pragma('synchronous', { simple: true })).toBe(2)
    expect(answered).toBe(false)
    synced!(null)
    await expect(work).resolves.toBe('w')
  })

  it('fails the pieces of a commit whose log could not be synced', async () => {
    const group = new GroupCommit(db, raw)
    vi.spyOn(fs, 'fdatasync').mockImplementation(((_fd: number, done: (err: NodeJS.ErrnoException | null) => void) =>
      done(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }))) as unknown as typeof fs.fdatasync)
    const pieces = [group.run(insert('x')), group.run(insert('y'))]
    for (const p of pieces) await expect(p).rejects.toThrow(/EIO/)
    vi.restoreAllMocks()
    await expect(group.run(insert('z'))).resolves.toBe('z')
  })

  it('fails every piece of a commit that fails, and keeps none of them', async () => {
    const group = new GroupCommit(db, raw)
    await expect(group.run(insert('first'))).resolves.toBe('first')
    // These two share a commit; the orphan breaks it at commit time.
    const fine = group.run(insert('fine'))
    const orphan = group.run((conn) => sql`INSERT INTO child VALUES ('x', 'missing')`.execute(conn))
    await expect(fine).rejects.toThrow(/FOREIGN KEY/)
    await expect(orphan).rejects.toThrow(/FOREIGN KEY/)
    expect(committed()).toEqual(['first'])
    // and the next work goes on as usual
    await expect(group.run(insert('after'))).resolves.toBe('after')
  })

  it('fails the whole batch when a piece ends the transaction, rather than answering the pieces before it', async () => {
    const group = new GroupCommit(db, raw)
    const before = group.run(insert('before'))
    const breaker = group.run(async () => {
      raw.prepare('ROLLBACK').run()
      throw new Error('the transaction is gone')
    })
    await expect(before).rejects.toThrow('the transaction is gone')
    await expect(breaker).rejects.toThrow('the transaction is gone')
    expect(committed()).toEqual([])
    await expect(group.run(insert('after'))).resolves.toBe('after')
  })

  it('takes work queued during a commit into the next one', async () => {
    const group = new GroupCommit(db, raw)
    let later: Promise<string> | undefined
    await group.run(async (conn) => {
      later = group.run(insert('later'))
      return insert('now')(conn)
    })
    expect(committed()).toEqual(['now'])
    await expect(later).resolves.toBe('later')
    expect(committed()).toEqual(['later', 'now'])
    expect(group.stats.commits).toBe(2)
  })

  it('leaves nothing of a batch whose process dies before the commit', () => {
    // A child process that starts a batch of two pieces and dies inside the second.
    const script = path.join(dir, 'crash.ts')
    fs.writeFileSync(
      script,
      [
        `import { connect } from ${JSON.stringify(path.resolve(import.meta.dirname, 'connection.ts'))}`,
        `import { GroupCommit } from ${JSON.stringify(path.resolve(import.meta.dirname, 'groupCommit.ts'))}`,
        `const store = connect({ databaseUrl: ${JSON.stringify(file)}, dataDir: '' })`,
        `const raw = store.sqlite!`,
        `const group = new GroupCommit(store.db, raw)`,
        `void group.run(async () => raw.prepare("INSERT INTO parent VALUES ('one')").run())`,
        `void group.run(async () => { raw.prepare("INSERT INTO parent VALUES ('two')").run(); process.kill(process.pid, 'SIGKILL') })`,
      ].join('\n'),
    )
    const result = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: import.meta.dirname, encoding: 'utf8' })
    expect(result.signal, result.stderr).toBe('SIGKILL')
    expect(committed()).toEqual([])
    // and the file takes the next commit as ever
    raw.prepare("INSERT INTO parent VALUES ('next')").run()
    expect(committed()).toEqual(['next'])
  })
})
