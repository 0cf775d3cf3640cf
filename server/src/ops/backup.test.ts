/*
 * Runs the SQLite backup against real database files in a temporary directory: while orders are
 * being placed, for its naming and retention, for its file mode, and with no source database. Most
 * tests begin with `serviceOnFile`, which fills the shared `dir`, `store` and `app`; the cleanup
 * after each test closes and deletes them, so `dir` must be set in every test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import type { PlacedOrder, Reply } from '@roomside/contract'
import { buildApp, type App } from '../app.ts'
import { testConfig } from '../config.ts'
import { connect, type Db } from '../db/connection.ts'
import { migrateToLatest } from '../db/migrate.ts'
import { createSession } from '../../test/helper.ts'
import { DISH, ROOMS, STAFF } from '../../test/fixtures/ids.ts'
import { loadVenue } from '../../test/fixtures/venue.ts'
import { backupName, backupSqlite } from './backup.ts'

const PLACE = '/app-web/handheldPosRoom/varietyOfDishesPosOrderInfoBathInsert'
/**
 * Months count from zero, so this is 23 December 2026, 14:00 UTC; the fixtures and the app's clock
 * both use it.
 */
const NOW = Date.UTC(2026, 11, 23, 14, 0)

const beer = () => ({
  comboOrGiveDishesRequestList: [],
  dishesName: '青岛纯生',
  finCount: 1,
  finPrice: 30,
  fstrCreateOrderGuid: STAFF.ordinary.id,
  fstrDishesType: '0',
  fstrMakeRequire: '',
  fstrVarietyOfDishesGuid: DISH.lager,
  unit: '瓶',
})

describe('backups of the SQLite database', () => {
  let dir: string
  let store: Db | undefined
  let app: App | undefined
  // The app closes before its store, and the directory goes last, once nothing holds its files
  // open. Resetting both variables keeps a test that opens neither from closing the previous
  // test's again.
  afterEach(async () => {
    await app?.close()
    await store?.db.destroy()
    app = store = undefined
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const serviceOnFile = async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-backup-'))
    const file = path.join(dir, 'roomside.sqlite')
    store = connect({ databaseUrl: file, dataDir: '' })
    await migrateToLatest(store.db)
    await loadVenue(store, NOW)
    // The app shares the store opened above, and `migrated: true` tells it the schema is already
    // up to date.
    app = await buildApp(testConfig({ databaseUrl: file }), { store, migrated: true, now: () => NOW })
    return { file, token: await createSession(store, { staffId: STAFF.ordinary.id }) }
  }

  it('taken under order load, holds every order acknowledged before it began', async () => {
    const { file, token } = await serviceOnFile()
    const acknowledged: { ticket: string }[] = []
    const place = async () => {
      const res = await app!.inject({ method: 'POST', url: PLACE, headers: { token }, payload: { fstrCreateOrderGuid: STAFF.ordinary.id, fstrShopGuid: '', list: [beer()], roomGuid: ROOMS.v02, roomName: '' } })
      const reply = res.json() as Reply<PlacedOrder>
      if (reply.success) acknowledged.push({ ticket: reply.data.fstrMakeOrderNumber })
    }
    // Eight devices ordering in turn, 40 orders each; the backup starts once some are in.
    const devices = Array.from({ length: 8 }, async () => {
      for (let i = 0; i < 40; i++) await place()
    })
    // Yields to the event loop on each turn, without which the placements could not progress.
    while (acknowledged.length < 60) await new Promise((r) => setImmediate(r))
    // Fixed just before the backup starts: later orders may or may not be in the copy, so only
    // these are demanded of it.
    const before = acknowledged.length
    // A few pages a step, so the copy runs between the placements rather than in one go. An order
    // is answered once its commit is synced, a while after the commit: what the copy runs beside
    // is the orders committed meanwhile.
    const watcher = new SQLite(file, { readonly: true })
    // Counts through a connection of its own, which sees only what the service has committed.
    const committed = () => (watcher.prepare('SELECT count(*) AS n FROM bill_lines').get() as { n: number }).n
    const atStart = committed()
    let during = 0
    const backup = backupSqlite(file, path.join(dir, 'backups'), { keep: 3, pagesPerStep: 2 }).then((r) => {
      during = committed() - atStart
      watcher.close()
      return r
    })
    const [result] = await Promise.all([backup, ...devices])
    // Without commits during the copy, the test would say nothing about load.
    expect(during).toBeGreaterThan(0)
    // 8 devices × 40 orders: none was refused while the backup ran.
    expect(acknowledged.length).toBe(320)

    // Restore: put the copy where a service would find its database, start on it, and look for each order.
    const restoredFile = path.join(dir, 'restored.sqlite')
    fs.copyFileSync(result.file, restoredFile)
    const restored = connect({ databaseUrl: restoredFile, dataDir: '' })
    await migrateToLatest(restored.db)
    const tickets = new Set((await restored.db.selectFrom('bill_lines').select('ticket_number').execute()).map((r) => r.ticket_number))
    // Lines whose bill is absent would show a copy mixing different moments of the database.
    const orphans = await restored.db
      .selectFrom('bill_lines')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('bill_id', 'not in', (eb) => eb.selectFrom('bills').select('id'))
      .executeTakeFirstOrThrow()
    await restored.db.destroy()
    // Tickets are pushed in order of acknowledgement, so the first `before` entries are exactly
    // those answered before the backup began.
    const missing = acknowledged.slice(0, before).filter((a) => !tickets.has(a.ticket))
    expect(missing).toEqual([])
    expect(Number(orphans.n)).toBe(0)
  })

  it('names backups by UTC date and time and keeps the last N', async () => {
    const { file } = await serviceOnFile()
    const out = path.join(dir, 'backups')
    fs.mkdirSync(out)
    fs.writeFileSync(path.join(out, 'notes.txt'), 'not a backup')
    const made = []
    // `i` is the seconds, so the four backups are one second apart. With `keep: 2` only those of
    // :02 and :03 remain, while `notes.txt` shows that pruning passes over other files.
    for (let i = 0; i < 4; i++) made.push(await backupSqlite(file, out, { keep: 2, now: new Date(Date.UTC(2026, 11, 24, 3, 0, i)) }))
    expect(made.map((m) => path.basename(m.file))).toEqual([
      'roomside-20261224-030000Z.sqlite',
      'roomside-20261224-030001Z.sqlite',
      'roomside-20261224-030002Z.sqlite',
      'roomside-20261224-030003Z.sqlite',
    ])
    expect(fs.readdirSync(out).sort()).toEqual(['notes.txt', 'roomside-20261224-030002Z.sqlite', 'roomside-20261224-030003Z.sqlite'])
  })

  it('gives a second backup within the same second a name of its own', async () => {
    const { file } = await serviceOnFile()
    const at = new Date(Date.UTC(2026, 11, 24, 3, 0, 0))
    const a = await backupSqlite(file, dir, { keep: 5, now: at })
    const b = await backupSqlite(file, dir, { keep: 5, now: at })
    expect(a.file).not.toBe(b.file)
    // The name for 03:00:00 is taken, so the second backup gets that of 03:00:01.
    expect(path.basename(b.file)).toBe(backupName(new Date(at.getTime() + 1000)))
  })

  it('writes the copy readable by its owner only, whatever the umask', async () => {
    const { file } = await serviceOnFile()
    // Under this umask a new file would commonly be 0644, so 0600 has to come from the backup
    // itself. The umask belongs to the whole process, hence the `finally`.
    const umask = process.umask(0o022)
    try {
      const { file: copy } = await backupSqlite(file, path.join(dir, 'out'), { keep: 1 })
      expect(fs.statSync(copy).mode & 0o777).toBe(0o600)
    } finally {
      process.umask(umask)
    }
  })

  it('refuses a database that does not exist, writing nothing', async () => {
    // Set by hand, since `serviceOnFile` would create a database; the cleanup still needs a
    // directory to remove.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-backup-'))
    await expect(backupSqlite(path.join(dir, 'none.sqlite'), path.join(dir, 'out'), { keep: 1 })).rejects.toThrow(/there is no database/)
    expect(fs.existsSync(path.join(dir, 'out'))).toBe(false)
    // SQLite by default creates a missing file on opening, so the source path is checked too.
    expect(fs.existsSync(path.join(dir, 'none.sqlite'))).toBe(false)
  })
})
