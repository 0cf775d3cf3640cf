/*
 * Checks that appended entries form a chain verifyChain accepts, and that rows changed, deleted or
 * relinked by plain SQL are found at the right place. The main suite runs once per dialect:
 * chainOf fills a fresh store, then a test reads it, tampers with it or appends more before
 * verifying. The last suite mixes both SQLite append forms on one chain.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { AuditKind } from '@roomside/contract'
import { dialects, freshStore, type TestStore } from '../../test/helper.ts'
import { appendAudit, appendAuditSqlite, type AuditInput } from './append.ts'
import { verifyChain } from './verify.ts'

/**
 * Date.UTC counts months from 0, so this is 13:00 UTC on 23 December 2026.
 */
const AT = Date.UTC(2026, 11, 23, 13, 0)

/**
 * `n` sets both time and amounts, so a row can be told by its amount: entry(3) is 3 ms after AT
 * with 300 fen.
 */
const entry = (n: number): AuditInput => ({
  kind: AuditKind.waive,
  at: AT + n,
  staffId: 'a'.repeat(32),
  sessionId: 'b'.repeat(32),
  billId: 'c'.repeat(32),
  amountFen: 100 * n,
  beforeFen: 100 * n,
  afterFen: 0,
  approverId: 'd'.repeat(32),
  reason: '老板朋友 "免单"',
  detail: { way: 'waived', note: '第\n二 行' },
})

describe.each(dialects)('the audit chain on %s', (dialect) => {
  let store: TestStore
  afterEach(() => store?.close())

  // Each append is awaited before the next, so in a new store the entry with amount 100 * n gets
  // seq n.
  async function chainOf(n: number): Promise<TestStore> {
    store = await freshStore(dialect)
    for (let i = 1; i <= n; i++) await store.db.transaction().execute((trx) => appendAudit(trx, entry(i)))
    return store
  }

  it('holds from the first entry to the head, Chinese text and all', async () => {
    const { db } = await chainOf(3)
    expect(await verifyChain(db)).toMatchObject({ ok: true, entries: 3, head: { seq: 3 } })
    const rows = await db.selectFrom('audit_entries').select(['seq', 'amount_fen', 'reason']).orderBy('seq').execute()
    expect(rows).toEqual([1, 2, 3].map((n) => ({ seq: n, amount_fen: 100 * n, reason: '老板朋友 "免单"' })))
  })

  it('holds for an empty trail', async () => {
    const { db } = await chainOf(0)
    expect(await verifyChain(db)).toMatchObject({ ok: true, entries: 0 })
  })

  // Each row gives the change, its SQL, the seq to be named and the reason. With entry 4 deleted
  // no later entry points at the gap, but its lane's row still has 4 as `last`.
  it.each([
    ['an amount changed by hand', sql`UPDATE audit_entries SET amount_fen = 1 WHERE seq = 2`, 2, /content does not match/],
    ['a reason changed by hand', sql`UPDATE audit_entries SET reason = '' WHERE seq = 2`, 2, /content does not match/],
    ['an entry deleted', sql`DELETE FROM audit_entries WHERE seq = 2`, 2, /entry 2 is missing/],
    ['the last entry deleted', sql`DELETE FROM audit_entries WHERE seq = 4`, 4, /entry 4 is missing.*removed from the end/],
    ['two entries deleted', sql`DELETE FROM audit_entries WHERE seq IN (2, 3)`, 2, /entries 2 to 3 are missing/],
    // Rewriting an entry's hash to fit its new content breaks the link of the entry after it.
    ['an entry rehashed', sql`UPDATE audit_entries SET hash = ${'e'.repeat(64)} WHERE seq = 2`, 2, /content does not match/],
    ['a link rewritten', sql`UPDATE audit_entries SET prev_hash = ${'e'.repeat(64)} WHERE seq = 3`, 3, /names e+ as the entry before it/],
  ])('finds %s and names the first broken entry', async (_, tamper, seq, reason) => {
    const { db } = await chainOf(4)
    await tamper.execute(db)
    const verdict = await verifyChain(db)
    expect(verdict.ok).toBe(false)
    expect(verdict.broken?.seq).toBe(seq)
    expect(verdict.broken?.reason).toMatch(reason)
  })

  it('leaves neither entry nor gap when the change it records rolls back', async () => {
    const { db } = await chainOf(1)
    await expect(
      db.transaction().execute(async (trx) => {
        await appendAudit(trx, entry(2))
        throw new Error('the change failed')
      }),
    ).rejects.toThrow('the change failed')
    // On PostgreSQL a rollback does not give back a number drawn by nextval, so this entry can get
    // seq 3 while its lane_seq follows on without a gap. The checks below therefore go by count
    // and amounts, not by seq.
    await db.transaction().execute((trx) => appendAudit(trx, entry(3)))
    expect(await verifyChain(db)).toMatchObject({ ok: true, entries: 2 })
    expect((await db.selectFrom('audit_entries').select('amount_fen').orderBy('seq').execute()).map((r) => r.amount_fen)).toEqual([100, 300])
  })

  it('refuses an amount that is not whole fen, writing nothing', async () => {
    const { db } = await chainOf(0)
    // contentOf throws on 1.5 before the append sends a statement.
    await expect(db.transaction().execute((trx) => appendAudit(trx, { ...entry(1), amountFen: 1.5 }))).rejects.toThrow(/whole fen/)
    expect(await verifyChain(db)).toMatchObject({ ok: true, entries: 0 })
  })

  it('keeps one chain, without fork or gap, under appends side by side', async () => {
    const { db } = await chainOf(0)
    await Promise.all(Array.from({ length: 40 }, (_, i) => db.transaction().execute((trx) => appendAudit(trx, entry(i + 1)))))
    const verdict = await verifyChain(db)
    expect(verdict).toMatchObject({ ok: true, entries: 40, head: { seq: 40 } })
    const amounts = (await db.selectFrom('audit_entries').select('amount_fen').execute()).map((r) => Number(r.amount_fen))
    // Appends may finish in any order, so the amounts are sorted, and as numbers: the default sort
    // compares text and would put 1000 before 200.
    expect(amounts.sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => 100 * (i + 1)))
  })
})

describe('the append on SQLite\'s raw handle', () => {
  it('writes the chain the query-builder form does', async () => {
    const store = await freshStore('sqlite')
    try {
      const sqlite = store.sqlite
      if (!sqlite) throw new Error('no raw handle')
      await store.db.transaction().execute((trx) => appendAudit(trx, entry(1)))
      await store.db.connection().execute(async () => {
        // appendAuditSqlite opens no transaction itself and needs the write lock already held;
        // IMMEDIATE takes it at once, not at the first write.
        sqlite.prepare('BEGIN IMMEDIATE').run()
        appendAuditSqlite(sqlite, entry(2))
        sqlite.prepare('COMMIT').run()
      })
      // This append reads the head the raw one left, so the chain holds only if both forms number
      // and hash alike.
      await store.db.transaction().execute((trx) => appendAudit(trx, entry(3)))
      expect(await verifyChain(store.db)).toMatchObject({ ok: true, entries: 3 })
    } finally {
      await store.close()
    }
  })
})
