import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import { afterEach, describe, expect, it } from 'vitest'
import { Codes, RoomStatus, type Reply } from '@roomside/contract'
import { buildApp, type App } from '../app.ts'
import { testConfig } from '../config.ts'
import { connect, type Db } from './connection.ts'
import { isBusy, isUnavailable } from './immediate.ts'
import { migrateToLatest } from './migrate.ts'
import { createSession } from '../../test/helper.ts'
import { BAR_PRICE, PAY_FIRST, ROOMS, STAFF } from '../../test/fixtures/ids.ts'
import { loadVenue } from '../../test/fixtures/venue.ts'

const NIGHT = Date.UTC(2026, 11, 23, 14, 0)

// Another writer on the same file, as a second service instance or an import would be: it takes the
// write lock, writes, holds it for a while and commits. It runs on a thread of its own, because
// SQLite's busy wait blocks the thread that waits.
const WRITER = `
const { parentPort, workerData } = require('node:worker_threads')
const SQLite = require(workerData.module)
const db = new SQLite(workerData.file)
db.exec('begin immediate')
db.prepare("insert into sms_outbox (id, phone, text, purpose, created_at) values (?, '13800000000', 'x', 'test', 0)").run(workerData.id)
parentPort.postMessage('locked')
Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, workerData.holdMs)
db.exec('commit')
db.close()
`

function otherWriter(file: string, holdMs: number): Promise<{ done: Promise<void> }> {
  const worker = new Worker(WRITER, {
    eval: true,
    workerData: { file, holdMs, id: 'f'.repeat(32), module: createRequire(import.meta.url).resolve('better-sqlite3') },
  })
  const done = new Promise<void>((resolve, reject) => {
    worker.once('exit', () => resolve())
    worker.once('error', reject)
  })
  return new Promise((resolve, reject) => {
    worker.once('message', () => resolve({ done }))
    worker.once('error', reject)
  })
}

describe('writes while another writer holds the SQLite file', () => {
  let dir: string
  let store: Db
  let app: App
  afterEach(async () => {
    await app?.close()
    await store?.db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  async function setUp(busyTimeoutMs: number) {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-busy-'))
    const file = path.join(dir, 'roomside.sqlite')
    store = connect({ databaseUrl: file, dataDir: dir }, { busyTimeoutMs })
    await migrateToLatest(store.db)
    await loadVenue(store, NIGHT)
    app = await buildApp(testConfig(), { store, migrated: true, now: () => NIGHT })
    return { file, token: await createSession(store, { staffId: STAFF.ordinary.id }) }
  }

  const open = async (token: string): Promise<Reply> =>
    (
      await app.inject({
        method: 'POST',
        url: '/app-web/roomSpecificOperation/openRoomOrderAddOrUpdate',
        headers: { token },
        payload: { fintLowestConsume: 300, fintPersonCount: 4, fstrPaymentMethod: PAY_FIRST, fstrUnitPriceSchemeGuid: BAR_PRICE, roomGuid: ROOMS.a01 },
      })
    ).json()

  const status = async () => (await store.db.selectFrom('rooms').select('status').where('id', '=', ROOMS.a01).executeTakeFirstOrThrow()).status

  it('waits for the other writer and then writes', async () => {
    const { file, token } = await setUp(5000)
    const writer = await otherWriter(file, 300)
    expect(await open(token)).toMatchObject({ success: true })
    await writer.done
    expect(await status()).toBe(RoomStatus.Seated)
  })

  it('refuses with "try again" when the other writer holds on past the time-out, and writes nothing', async () => {
    const { file, token } = await setUp(50)
    const writer = await otherWriter(file, 3000)
    expect(await open(token)).toMatchObject({ success: false, code: Codes.busy, message: '系统繁忙，请稍后再试' })
    await writer.done
    expect(await status()).toBe(RoomStatus.Vacant)
  })
})

describe('what counts as the database being unavailable', () => {
  const error = (fields: { code?: string; message?: string; cause?: unknown; errors?: unknown[] }) =>
    Object.assign(new Error(fields.message ?? 'x'), fields)
  it.each([
    ['PostgreSQL refusing connections', error({ code: 'ECONNREFUSED' }), true],
    ['a host name with every address refusing', new AggregateError([error({ code: 'ECONNREFUSED' })]), true],
    ['a connection reset', error({ code: 'ECONNRESET' }), true],
    ['a backend terminated by an administrator', error({ code: '57P01' }), true],
    ['a crash shutdown', error({ code: '57P02' }), true],
    ['a server still starting', error({ code: '57P03' }), true],
    ['a connection failure', error({ code: '08006' }), true],
    ['a connection lost under a query', error({ message: 'Connection terminated unexpectedly' }), true],
    ['a client that lost its connection earlier', error({ message: 'Client has encountered a connection error and is not queryable' }), true],
    ['a full SQLite disk', error({ code: 'SQLITE_FULL' }), true],
    ['an SQLite I/O error', error({ code: 'SQLITE_IOERR_WRITE' }), true],
    ['an outage as the cause of another error', error({ message: 'migration failed', cause: error({ code: 'SQLITE_FULL' }) }), true],
    ['a unique violation', error({ code: '23505' }), false],
    ['an SQLite constraint', error({ code: 'SQLITE_CONSTRAINT_UNIQUE' }), false],
    ['a lock time-out (busy, not unavailable)', error({ code: '55P03' }), false],
    ['a programming error', new TypeError('x is not a function'), false],
    ['not an error', 'Connection terminated', false],
  ])('%s', (_case, err, unavailable) => {
    expect(isUnavailable(err)).toBe(unavailable)
    if (unavailable) expect(isBusy(err)).toBe(false)
  })
})
