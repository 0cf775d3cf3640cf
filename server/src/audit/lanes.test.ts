// The lanes PostgreSQL's appends take side by side: an append takes a lane no other open
// transaction holds, and each lane is a chain of its own that verify walks and names the breaks of.
import { afterEach, describe, expect, it } from 'vitest'
import { Migrator, sql, type Kysely } from 'kysely'
import { AuditKind } from '@roomside/contract'
import type { Database } from '../db/tables.ts'
import { freshStore, type TestStore } from '../../test/helper.ts'
import { connect } from '../db/connection.ts'
import { migrateToLatest, migrations } from '../db/migrate.ts'
import { appendAudit, contentOf, type AuditInput } from './append.ts'
import { contentHash, entryHash, GENESIS, laneStart } from './chain.ts'
import { verifyChain } from './verify.ts'

const AT = Date.UTC(2026, 11, 23, 13, 0)
/**
 * The number n marks the entry in its time, amount and detail, so a row can be traced back to it:
 * entry(3) is the one of 300 fen.
 */
const entry = (n: number): AuditInput => ({ kind: AuditKind.order, at: AT + n, amountFen: 100 * n, detail: { n } })

/** Appends each entry in a transaction of its own, all of them open at once until every one has appended. */
async function heldTogether(db: Kysely<Database>, entries: AuditInput[]): Promise<void> {
  // A placeholder until the next line runs: the function given to a Promise is called at once, so
  // release is the real resolver before any transaction starts.
  let release = () => {}
  const gate = new Promise<void>((resolve) => (release = resolve))
  let appended = 0
  let allIn = () => {}
  const ready = new Promise<void>((resolve) => (allIn = resolve))
  // Needs a free lane for each entry. With more entries than lanes one append would wait for a
  // lane, the holders would wait for the gate, and the gate opens only after the last append.
  const done = entries.map((e) =>
    db.transaction().execute(async (trx) => {
      await appendAudit(trx, e)
      // The last append to finish, whichever it is, reports that all are in. Each transaction then
      // stays open at the gate, still holding its lane.
      if (++appended === entries.length) allIn()
      await gate
    }),
  )
  // Releasing before this point would let an early transaction commit and free its lane for a
  // later one, and the appends would no longer be side by side.
  await ready
  release()
  await Promise.all(done)
}

const rows = (db: Kysely<Database>) =>
  db.selectFrom('audit_entries').select(['seq', 'lane', 'lane_seq', 'prev_hash', 'amount_fen']).orderBy('seq').execute()

// Needs a PostgreSQL server, so the group is skipped when PG_URL is not set.
describe.runIf(process.env.PG_URL)('the audit lanes on postgres', () => {
  let store: TestStore
  afterEach(() => store?.close())

  it('puts appends open at once in lanes of their own, each starting where its lane starts, and all verify', async () => {
    store = await freshStore('postgres')
    const { db } = store
    await heldTogether(db, [1, 2, 3, 4, 5, 6].map(entry))
    const written = await rows(db)
    expect(new Set(written.map((r) => r.lane)).size).toBe(6)
    // The first entry of a lane has no entry before it, so its prev_hash is the start value worked
    // out from the lane's own number.
    for (const r of written) expect([Number(r.lane_seq), r.prev_hash]).toEqual([1, laneStart(r.lane)])
    // One at a time, appends take the first lane.
    await db.transaction().execute((trx) => appendAudit(trx, entry(7)))
    // The seq runs on over all lanes while lane_seq counts within one: the seventh entry of the
    // trail is the second of lane 1, which already holds one from the six above.
    expect((await rows(db)).at(-1)).toMatchObject({ seq: 7, lane: 1, lane_seq: 2 })
    expect(await verifyChain(db)).toMatchObject({ ok: true, entries: 7, head: { seq: 7 } })
  })

  it('makes an append wait for a lane while every lane is held, and draws its seq once it has it', async () => {
    store = await freshStore('postgres')
    const { db } = store
    // With two lanes left, two open transactions are enough to hold them all.
    await sql`DELETE FROM audit_lanes WHERE lane > 2`.execute(db)
    let release = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    let appended = 0
    // The gate of heldTogether written out again, because here a third append has to start while
    // these two are still open.
    const held = [1, 2].map((n) =>
      db.transaction().execute(async (trx) => {
        await appendAudit(trx, entry(n))
        appended++
        await gate
      }),
    )
    // The third append must not start before both lanes are taken, or it could get one of them
    // without waiting.
    await expect.poll(() => appended).toBe(2)
    let third = false
    const waiting = db.transaction().execute(async (trx) => {
      await appendAudit(trx, entry(3))
      third = true
    })
    // Time enough for the third append to finish if nothing held it back. Without the pause the
    // check below would pass even for an append that does not wait.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(third).toBe(false)
    release()
    await Promise.all([...held, waiting])
    const written = await rows(db)
    expect(written.map((r) => Number(r.amount_fen))).toEqual([100, 200, 300])
    // Whichever lane came free already had one entry, so the third is second in it.
    expect(written[2]).toMatchObject({ seq: 3, lane_seq: 2 })
    expect(await verifyChain(db)).toMatchObject({ ok: true, entries: 3 })
  })

  /** Two lanes of three entries each: lane 1 and lane 2 take turns. */
  async function twoLanes(): Promise<{ db: Kysely<Database>; seqOf: (lane: number, place: number) => number }> {
    store = await freshStore('postgres')
    const { db } = store
    // The rounds append entries 1 and 2, then 3 and 4, then 5 and 6. The two of a round are open
    // together and so cannot share a lane, which gives each lane one entry a round.
    for (const round of [0, 1, 2]) await heldTogether(db, [entry(2 * round + 1), entry(2 * round + 2)])
    const written = await rows(db)
    expect(written.map((r) => [r.lane, Number(r.lane_seq)]).sort()).toEqual([[1, 1], [1, 2], [1, 3], [2, 1], [2, 2], [2, 3]])
    // Which of a round's two entries lands in which lane is not fixed, so tests look the seq up by
    // lane and place. The rows were read before any tampering, so a place still gives its seq
    // after the entry is deleted or moved.
    const seqOf = (lane: number, place: number) => Number(written.find((r) => r.lane === lane && Number(r.lane_seq) === place)?.seq)
    return { db, seqOf }
  }

  // The seqs are known only once a test has written its lanes, so the table below holds functions
  // that take this lookup instead of numbers.
  type SeqOf = (lane: number, place: number) => number
  // Each row gives the tampering, the breaks expected as pairs of lane and seq, and the reason of
  // the first. The moved entry breaks both lanes: its seq still exists in the trail, so lane 2 is
  // reported at the place after its last remaining entry, at 5 if that entry is 4, and lane 1 at
  // the moved entry itself.
  it.each([
    ['an entry deleted from one lane', (s: SeqOf) => sql`DELETE FROM audit_entries WHERE seq = ${s(2, 2)}`, (s: SeqOf) => [[2, s(2, 2)]], /^entry \d+ of lane 2 is missing \(removed from the chain\)$/],
    ['the last entry of one lane deleted', (s: SeqOf) => sql`DELETE FROM audit_entries WHERE seq = ${s(2, 3)}`, (s: SeqOf) => [[2, s(2, 3)]], /^entry \d+ of lane 2 is missing: lane 2's head records 3 entries \(removed from the end\)$/],
    ['an amount changed in one lane', (s: SeqOf) => sql`UPDATE audit_entries SET amount_fen = 1 WHERE seq = ${s(1, 2)}`, (s: SeqOf) => [[1, s(1, 2)]], /content does not match/],
    // Its lane misses it and the other has no room for it.
    ['an entry moved to the other lane', (s: SeqOf) => sql`UPDATE audit_entries SET lane = 1, lane_seq = 4 WHERE seq = ${s(2, 3)}`, (s: SeqOf) => [[2, s(2, 2) + 1], [1, s(2, 3)]], /^an entry of lane 2 after entry \d+ is missing: lane 2.s head records 3 entries/],
  ])('finds %s and names the entry and its lane', async (_, tamper, broken, reason) => {
    const { db, seqOf } = await twoLanes()
    await tamper(seqOf).execute(db)
    const verdict = await verifyChain(db)
    expect(verdict.ok).toBe(false)
    expect(verdict.brokenLanes?.map((b) => [b.lane, b.seq])).toEqual(broken(seqOf))
    expect(verdict.broken?.reason).toMatch(reason)
  })

  it('names the first broken entry of every broken lane, the earliest first', async () => {
    const { db, seqOf } = await twoLanes()
    // Lane 1 is damaged in the last round and lane 2 in the first, so the break in lane 2 has the
    // lower seq. Listing by lane number would give the opposite order.
    await sql`UPDATE audit_entries SET amount_fen = 1 WHERE seq = ${seqOf(1, 3)}`.execute(db)
    await sql`DELETE FROM audit_entries WHERE seq = ${seqOf(2, 1)}`.execute(db)
    const verdict = await verifyChain(db)
    expect(verdict.brokenLanes?.map((b) => [b.lane, b.seq])).toEqual([[2, seqOf(2, 1)], [1, seqOf(1, 3)]])
    expect(verdict.broken).toEqual(verdict.brokenLanes?.[0])
  })
})

describe('a trail written before the lanes', () => {
  it('goes on as lane 1 after the migration, its entries verifying as they were written', async () => {
    // Runs on SQLite in memory, so this test needs no server.
    const store = connect({ databaseUrl: ':memory:', dataDir: '' })
    try {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const db = store.db as Kysely<any>
      // Names are compared as text: one starting with 0024 sorts before '0025', while one starting
      // with 0025 does not and is left for the later migration.
      const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0025'))
      await new Migrator({ db, provider: { getMigrations: async () => before }, allowUnorderedMigrations: true }).migrateToLatest()
      // The one chain as its append wrote it: each entry's hash over its seq and the one before it.
      let prev = GENESIS
      // Written by hand in the form of the single chain, with audit_head moved along after each
      // entry. Each hash covers the seq, the previous hash and the content's hash, and the
      // migration has to leave all of these verifiable.
      for (const n of [1, 2, 3]) {
        const content = contentOf(entry(n))
        const hash = entryHash(n, prev, contentHash(content))
        await db.insertInto('audit_entries').values({ seq: n, ...content, prev_hash: prev, hash }).execute()
        await db.updateTable('audit_head').set({ seq: n, prev_hash: prev, hash }).where('id', '=', 1).execute()
        prev = hash
      }
      // Runs the migrations held back above on a trail that already has three entries.
      await migrateToLatest(store.db)
      for (const n of [4, 5]) await store.db.transaction().execute((trx) => appendAudit(trx, entry(n)))
      expect(await verifyChain(store.db)).toMatchObject({ ok: true, entries: 5, head: { seq: 5 } })
      // In a trail that was one chain the place in the lane equals the seq, for the three old
      // entries as for the two appended after the migration.
      expect((await rows(store.db)).map((r) => [Number(r.seq), r.lane, Number(r.lane_seq)])).toEqual([1, 2, 3, 4, 5].map((n) => [n, 1, n]))
      // Shows that the old entries are still checked against their hashes, and not merely accepted
      // as history.
      await sql`UPDATE audit_entries SET amount_fen = 1 WHERE seq = 2`.execute(store.db)
      expect((await verifyChain(store.db)).broken).toMatchObject({ seq: 2, lane: 1 })
    } finally {
      await store.db.destroy()
    }
  })
})
