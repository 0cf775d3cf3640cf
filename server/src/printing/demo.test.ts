import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../config.ts'
import { dialects, freshStore, type TestStore } from '../../test/helper.ts'
import { importVenue, type Venue } from '../venue/import.ts'
import { aimDemoPrinters, demoPrinterId } from './demo.ts'
import { parsePrinterAddress } from './settings.ts'

describe('ROOMSIDE_DEMO_PRINTER', () => {
  it.each([
    ['192.168.1.87:9100', { host: '192.168.1.87', port: 9100 }],
    ['printer.lan:9101', { host: 'printer.lan', port: 9101 }],
    ['10.0.0.5', { host: '10.0.0.5', port: 9100 }],
    ['[::1]:9100', { host: '::1', port: 9100 }],
  ])('reads %s', (text, address) => {
    expect(parsePrinterAddress(text)).toEqual(address)
    expect(loadConfig({ ROOMSIDE_DEMO_PRINTER: text }).demoPrinter).toEqual(address)
  })

  it.each(['host:0', 'host:70000', 'a b:9100', 'http://x:9100', ''])('refuses "%s"', (text) => {
    expect(() => parsePrinterAddress(text)).toThrow('ROOMSIDE_DEMO_PRINTER must be host:port')
  })

  it('is absent when not set', () => {
    expect(loadConfig({}).demoPrinter).toBeUndefined()
  })
})

let store: TestStore | undefined
afterEach(async () => {
  await store?.close()
  store = undefined
})

describe.each(dialects)('the demo venue’s stations (%s)', (dialect) => {
  it('print to the demo printer when one is set, and to none when it is not', async () => {
    store = await freshStore(dialect)
    const venue = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../demo/venue.json'), 'utf8')) as Venue
    await importVenue(store.db, venue, { now: Date.UTC(2026, 11, 23, 13), timeZone: 'Asia/Shanghai' })
    const stations = await store.db.selectFrom('print_stations').select(['id', 'name']).execute()
    expect(stations.map((s) => s.name).sort()).toEqual(['厨房', '厨房', '吧台', '吧台', '果盘'])
    const live = () => store!.db.selectFrom('printers').select(['id', 'host', 'port']).where('retired', '=', 0).orderBy('id').execute()
    expect(await live()).toEqual([])

    await aimDemoPrinters(store.db, { host: '127.0.0.1', port: 9199 })
    await aimDemoPrinters(store.db, { host: '127.0.0.1', port: 9100 })
    const aimed = await live()
    expect(aimed.map((p) => p.id).sort()).toEqual(stations.map((s) => demoPrinterId(s.id)).sort())
    expect(aimed.every((p) => p.host === '127.0.0.1' && Number(p.port) === 9100)).toBe(true)

    await aimDemoPrinters(store.db, null)
    expect(await live()).toEqual([])
    // Every dish of the demo prints somewhere.
    const unrouted = await store.db.selectFrom('dishes').select('name').where('station_id', 'is', null).execute()
    expect(unrouted).toEqual([])
  })
})
