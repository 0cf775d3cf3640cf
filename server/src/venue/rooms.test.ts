import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { dialects, freshStore, type TestStore } from '../../test/helper.ts'
import { BILLS, RESERVATION_V01, ROOMS, SHOP_1, SHOP_2, STAFF, TYPES } from '../../test/fixtures/ids.ts'
import { loadRoomVenue, roomsSection } from '../../test/fixtures/rooms.ts'
import { importVenue, type Venue } from './import.ts'
import type { RoomsSection } from './rooms.ts'

// 22:00 in Shanghai; the business day "2026-12-23" began at 12:00 UTC.
const NIGHT = Date.UTC(2026, 11, 23, 14, 0)
const DAY_START = Date.UTC(2026, 11, 23, 12, 0)
const MINUTE = 60_000

describe.each(dialects)('room import on %s', (dialect) => {
  let store: TestStore
  afterEach(async () => store?.close())

  const statuses = async () =>
    Object.fromEntries((await store.db.selectFrom('rooms').select(['id', 'status']).execute()).map((r) => [r.id, r.status]))

  it('loads rooms with the statuses of their live state, placed in the current business day', async () => {
    store = await freshStore(dialect)
    await loadRoomVenue(store, { now: NIGHT })
    expect(await statuses()).toMatchObject({
      [ROOMS.a01]: '1',
      [ROOMS.v01]: '2',
      [ROOMS.v02]: '0',
      [ROOMS.v03]: '5',
      [ROOMS.l01]: '6',
      [ROOMS.l02]: '7',
      [ROOMS.b01]: '0',
      [ROOMS.b02]: '1',
    })
    const bill = await store.db.selectFrom('bills').selectAll().where('id', '=', BILLS.v02).executeTakeFirstOrThrow()
    expect(bill).toMatchObject({
      opened_at: DAY_START + 30 * MINUTE,
      business_day: '2026-12-23',
      opened_by: STAFF.ordinary.id,
      marketer_staff_id: STAFF.giftCard.id,
      min_consume_fen: 80000,
      closed_at: null,
    })
    const reservation = await store.db.selectFrom('reservations').selectAll().where('id', '=', RESERVATION_V01).executeTakeFirstOrThrow()
    expect(reservation).toMatchObject({ arrive_at: DAY_START + 150 * MINUTE, business_day: '2026-12-23', state: 'active', staff_id: STAFF.giftCard.id })
    const room = await store.db.selectFrom('rooms').selectAll().where('id', '=', ROOMS.a01).executeTakeFirstOrThrow()
    expect(room).toMatchObject({ shop_id: SHOP_1, room_type_id: TYPES.booth1, min_consume_fen: 30000, default_persons: 4 })
    const numbers = (await store.db.selectFrom('bills').select('order_number').execute()).map((b) => b.order_number).sort()
    expect(numbers).toEqual(['202612230001', '202612230002', '202612230003', '202612230004', '202612230005'])
  })

  it('never places a bill later than the moment of the import', async () => {
    store = await freshStore(dialect)
    const early = DAY_START + 10 * MINUTE
    await loadRoomVenue(store, { now: early })
    const opened = (await store.db.selectFrom('bills').select('opened_at').execute()).map((b) => b.opened_at)
    expect(Math.max(...opened)).toBe(early)
  })

  it('pays "all" as the amount due once the lines are in, and a number as that many yuan', async () => {
    store = await freshStore(dialect)
    const section: RoomsSection = {
      ...roomsSection,
      live: {
        ...roomsSection.live,
        openBills: roomsSection.live!.openBills!.map((b) => (b.id === BILLS.v03 ? { ...b, paid: 120.5 } : b)),
      },
    }
    await loadRoomVenue(store, { now: NIGHT }, section)
    const paid = Object.fromEntries(
      (await store.db.selectFrom('payments').select(['bill_id', 'amount_fen', 'state']).execute()).map((p) => [p.bill_id, p]),
    )
    // L02 has a minimum of 1000 yuan and no lines.
    expect(paid[BILLS.l02]).toMatchObject({ amount_fen: 100000, state: 'complete' })
    expect(paid[BILLS.v03]).toMatchObject({ amount_fen: 12050 })
    expect(paid[BILLS.v02]).toBeUndefined()
  })

  const broken: [string, (s: RoomsSection) => RoomsSection, RegExp][] = [
    ['a room of an unknown type', (s) => ({ ...s, rooms: [{ ...s.rooms[0], type: SHOP_2 }] }), /no room type/],
    ['a room whose type is of another shop', (s) => ({ ...s, rooms: [{ ...s.rooms[0], type: TYPES.vip2 }] }), /in its shop/],
    ['a room twice', (s) => ({ ...s, rooms: [s.rooms[0], s.rooms[0]] }), /rooms\[1\]\.id（\w+）：编号与 rooms\[0\]\.id 重复/],
    ['a room name of 101 characters', (s) => ({ ...s, rooms: [{ ...s.rooms[0], name: 'V'.repeat(101) }] }), /rooms\[0\]\.name（V+…?）：不能为空，最多 100 个字符/],
    ['a room name holding NUL', (s) => ({ ...s, rooms: [{ ...s.rooms[0], name: 'V01\u0000' }] }), /rooms\[0\]\.name（V01.）：不能为空，最多 100 个字符/],
    ['a price scheme name of 101 characters', (s) => ({ ...s, priceSchemes: [{ ...s.priceSchemes[0], name: '价'.repeat(101) }] }), /priceSchemes\[0\]\.name.*最多 100 个字符/],
    ['a minimum that is no amount', (s) => ({ ...s, rooms: [{ ...s.rooms[0], minimumConsumption: -1 }] }), /minimumConsumption/],
    ['a colour of no status', (s) => ({ ...s, statusColors: { '9': '#fff' } }), /statusColors\[9\]：不认识的字段/],
    ['a bad payment method id', (s) => ({ ...s, paymentMethods: [{ id: "0'; --", name: 'x', paysFirst: false }] }), /paymentMethods\[0\]\.id.*：应为简短代码/],
    [
      'an open bill of an unknown staff number',
      (s) => ({ ...s, live: { openBills: [{ ...s.live!.openBills![0], openedBy: '0000' }] } }),
      /no staff number 0000/,
    ],
    [
      'an open bill with a vacant status',
      (s) => ({ ...s, live: { openBills: [{ ...s.live!.openBills![0], status: '1' }] } }),
      /live\.openBills\[0\]\.status.*：应为 "0"、"5"、"6" 或 "7"/,
    ],
    [
      'two open bills of one room',
      (s) => ({ ...s, live: { openBills: [s.live!.openBills![0], { ...s.live!.openBills![1], room: ROOMS.v02 }] } }),
      /another open bill/,
    ],
    [
      'a reservation outside the business day',
      (s) => ({ ...s, live: { reservations: [{ ...s.live!.reservations![0], arriveAtMinute: 24 * 60 }] } }),
      /live\.reservations\[0\]\.arriveAtMinute.*：应为营业日开始后的分钟数/,
    ],
  ]

  it.each(broken)('refuses %s, naming it, and loads nothing', async (_, breakIt, message) => {
    store = await freshStore(dialect)
    await expect(loadRoomVenue(store, { now: NIGHT }, breakIt(roomsSection))).rejects.toThrow(message)
    expect(await store.db.selectFrom('rooms').select('id').execute()).toEqual([])
  })

  it('loads the demo venue as a working night in both shops', async () => {
    store = await freshStore(dialect)
    const venue = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../demo/venue.json'), 'utf8')) as Venue
    await importVenue(store.db, venue, { now: NIGHT, timeZone: 'Asia/Shanghai' })
    const rooms = await store.db.selectFrom('rooms').select(['shop_id', 'status', 'room_type_id']).execute()
    const first = rooms.filter((r) => r.shop_id === SHOP_1)
    expect(first.length).toBeGreaterThanOrEqual(35)
    expect(new Set(first.map((r) => r.room_type_id)).size).toBeGreaterThanOrEqual(5)
    expect(new Set(first.map((r) => r.status))).toEqual(new Set(['0', '1', '2', '5', '6', '7']))
    expect(rooms.some((r) => r.shop_id === SHOP_2)).toBe(true)
    const methods = await store.db.selectFrom('payment_methods').select(['id', 'name']).execute()
    expect(methods).toEqual(expect.arrayContaining([{ id: '0', name: '先消费，后付款' }, { id: '1', name: '先付款，后消费' }]))
    const schemes = (await store.db.selectFrom('price_schemes').select('name').execute()).map((s) => s.name)
    expect(schemes).toEqual(expect.arrayContaining(['酒吧价', '会员价']))
  })
})
