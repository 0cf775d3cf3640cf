/*
 * Tests the audit command at two levels: runAuditCommand called in this process on each dialect,
 * with its output collected as lines, and the real command line run as a child process for its
 * exit codes and output streams. Both use the same four entries, set around the 20:00 change of
 * business day, which the tests verify, tamper with or export.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { AuditKind } from '@roomside/contract'
import { connect } from '../db/connection.ts'
import { migrateToLatest } from '../db/migrate.ts'
import { localToEpoch } from '../shared/businessDay.ts'
import { dialects, freshStore, type TestStore } from '../../test/helper.ts'
import { appendAudit, type AuditInput } from './append.ts'
import { CSV_HEADER, runAuditCommand, UsageError, yuanText } from './command.ts'

const ZONE = 'Asia/Shanghai'
/**
 * Wall time in ZONE as epoch ms; Shanghai is eight hours ahead of UTC, so at(23, 20) is 12:00 UTC.
 * Months count from 1 here.
 */
const at = (day: number, hour: number, minute = 0) => localToEpoch({ year: 2026, month: 12, day, hour, minute }, ZONE)

/**
 * Appended in this order to a new store, these get seq 1 to 4. Entries 2 and 3 fall in the first
 * and last minute of the business day of the 23rd, 1 and 4 just outside it.
 */
const ENTRIES: AuditInput[] = [
  // 19:59 on the 23rd: still the business day of the 22nd.
  { kind: AuditKind.settleCash, at: at(23, 19, 59), amountFen: 100, beforeFen: 100, afterFen: 0 },
  { kind: AuditKind.waive, at: at(23, 20, 0), amountFen: 123456, beforeFen: 123456, afterFen: 0, reason: '=HYPERLINK("x"),朋友' },
  { kind: AuditKind.topUp, at: at(24, 19, 59), amountFen: 5, beforeFen: 0, afterFen: 5, detail: { way: 'cash' } },
  { kind: AuditKind.order, at: at(24, 20, 0), amountFen: 7250 },
]

/**
 * A UsageError is not caught here but rejects to the caller, which the test of refused command
 * lines relies on.
 */
async function run(db: TestStore['db'], args: string[]) {
  const lines: string[] = []
  const code = await runAuditCommand(db, args, ZONE, (l) => void lines.push(l))
  return { code, lines }
}

describe.each(dialects)('the audit command on %s', (dialect) => {
  let store: TestStore
  afterEach(() => store?.close())

  const withEntries = async () => {
    store = await freshStore(dialect)
    for (const e of ENTRIES) await store.db.transaction().execute((trx) => appendAudit(trx, e))
    return store.db
  }

  it('says the chain holds, with its last hash, and exits 0', async () => {
    const db = await withEntries()
    const { code, lines } = await run(db, ['verify'])
    expect(code).toBe(0)
    expect(lines).toEqual([expect.stringMatching(/^audit trail holds: 4 entries, last 4 with hash [0-9a-f]{64}$/)])
  })

  it('names the entry changed by hand and exits 1', async () => {
    const db = await withEntries()
    // Only the amount changes, from 0 to 100000; the stored hash stays, so it no longer fits the
    // content.
    await sql`UPDATE audit_entries SET after_fen = 100000 WHERE seq = 2`.execute(db)
    expect(await run(db, ['verify'])).toEqual({ code: 1, lines: ['audit trail broken at entry 2: its content does not match its hash (changed after it was written)'] })
  })

  it('exports the business days asked for as CSV, 20:00 to 20:00, with spreadsheet formulas made text', async () => {
    const db = await withEntries()
    const { code, lines } = await run(db, ['export', '--from', '2026-12-23', '--to', '2026-12-23'])
    expect(code).toBe(0)
    expect(lines[0]).toBe(CSV_HEADER)
    // The header and entries 2 and 3: the same date twice means one whole business day, not an
    // empty range.
    expect(lines).toHaveLength(3)
    // A plain split also cuts at commas inside quoted cells, such as the reason of entry 2, so
    // only columns ahead of those are compared by index.
    const [second, third] = lines.slice(1).map((l) => l.split(','))
    expect(second.slice(0, 4)).toEqual(['2', '2026-12-23 20:00:00', String(at(23, 20)), 'waive'])
    expect(second.slice(12, 15)).toEqual(['1234.56', '1234.56', '0.00'])
    // The leading apostrophe makes a spreadsheet read the cell as text; the inner quotes are
    // doubled and the cell quoted, as CSV needs for its quotes and comma.
    expect(lines[1]).toContain(`"'=HYPERLINK(""x""),朋友"`)
    expect(third.slice(0, 1).concat(third.slice(12, 15))).toEqual(['3', '0.05', '0.00', '0.05'])
    expect(lines[2]).toContain('"{""way"":""cash""}"')
  })

  // In turn: no end date, a date in another form, a range that runs backwards, an extra argument,
  // and no command. The outer brackets make each list one argument, as it.each spreads a row.
  it.each([
    [['export', '--from', '2026-12-23']],
    [['export', '--from', '2026-12-23', '--to', '23.12.2026']],
    [['export', '--from', '2026-12-24', '--to', '2026-12-23']],
    [['verify', 'now']],
    [[]],
  ])('refuses the command line %j', async (args) => {
    const db = await withEntries()
    await expect(run(db, args)).rejects.toBeInstanceOf(UsageError)
  })
})

// The last case is the largest whole number the trail accepts as fen; all its digits must come
// through.
it.each([
  [0, '0.00'],
  [5, '0.05'],
  [-1234, '-12.34'],
  [2 ** 53 - 1, '90071992547409.91'],
])('writes %i fen as %s yuan', (fen, text) => {
  expect(yuanText(fen)).toBe(text)
})

describe('npm run audit', () => {
  let dir: string
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  const cli = (args: string[], env: Record<string, string>) =>
    new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      // A non-zero exit arrives as `err` with the status in `code`, so the promise resolves with
      // it instead of rejecting. The working directory is the server folder, from which
      // src/main.ts is found.
      execFile(
        process.execPath,
        ['--import', 'tsx', 'src/main.ts', 'audit', ...args],
        { cwd: path.resolve(import.meta.dirname, '../..'), env: { ...process.env, LOG_LEVEL: 'silent', ...env } },
        (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, stdout, stderr }),
      )
    })

  it('exits 0 on a chain that holds, 1 on one with an entry deleted, 2 on a wrong command line', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-audit-'))
    const env = { DATABASE_URL: path.join(dir, 'db.sqlite') }
    const store = connect({ databaseUrl: env.DATABASE_URL, dataDir: dir })
    await migrateToLatest(store.db)
    for (const e of ENTRIES) await store.db.transaction().execute((trx) => appendAudit(trx, e))
    expect(await cli(['verify'], env)).toMatchObject({ code: 0, stdout: expect.stringContaining('holds: 4 entries') })
    await sql`DELETE FROM audit_entries WHERE seq = 3`.execute(store.db)
    await store.db.destroy()
    // The whole of stdout is compared, so a stray log line there would fail this; the LOG_LEVEL
    // set in `cli` is silent.
    expect(await cli(['verify'], env)).toMatchObject({ code: 1, stdout: 'audit trail broken at entry 3: entry 3 is missing (removed from the chain)\n' })
    expect(await cli(['export', '--from', 'yesterday'], env)).toMatchObject({ code: 2, stderr: expect.stringContaining('usage: npm run audit') })
  })
})
