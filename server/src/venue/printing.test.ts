/*
 * Tests how stations and printers of a venue file are loaded, and which station each dish ends up
 * with. The first group runs on each dialect and covers routing, printer rows and a later import
 * that changes both. The second runs on SQLite only: it breaks a valid file in one way at a time
 * and expects the whole import to be refused, then gives the second shop a station. All tests
 * share the store variable, which is closed after each.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { dialects, freshStore, type TestStore } from '../../test/helper.ts'
import { CAT, DISH, PRINTER, SHOP_1, SHOP_2, STATION } from '../../test/fixtures/ids.ts'
import { withStations } from '../../test/fixtures/printing.ts'
import { fixtureVenue, loadVenue, ZONE } from '../../test/fixtures/venue.ts'
import type { Venue } from './import.ts'
import { importVenue } from './import.ts'
import type { VenueStation } from './printing.ts'

let store: TestStore | undefined
afterEach(async () => {
  await store?.close()
  // Cleared so that a test failing before it opens a store does not close the previous one a
  // second time.
  store = undefined
})

/**
 * Both helpers find a station by its position, so they depend on the order in which withStations
 * lists them.
 */
const bar = (v: Venue) => v.stations?.[0] as VenueStation
const kitchen = (v: Venue) => v.stations?.[1] as VenueStation

describe.each(dialects)('stations and printers of the venue file (%s)', (dialect) => {
  it('routes each dish to its own station, else its nearest category’s, else the default', async () => {
    store = await freshStore(dialect)
    // Each printer gets a port of its own, which tells the rows apart below.
    await loadVenue(store, 0, withStations({ bar: 9100, barBackup: 9101, kitchen: 9102 }))
    const rows = await store.db.selectFrom('dishes').select(['id', 'station_id']).execute()
    const of = new Map(rows.map((r) => [r.id, r.station_id]))
    expect([of.get(DISH.lager), of.get(DISH.nuts), of.get(DISH.redWine), of.get(DISH.whisky), of.get(DISH.fixedOnly), of.get(DISH.shop2Beer)]).toEqual([
      STATION.bar, // 啤酒
      STATION.kitchen, // its own, over 啤酒
      STATION.kitchen, // 红酒 under 洋酒红酒
      STATION.kitchen,
      STATION.bar,
      null, // shop 2 has no stations
    ])
    const printers = await store.db.selectFrom('printers').select(['id', 'port', 'width_mm', 'is_backup']).orderBy('id').execute()
    expect(printers.map((p) => [p.id, Number(p.port), Number(p.width_mm), Number(p.is_backup)])).toEqual([
      [PRINTER.bar, 9100, 80, 0],
      [PRINTER.barBackup, 9101, 80, 1],
      [PRINTER.kitchen, 9102, 58, 0],
    ])
  })

  it('follows the file on a later import: a dish rerouted, a printer retired', async () => {
    store = await freshStore(dialect)
    await loadVenue(store, 0, withStations({ bar: 9100, kitchen: 9102 }))
    // No port is given for the kitchen this time, so its printer drops out of the file while the
    // station stays and can still be edited.
    const venue = fixtureVenue(withStations({ bar: 9100 }))
    // The nuts lose their own routing and fall back to the station of their category, which is the
    // bar.
    kitchen(venue).dishes = []
    const changes = await importVenue(store.db, venue, { now: 0, timeZone: ZONE })
    const nuts = await store.db.selectFrom('dishes').select('station_id').where('id', '=', DISH.nuts).executeTakeFirstOrThrow()
    expect(nuts.station_id).toBe(STATION.bar)
    const kitchenPrinter = await store.db.selectFrom('printers').select('retired').where('id', '=', PRINTER.kitchen).executeTakeFirstOrThrow()
    // The printer's row is kept and marked, not deleted.
    expect(Number(kitchenPrinter.retired)).toBe(1)
    // Other changes may be listed too; only these two have to be among them.
    expect(changes.lines()).toEqual(expect.arrayContaining([expect.stringContaining('printer'), expect.stringMatching(/dish .*: station/)]))
  })
})

describe('a venue file whose stations cannot be loaded', () => {
  // Each case is a name, an edit that breaks a valid venue in place, and a piece of the expected
  // message, which toThrow looks for as a substring. Some messages give the path of the field with
  // the entry's id or name in brackets. Casts such as 76 as 80 get a value past the compiler that
  // the type forbids.
  it.each<[string, (v: Venue) => void, string]>([
    ['no default station', (v) => (bar(v).default = false), 'has stations but no default station'],
    ['two default stations', (v) => (kitchen(v).default = true), 'two default stations'],
    ['two bill stations', (v) => (kitchen(v).bills = true), 'prints its bills at two stations'],
    ['a station of an unknown shop', (v) => (kitchen(v).shop = 'f'.repeat(32)), 'no shop'],
    ['a category of the other shop', (v) => kitchen(v).categories?.push(CAT.shop2), `category ${CAT.shop2} is no category of shop ${SHOP_1}`],
    ['a category routed twice', (v) => kitchen(v).categories?.push(CAT.beer), `category ${CAT.beer} is routed to station ${STATION.bar} already`],
    ['a dish routed twice', (v) => bar(v).dishes = [DISH.nuts], 'is routed to station'],
    ['a dish of another shop', (v) => (kitchen(v).dishes = [DISH.shop2Beer]), 'is no dish of shop'],
    ['a port out of range', (v) => (bar(v).printers![0].port = 70000), `.port（${PRINTER.bar}）：应为 1 到 65535 的整数`],
    ['a paper width of 76 mm', (v) => (bar(v).printers![0].width = 76 as 80), `stations[0].printers[0].width（${PRINTER.bar}）：纸宽应为 58 或 80（毫米）`],
    ['a host with a path in it', (v) => (bar(v).printers![0].host = 'printer/../x'), `stations[0].printers[0].host（${PRINTER.bar}）：应为打印机的主机名或 IP 地址`],
    ['a host with a space', (v) => (bar(v).printers![0].host = '10.0.0.1 9100'), `stations[0].printers[0].host（${PRINTER.bar}）：应为打印机的主机名或 IP 地址`],
    ['one printer id twice', (v) => (kitchen(v).printers![0].id = PRINTER.bar), `printer ${PRINTER.bar} appears twice`],
    ['a backup without a printer', (v) => (kitchen(v).printers = [], kitchen(v).backup = { id: PRINTER.kitchenPass, host: '10.0.0.9' }), 'the station has none'],
    ['a nameless station', (v) => (kitchen(v).name = ' '), 'stations[1].name（ ）：不能为空，最多 100 个字符'],
  ])('refuses %s', async (_, change, message) => {
    store = await freshStore('sqlite')
    const venue = fixtureVenue(withStations({ bar: 9100, kitchen: 9102 }))
    change(venue)
    await expect(importVenue(store.db, venue, { now: 0, timeZone: ZONE })).rejects.toThrow(message)
    // Nothing of the file is left half loaded.
    expect(await store.db.selectFrom('shops').select('id').execute()).toEqual([])
  })

  it('takes a station of the other shop, with its own default', async () => {
    store = await freshStore('sqlite')
    const venue = fixtureVenue(withStations())
    // A second default is fine here, as it belongs to another shop; two in one shop are refused
    // above.
    venue.stations!.push({ id: STATION.shop2Bar, shop: SHOP_2, name: '吧台', default: true })
    await importVenue(store.db, venue, { now: 0, timeZone: ZONE })
    // No station lists this beer, so it takes the default of its shop. In the first test, where
    // shop 2 has no station, the same dish has null.
    const beer = await store.db.selectFrom('dishes').select('station_id').where('id', '=', DISH.shop2Beer).executeTakeFirstOrThrow()
    expect(beer.station_id).toBe(STATION.shop2Bar)
  })
})
