import fs from 'node:fs'
import path from 'node:path'
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../db/tables.ts'
import type { Session } from '../auth/session.ts'
import { freshStore, type TestStore } from '../../test/helper.ts'
import { importVenue, type Venue } from '../venue/import.ts'
import { localToEpoch } from '../shared/businessDay.ts'
import * as figures from './figures.ts'
import * as mine from './mine.ts'
import type { Range } from './range.ts'

// The figures of a report are pinned elsewhere; here, that a report over a night reads that night
// and not the whole history: the time of a range must reach the index that finds the bills,
// reservations, lines and payments, whatever else a statement joins.

const ZONE = 'Asia/Shanghai'
const NOW = Date.UTC(2026, 11, 24, 4)
const demo = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../../demo/venue.json'), 'utf8')) as Venue
const NIGHT: Range = {
  start: localToEpoch({ year: 2026, month: 12, day: 22, hour: 20, minute: 0 }, ZONE),
  end: localToEpoch({ year: 2026, month: 12, day: 23, hour: 20, minute: 0 }, ZONE),
}

const HISTORY = ['bills', 'bill_lines', 'payments', 'reservations', 'bill_facts']

/** A step of a plan that reads all of a room's history. */
const ROOM_HISTORY = /^SEARCH (bills|reservations) USING (COVERING )?INDEX \w+ \(room_id=\?\)$/

/**
 * The history's tables a statement reads whole. A plan names a table by its alias in the
 * statement, so each scanned name is looked up among the statement's `FROM` and `JOIN` clauses.
 */
function scannedWhole(statement: string, plan: string[]): string[] {
  const tableOf = new Map<string, string>()
  for (const m of statement.matchAll(/\b(?:FROM|JOIN)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    tableOf.set(m[1], m[1])
    if (m[2] && !/^(ON|WHERE|JOIN|LEFT|INNER|GROUP|ORDER|UNION|WHERE)$/i.test(m[2])) tableOf.set(m[2], m[1])
  }
  return plan.filter((step) => {
    const scan = /^SCAN (\w+)/.exec(step)
    return (scan && HISTORY.includes(tableOf.get(scan[1]) ?? scan[1])) || ROOM_HISTORY.test(step)
  })
}

describe('report plans on SQLite', () => {
  let store: TestStore
  let session: Session
  const seen: CompiledQuery[] = []
  let db: Kysely<Database>

  beforeAll(async () => {
    store = await freshStore('sqlite')
    // A shop of three hundred rooms and a month of nights, counted by the importer: the planner
    // weighs the indexes as a venue's would be, and a room's history outweighs a night.
    const rooms = Array.from({ length: 250 }, (_, i) => ({ ...demo.rooms[0], id: `f${String(i).padStart(31, '0')}`, name: `X${i}` }))
    await importVenue(store.db, { ...demo, rooms: [...demo.rooms, ...rooms], history: { nights: 30, seed: 3 } }, { now: NOW, timeZone: ZONE })
    const shops = await store.db.selectFrom('shops').select('id').where('id', '=', demo.rooms[0].shop).execute()
    const staff = await store.db.selectFrom('bills').select('opened_by').executeTakeFirstOrThrow()
    session = { id: 'plan', staffId: staff.opened_by, guest: false, shopIds: shops.map((s) => s.id), role: 'waiter' }
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: store.sqlite! }), log: (e) => void seen.push(e.query) })
  })
  afterAll(async () => store?.close())

  const clock = { now: NOW, timeZone: ZONE }
  // The member list is not here: it finds the cards paid with in the range among all payments,
  // which have no index on the time they were made.
  const reports: [string, () => Promise<unknown>][] = [
    ['consumeSurvey', () => figures.consumeSurvey(db, session, NIGHT)],
    ['memberRecharge', () => figures.memberRecharge(db, session, NIGHT)],
    ['proceedsOverview', () => figures.takingsByRoomType(db, session, NIGHT, { allTypes: true })],
    ['consumerTop', () => figures.consumerTop(db, session, NIGHT)],
    ['businessDetail', () => figures.businessDetail(db, session, NIGHT)],
    ['business', () => figures.businessByDay(db, session, NIGHT, clock)],
    ['performanceRanking', () => figures.performanceRanking(db, session, NIGHT)],
    ['produce', () => figures.produce(db, session, NIGHT)],
    ['produceStatistics', () => figures.produceStatistics(db, session, NIGHT)],
    ['give', () => figures.gifts(db, session, NIGHT, clock)],
    ['performanceAndCut', () => mine.myPerformanceAndCut(db, session, NIGHT)],
    ['toOrderAndOpen', () => mine.myBookedAndOpened(db, session, NIGHT)],
    ['performance', () => mine.myPerformance(db, session, NIGHT)],
    ['groupData', () => mine.myGroup(db, session, clock)],
  ]

  it.each(reports)('%s reads the range, not the history', async (_name, run) => {
    seen.length = 0
    const result = await run()
    expect(result).toBeDefined()
    expect(seen.length).toBeGreaterThan(0)
    for (const query of seen) {
      const plan = store.sqlite!.prepare(`EXPLAIN QUERY PLAN ${query.sql}`).all(...(query.parameters as unknown[])) as { detail: string }[]
      expect(scannedWhole(query.sql, plan.map((step) => step.detail))).toEqual([])
    }
  })
})
