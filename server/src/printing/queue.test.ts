/*
 * Posts orders and gifts to the app and checks the rows they leave in `print_jobs`, on each
 * database dialect. The first group shares its setup: a new app and an ordinary staff member's
 * session before each test, and the app closed after it. The station without a printer builds and
 * closes an app of its own. The last test sends nothing and only asks SQLite how it would run the
 * worker's query.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createSession, dialects, freshStore, type TestApp } from '../../test/helper.ts'
import { BILLS, DISH, PRINTER, ROOMS, STAFF, STATION } from '../../test/fixtures/ids.ts'
import { content, GIVE, giftBody, orderBody, orderLine, PLACE } from '../../test/fixtures/orders.ts'
import { withStations } from '../../test/fixtures/printing.ts'
import { appWithVenue, openBill } from '../../test/fixtures/venue.ts'
import type { TicketLine } from './ticket.ts'
import { nextJob } from './worker.ts'

describe.each(dialects)('an order becomes its stations’ tickets, in its own transaction (%s)', (dialect) => {
  let t: TestApp
  let staff: string
  beforeEach(async () => {
    t = await appWithVenue(dialect, (v) => {
      withStations({ bar: 9100, kitchen: 9102, kitchenPass: 9103 })(v)
      openBill(v, BILLS.v02).minimumConsumption = 0
    })
    staff = await createSession(t.store, { staffId: STAFF.ordinary.id })
  })
  afterEach(async () => t.close())

  const post = async (url: string, payload: object, token: string, key?: string) =>
    (await t.app.inject({ method: 'POST', url, payload, headers: { token, ...(key ? { 'idempotency-key': key } : {}) } })).json()
  // Sorted by station, then copy, because the tests read rows by position: the bar's job first,
  // then the kitchen's copy 0 and copy 1.
  const jobs = () => t.store.db.selectFrom('print_jobs').selectAll().orderBy('station_id').orderBy('copy').execute()

  it('makes one ticket per station, printed on each of the station’s printers', async () => {
    const reply = await post(
      PLACE,
      orderBody(
        [
          orderLine(DISH.lager, 2, 30, { remark: '加冰' }),
          orderLine(DISH.nuts, 1, 18),
          orderLine(DISH.fixedOnly, 1, 88, { contents: [content(DISH.lager, 2), content(DISH.fruit, 1, '少冰')] }),
        ],
        ROOMS.v02,
      ),
      staff,
    )
    expect(reply).toMatchObject({ success: true })
    // Three order lines make two tickets and three jobs: lager and package share the bar's ticket,
    // the nuts go to the kitchen, whose ticket is doubled for its two printers.
    const rows = await jobs()
    expect(rows.map((r) => [r.station_id, r.printer_id, Number(r.copy), r.kind, r.state])).toEqual([
      [STATION.bar, PRINTER.bar, 0, 'order', 'queued'],
      [STATION.kitchen, PRINTER.kitchen, 0, 'order', 'queued'],
      [STATION.kitchen, PRINTER.kitchenPass, 1, 'order', 'queued'],
    ])
    expect(rows.every((r) => r.ticket_number === reply.data.fstrMakeOrderNumber && r.room_name === 'V02' && r.staff_name === STAFF.ordinary.name)).toBe(true)
    // Copies are tied together by `ticket_id`, while each is a job with an id of its own; copy 0
    // takes the ticket's id.
    expect(rows[1].ticket_id).toBe(rows[2].ticket_id)
    expect(rows[1].id).not.toBe(rows[2].id)
    const bar = JSON.parse(rows[0].lines) as TicketLine[]
    expect(bar.map((l) => [l.name, l.count, l.gift, l.remark, l.contents.map((c) => `${c.name}×${c.count}${c.remark}`)])).toEqual([
      ['青岛纯生', 2, false, '加冰', []],
      ['啤酒果盘套餐', 1, false, '', ['青岛纯生×2', '果盘×1少冰']],
    ])
    // Each bill line must be on exactly one ticket, two at the bar and one in the kitchen.
    // `rows[2]` stays out because it repeats the lines of `rows[1]` and would count the nuts
    // twice.
    const lineIds = (await t.store.db.selectFrom('bill_lines').select('id').execute()).map((l) => l.id)
    expect([...bar, ...(JSON.parse(rows[1].lines) as TicketLine[])].map((l) => l.lineId).sort()).toEqual(lineIds.sort())
  })

  it('marks a gift’s lines as given', async () => {
    const holder = await createSession(t.store, { staffId: STAFF.giftCard.id })
    expect((await post(GIVE, giftBody([orderLine(DISH.lager, 1, 30, { creator: STAFF.giftCard.id })], ROOMS.v02), holder)).success).toBe(true)
    const [row] = await jobs()
    // Both marks matter: the paper's title follows the job's `kind`, the mark on a dish its line's
    // `gift`.
    expect([row.kind, row.staff_name, (JSON.parse(row.lines) as TicketLine[])[0].gift]).toEqual(['gift', STAFF.giftCard.name, true])
  })

  it('queues nothing for a refused order, and nothing twice for a repeated one', async () => {
    // The nuts go for 18 in the other tests; at 1 the whole order is refused, so the lager beside
    // them must leave no ticket either.
    expect((await post(PLACE, orderBody([orderLine(DISH.lager, 1, 30), orderLine(DISH.nuts, 1, 1)], ROOMS.v02), staff)).success).toBe(false)
    expect(await jobs()).toEqual([])
    const body = orderBody([orderLine(DISH.lager, 1, 30)], ROOMS.v02)
    await post(PLACE, body, staff, 'key-1')
    await post(PLACE, body, staff, 'key-1')
    expect((await jobs()).length).toBe(1)
  })
})

describe.each(dialects)('a station without a printer (%s)', (dialect) => {
  it('keeps its ticket in the queue without a printer, for its screen', async () => {
    const t = await appWithVenue(dialect, withStations({ bar: 9100 }))
    try {
      const staff = await createSession(t.store, { staffId: STAFF.ordinary.id })
      await t.app.inject({ method: 'POST', url: PLACE, payload: orderBody([orderLine(DISH.nuts, 1, 18)], ROOMS.v02), headers: { token: staff } })
      const rows = await t.store.db.selectFrom('print_jobs').select(['station_id', 'printer_id', 'state']).execute()
      expect(rows).toEqual([{ station_id: STATION.kitchen, printer_id: null, state: 'queued' }])
    } finally {
      await t.close()
    }
  })
})

// SQLite's planner is the one that is told the index fits by the statement's own text.
it('has the worker read a printer’s next job along the index of open jobs in queue order, sorting none of the queue', async () => {
  const store = await freshStore('sqlite')
  try {
    // Compiled but not run: the SQL and its parameters go to EXPLAIN QUERY PLAN, which describes
    // each step in `detail`.
    const q = nextJob(store.db, PRINTER.bar).compile()
    const plan = (store.sqlite!.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...q.parameters) as { detail: string }[]).map((r) => r.detail).join('\n')
    expect(plan).toMatch(/USING INDEX print_jobs_open/)
    // SQLite reports a separate sort as a temporary B-tree, so without one the index itself
    // supplies the order.
    expect(plan).not.toMatch(/TEMP B-TREE/)
  } finally {
    await store.close()
  }
})
