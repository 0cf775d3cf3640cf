import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { API_PREFIX, LiveTopic, ReportPaths, Routes, type LiveChange, type StationBoard } from '@roomside/contract'
import type { Database } from '../db/tables.ts'
import { createSession, dialects, type TestApp } from '../../test/helper.ts'
import { BILLS, DISH, ROOMS, SHOP_1, SHOP_2, STAFF, STATION } from '../../test/fixtures/ids.ts'
import { orderBody, orderLine, PLACE } from '../../test/fixtures/orders.ts'
import { withStations } from '../../test/fixtures/printing.ts'
import { appWithVenue } from '../../test/fixtures/venue.ts'
import { newId } from '../shared/ids.ts'

const id = (n: number) => `5a${n.toString(16).padStart(30, '0')}`
const BAR = id(1)
const KITCHEN = id(2)
const SHOP2_BAR = id(3)
const TONIGHT = { strStartTime: '2026-12-23 20:00', strEndTime: '2026-12-24 02:00' }
const MINUTE = 60_000

interface Line {
  id: string
  name: string
  count: number
  gift?: boolean
  contents?: Array<{ name: string; unit: string; count: number; remark: string }>
}

/** What the print queue writes for a placement: its bill lines, and one ticket job per copy. */
async function placed(
  db: Kysely<Database>,
  ticket: { id: string; station: string; shop?: string; number: string; at: number; kind?: 'order' | 'gift' | 'takeback' | 'bill'; copies?: number; reprint?: boolean },
  lines: Line[],
): Promise<void> {
  for (const l of lines) {
    await db
      .insertInto('bill_lines')
      .values({
        id: l.id,
        bill_id: BILLS.v02,
        dish_id: l.contents ? DISH.both : DISH.fruit,
        dish_name: l.name,
        dish_type: l.contents ? '1' : '0',
        unit: '份',
        count: l.count,
        unit_price_fen: 1000,
        is_gift: l.gift ? 1 : 0,
        donor_staff_id: l.gift ? STAFF.giftCard.id : null,
        creator_staff_id: STAFF.ordinary.id,
        ticket_number: ticket.number,
        make_require: '',
        created_at: ticket.at,
      })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
    for (const c of l.contents ?? []) {
      await db
        .insertInto('bill_line_contents')
        .values({ id: newId(), line_id: l.id, dish_id: DISH.nuts, dish_name: c.name, unit: c.unit, count: c.count, make_require: '', sort_order: 0 })
        .execute()
    }
  }
  const body = JSON.stringify(lines.map((l) => ({ lineId: l.id, name: l.name, unit: '份', count: l.count, gift: l.gift ?? false, remark: '', contents: l.contents ?? [] })))
  for (let copy = 0; copy < (ticket.copies ?? 1); copy++) {
    await db
      .insertInto('print_jobs')
      .values({
        id: copy === 0 ? ticket.id : newId(),
        ticket_id: ticket.id,
        copy,
        shop_id: ticket.shop ?? SHOP_1,
        station_id: ticket.station,
        printer_id: null,
        kind: ticket.kind ?? 'order',
        bill_id: BILLS.v02,
        room_id: null,
        room_name: 'V02',
        staff_id: STAFF.ordinary.id,
        staff_name: STAFF.ordinary.name,
        ticket_number: ticket.number,
        reprint: ticket.reprint ? 1 : 0,
        lines: body,
        next_attempt_at: ticket.at,
        created_at: ticket.at,
      })
      .execute()
  }
}

describe.each(dialects)('the station screen on %s', (dialect) => {
  let t: TestApp
  let staff: string
  let now: number

  beforeEach(async () => {
    t = await appWithVenue(dialect)
    now = t.clock.now
    staff = await createSession(t.store, { staffId: STAFF.ordinary.id })
    await t.store.db
      .insertInto('print_stations')
      .values([
        { id: BAR, shop_id: SHOP_1, name: '吧台', sort_order: 1 },
        { id: KITCHEN, shop_id: SHOP_1, name: '厨房', sort_order: 2 },
        { id: SHOP2_BAR, shop_id: SHOP_2, name: '二店吧台', sort_order: 1 },
      ])
      .execute()
  })
  afterEach(async () => t?.close())

  const call = async (name: 'stations' | 'stationTickets' | 'lineDone', input: Record<string, unknown>, token = staff) => {
    const route = Routes[name]
    const res = await t.app.inject({
      method: route.method,
      url: API_PREFIX + route.path,
      headers: { token },
      ...(route.method === 'GET' ? { query: input as Record<string, string> } : { payload: input }),
    })
    return res.json()
  }
  const board = async (station = BAR) => {
    const reply = await call('stationTickets', { stationGuid: station })
    expect(reply).toMatchObject({ success: true })
    return reply.data as StationBoard
  }
  const done = (ticketGuid: string, lineGuid: string, isDone = true, stationGuid = BAR) => call('lineDone', { stationGuid, ticketGuid, lineGuid, done: isDone })
  const produced = async (name: string) => {
    const res = await t.app.inject({ method: 'POST', url: API_PREFIX + ReportPaths.produce, headers: { token: staff }, payload: TONIGHT })
    return (res.json().data as Array<{ fstrDishesName: string }>).find((r) => r.fstrDishesName === name) ?? null
  }

  it('lists the stations of the login’s shops only', async () => {
    const shop1Only = await createSession(t.store, { staffId: STAFF.giftCard.id })
    expect((await call('stations', {}, shop1Only)).data.map((s: { name: string }) => s.name)).toEqual(['吧台', '厨房'])
    expect((await call('stations', {})).data.map((s: { name: string }) => s.name)).toEqual(['吧台', '厨房', '二店吧台'])
  })

  it('shows a station’s open tickets oldest first, each once, and moves one whose lines are all done to the done ones', async () => {
    await placed(t.store.db, { id: id(0x12), station: BAR, number: '000012', at: now - 2 * MINUTE, copies: 2 }, [{ id: id(0x121), name: '果盘', count: 1 }])
    await placed(t.store.db, { id: id(0x11), station: BAR, number: '000011', at: now - 5 * MINUTE, kind: 'gift' }, [
      { id: id(0x111), name: '啤酒', count: 2, gift: true },
      { id: id(0x112), name: '欢聚套餐', count: 1, contents: [{ name: '坚果', unit: '碟', count: 2, remark: '' }] },
    ])
    // not this station's, a reprint, a receipt and yesterday's: none shows
    await placed(t.store.db, { id: id(0x13), station: KITCHEN, number: '000013', at: now - MINUTE }, [{ id: id(0x131), name: '炒饭', count: 1 }])
    await placed(t.store.db, { id: id(0x14), station: BAR, number: '000011', at: now - MINUTE, reprint: true }, [{ id: id(0x111), name: '啤酒', count: 2 }])
    await placed(t.store.db, { id: id(0x15), station: BAR, number: '000015', at: now - MINUTE, kind: 'bill' }, [{ id: id(0x151), name: '账单', count: 1 }])
    await placed(t.store.db, { id: id(0x16), station: BAR, number: '000016', at: now - 25 * 60 * MINUTE }, [{ id: id(0x161), name: '旧单', count: 1 }])

    const first = await board()
    expect(first.open.map((x) => [x.ticketNumber, x.kind])).toEqual([['000011', 'gift'], ['000012', 'order']])
    expect(first.open[0].lines[1]).toMatchObject({ name: '欢聚套餐', contents: [{ name: '坚果', count: 2 }], doneAt: null })
    expect(first.done).toEqual([])

    expect(await done(id(0x11), id(0x111))).toMatchObject({ success: true, message: '已出品' })
    expect((await board()).open.map((x) => x.ticketNumber)).toEqual(['000011', '000012'])
    const last = await done(id(0x11), id(0x112))
    expect(last.data.lines.map((l: { doneAt: number | null }) => l.doneAt)).toEqual([now, now])
    const after = await board()
    expect(after.open.map((x) => x.ticketNumber)).toEqual(['000012'])
    expect(after.done.map((x) => x.ticketNumber)).toEqual(['000011'])

    // undone, it is open again
    expect(await done(id(0x11), id(0x112), false)).toMatchObject({ success: true, message: '已撤销' })
    expect((await board()).open.map((x) => x.ticketNumber)).toEqual(['000011', '000012'])
  })

  it('keeps the first time of a line marked twice', async () => {
    await placed(t.store.db, { id: id(0x21), station: BAR, number: '000021', at: now }, [{ id: id(0x211), name: '果盘', count: 1 }])
    await done(id(0x21), id(0x211))
    t.clock.now = now + MINUTE
    expect((await done(id(0x21), id(0x211))).data.lines[0].doneAt).toBe(now)
  })

  it.each([
    ['a station of a shop the login has not', () => ({ stationGuid: SHOP2_BAR, ticketGuid: id(0x31), lineGuid: id(0x311), done: true }), '出品点不存在', 'giftCard'],
    ['an unknown station', () => ({ stationGuid: id(0x99), ticketGuid: id(0x31), lineGuid: id(0x311), done: true }), '出品点不存在', 'ordinary'],
    ['another station’s ticket', () => ({ stationGuid: KITCHEN, ticketGuid: id(0x31), lineGuid: id(0x311), done: true }), '出品单不存在', 'ordinary'],
    ['a line not on the ticket', () => ({ stationGuid: BAR, ticketGuid: id(0x31), lineGuid: id(0x312), done: true }), '出品单上没有这一项', 'ordinary'],
  ] as const)('refuses %s', async (_case, body, message, who) => {
    await placed(t.store.db, { id: id(0x31), station: BAR, number: '000031', at: now }, [{ id: id(0x311), name: '果盘', count: 1 }])
    const token = who === 'ordinary' ? staff : await createSession(t.store, { staffId: STAFF.giftCard.id })
    expect(await call('lineDone', body(), token)).toMatchObject({ success: false, message })
    expect(await t.store.db.selectFrom('station_done').selectAll().execute()).toEqual([])
  })

  it('refuses a board of a station outside the login’s shops', async () => {
    const shop1Only = await createSession(t.store, { staffId: STAFF.giftCard.id })
    expect(await call('stationTickets', { stationGuid: SHOP2_BAR }, shop1Only)).toMatchObject({ success: false, message: '出品点不存在' })
  })

  it('tells the station’s screens of a line done, in its shop', async () => {
    await placed(t.store.db, { id: id(0x41), station: BAR, number: '000041', at: now }, [{ id: id(0x411), name: '果盘', count: 1 }])
    const heard: LiveChange[] = []
    t.app.changes.subscribe((c) => heard.push(c))
    await done(id(0x41), id(0x411))
    await expect.poll(() => heard).toEqual([{ topic: LiveTopic.station, shops: [SHOP_1], station: BAR }])
  })

  it('counts a line in the production reports once its station marked it done, and a package’s contents with it', async () => {
    await placed(t.store.db, { id: id(0x51), station: BAR, number: '000051', at: now }, [
      { id: id(0x511), name: '测试果盘', count: 2 },
      { id: id(0x512), name: '测试套餐', count: 1, contents: [{ name: '测试坚果', unit: '碟', count: 3, remark: '' }] },
    ])
    await placed(t.store.db, { id: id(0x52), station: KITCHEN, number: '000052', at: now, kind: 'gift' }, [{ id: id(0x521), name: '测试果盘', count: 1, gift: true }])
    expect(await produced('测试果盘')).toBeNull()
    expect(await produced('测试坚果')).toBeNull()

    await done(id(0x51), id(0x511))
    expect(await produced('测试果盘')).toMatchObject({ fintSalesAmount: 2, fintGiveAmount: 0, fintTotalCount: 2 })
    await done(id(0x52), id(0x521), true, KITCHEN)
    expect(await produced('测试果盘')).toMatchObject({ fintSalesAmount: 2, fintGiveAmount: 1, fintTotalCount: 3 })
    await done(id(0x51), id(0x512))
    expect(await produced('测试坚果')).toMatchObject({ fintDistributionAmount: 3, fintTotalCount: 3 })
    // taken back at the station, it is not made
    await done(id(0x51), id(0x511), false)
    expect(await produced('测试果盘')).toMatchObject({ fintSalesAmount: 0, fintGiveAmount: 1, fintTotalCount: 1 })
  })

  it('counts a line no station was given as made, as ever', async () => {
    await placed(t.store.db, { id: id(0x61), station: BAR, number: '000061', at: now }, [{ id: id(0x611), name: '测试果盘', count: 1 }])
    // its placement made no ticket: the dish was given no station
    await t.store.db.deleteFrom('print_jobs').execute()
    expect(await produced('测试果盘')).toMatchObject({ fintSalesAmount: 1 })
  })

  it('shows the desk each printer’s state with the jobs waiting for it and those it gave up on today', async () => {
    await t.store.db
      .insertInto('printers')
      .values([
        { id: id(0x71), station_id: BAR, name: '吧台打印机', host: '127.0.0.1', port: 9100, width_mm: 80, is_backup: 0, state: 'paper_out', state_at: now - MINUTE, last_error: '缺纸' },
        { id: id(0x72), station_id: BAR, name: '吧台备用', host: '127.0.0.1', port: 9101, width_mm: 58, is_backup: 1, state: 'unknown', state_at: null, last_error: '' },
        { id: id(0x73), station_id: SHOP2_BAR, name: '二店打印机', host: '127.0.0.1', port: 9100, width_mm: 80, is_backup: 0, state: 'ok', state_at: now, last_error: '' },
      ])
      .execute()
    const job = (n: number, state: 'queued' | 'sending' | 'printed' | 'failed', at = now) => ({
      id: id(n), ticket_id: id(n), shop_id: SHOP_1, station_id: BAR, printer_id: id(0x71), kind: 'order' as const,
      ticket_number: String(n), lines: '[]', state, next_attempt_at: at, created_at: at,
    })
    await t.store.db.insertInto('print_jobs').values([job(0x81, 'queued'), job(0x82, 'sending'), job(0x83, 'printed'), job(0x84, 'failed'), job(0x85, 'failed', now - 25 * 60 * MINUTE)]).execute()
    const shop1Only = await createSession(t.store, { staffId: STAFF.giftCard.id })
    const res = await t.app.inject({ method: 'GET', url: API_PREFIX + Routes.deskPrinters.path, headers: { token: shop1Only } })
    expect(res.json().data).toEqual([
      { guid: id(0x71), name: '吧台打印机', stationName: '吧台', shopGuid: SHOP_1, backup: false, state: 'paper_out', stateAt: now - MINUTE, lastError: '缺纸', waiting: 2, failed: 1 },
      { guid: id(0x72), name: '吧台备用', stationName: '吧台', shopGuid: SHOP_1, backup: true, state: 'unknown', stateAt: null, lastError: '', waiting: 0, failed: 0 },
    ])
  })
})

describe.each(dialects)('an order placed on the phone, made at its stations (%s)', (dialect) => {
  let t: TestApp
  afterEach(async () => t?.close())

  it('shows on each station’s board at once, tells its screens, and counts in 出品查询 once each station marks it done', async () => {
    t = await appWithVenue(dialect, withStations())
    const staff = await createSession(t.store, { staffId: STAFF.ordinary.id })
    const heard: LiveChange[] = []
    t.app.changes.subscribe((c) => heard.push(c))
    const produce = async () => {
      const res = await t.app.inject({ method: 'POST', url: API_PREFIX + ReportPaths.produce, headers: { token: staff }, payload: TONIGHT })
      return Object.fromEntries((res.json().data as Array<{ fstrDishesName: string; fintSalesAmount: number }>).map((r) => [r.fstrDishesName, r.fintSalesAmount]))
    }
    const before = await produce()

    // two beers for the bar, nuts for the kitchen
    const placed = await t.app.inject({ method: 'POST', url: PLACE, headers: { token: staff }, payload: orderBody([orderLine(DISH.lager, 2, 30), orderLine(DISH.nuts, 1, 18)], ROOMS.v02) })
    expect(placed.json()).toMatchObject({ success: true })
    await expect.poll(() => heard.filter((c) => c.topic === LiveTopic.station)).toEqual([{ topic: 'station', shops: [SHOP_1] }])
    const boardOf = async (station: string) =>
      (await t.app.inject({ method: 'GET', url: API_PREFIX + Routes.stationTickets.path, query: { stationGuid: station }, headers: { token: staff } })).json().data as StationBoard
    const [bar] = (await boardOf(STATION.bar)).open
    const [kitchen] = (await boardOf(STATION.kitchen)).open
    expect(bar.lines.map((l) => [l.name, l.count])).toEqual([['青岛纯生', 2]])
    expect(kitchen.lines.map((l) => l.name)).toEqual(['坚果'])
    expect(await produce()).toEqual(before)

    const mark = (station: string, ticket: StationBoard['open'][number]) =>
      t.app.inject({ method: 'POST', url: API_PREFIX + Routes.lineDone.path, headers: { token: staff }, payload: { stationGuid: station, ticketGuid: ticket.ticketGuid, lineGuid: ticket.lines[0].lineGuid, done: true } })
    await mark(STATION.bar, bar)
    expect((await produce())['青岛纯生']).toBe((before['青岛纯生'] ?? 0) + 2)
    expect((await produce())['坚果']).toBe(before['坚果'])
    await mark(STATION.kitchen, kitchen)
    expect((await produce())['坚果']).toBe((before['坚果'] ?? 0) + 1)
  })
})
