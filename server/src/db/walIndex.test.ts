import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { connect, type Db } from './connection.ts'
import { migrateToLatest } from './migrate.ts'
import { sqliteVersions, VERSION_SQL } from '../shared/replyCache.ts'

describe('the counters read on SQLite only after a commit', () => {
  const stores: Db[] = []
  let dir = ''
  afterEach(async () => {
    for (const store of stores.splice(0)) await store.db.destroy()
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  })

  async function twoConnections() {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-wal-'))
    const file = path.join(dir, 'db.sqlite')
    const [mine, other] = [connect({ databaseUrl: file, dataDir: '' }), connect({ databaseUrl: file, dataDir: '' })]
    stores.push(mine, other)
    await migrateToLatest(mine.db)
    let reads = 0
    const versions = () =>
      sqliteVersions(mine, () => {
        reads++
        return String((mine.sqlite!.prepare(`SELECT ${VERSION_SQL.sqlite} AS v`).get() as { v: string }).v)
      })
    return { mine, other, versions, reads: () => reads }
  }

  const bump = (store: Db) => store.sqlite!.prepare("INSERT INTO reply_versions (scope, slot, v) VALUES ('menu', 0, 1) ON CONFLICT (scope, slot) DO UPDATE SET v = v + 1").run()

  it.each([
    ['another connection', (c: Awaited<ReturnType<typeof twoConnections>>) => bump(c.other)],
    ['its own connection', (c: Awaited<ReturnType<typeof twoConnections>>) => bump(c.mine)],
  ])('reads them again after a commit on %s, and not while nothing was committed', async (_, commit) => {
    const c = await twoConnections()
    expect(c.mine.walIndex).toBeDefined()
    const before = c.versions()
    expect(c.versions()).toBe(before)
    expect(c.reads()).toBe(1)
    commit(c)
    expect(c.versions()).toBe('menu=1')
    commit(c)
    expect(c.versions()).toBe('menu=2')
    expect(c.reads()).toBe(3)
  })

  it('reads them every time where there is no WAL index', async () => {
    const store = connect({ databaseUrl: ':memory:', dataDir: '' })
    stores.push(store)
    await migrateToLatest(store.db)
    expect(store.walIndex).toBeUndefined()
    let reads = 0
    for (let i = 0; i < 3; i++) sqliteVersions(store, () => String(++reads))
    expect(reads).toBe(3)
  })
})
