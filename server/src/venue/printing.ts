import type { Kysely } from 'kysely'
import type { VenueFile, VenuePrinter, VenueStation } from '@roomside/contract'
import type { Database } from '../db/tables.ts'
import { isId } from '../shared/ids.ts'
import { DEFAULT_PRINTER_PORT } from '../printing/settings.ts'
import { VenueError } from './errors.ts'
import { syncEntries, type ImportContext, type Row } from './sync.ts'

export type { VenuePrinter, VenueStation } from '@roomside/contract'
export type PrintingSection = Pick<VenueFile, 'stations'>

export const PAPER_WIDTHS = [58, 80] as const

// A host name as DNS spells it, or an IPv4 or IPv6 address: nothing a socket would read otherwise.
const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|[0-9A-Fa-f:.]+)$/

function printerRow(p: VenuePrinter, station: VenueStation, backup: boolean, order: number, ids: Set<string>): Row {
  const where = `station ${station.id} printer ${String(p?.id)}`
  if (typeof p !== 'object' || p === null) throw new VenueError(`station ${station.id}: a printer must be an object`)
  if (!isId(p.id)) throw new VenueError(`${where}: id must be 32 lower-case hex digits`)
  if (ids.has(p.id)) throw new VenueError(`printer ${p.id} appears twice`)
  ids.add(p.id)
  if (typeof p.host !== 'string' || p.host.length > 253 || !HOST.test(p.host)) throw new VenueError(`${where}: host must be a host name or an IP address`)
  const port = p.port ?? DEFAULT_PRINTER_PORT
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new VenueError(`${where}: port must be a whole number from 1 to 65535`)
  const width = p.width ?? 80
  if (!(PAPER_WIDTHS as readonly number[]).includes(width)) throw new VenueError(`${where}: width must be 58 or 80 (mm)`)
  if (p.name !== undefined && typeof p.name !== 'string') throw new VenueError(`${where}: name must be a text`)
  return {
    id: p.id,
    station_id: station.id,
    name: p.name?.trim() || `${station.name}${backup ? '备用' : ''}打印机`,
    host: p.host,
    port,
    width_mm: width,
    is_backup: backup ? 1 : 0,
    sort_order: order,
  }
}

/**
 * The stations and their printers, and each dish's station: the dish's own, else the nearest of its
 * categories that names one, else the shop's default. Runs after the menu.
 */
export async function importStations(trx: Kysely<Database>, venue: Pick<VenueFile, 'stations' | 'categories' | 'dishes'>, ctx: ImportContext): Promise<void> {
  const stations = venue.stations ?? []
  if (!Array.isArray(stations)) throw new VenueError('stations must be a list')
  const shops = new Set((await trx.selectFrom('shops').select('id').where('retired', '=', 0).execute()).map((s) => s.id))
  const categories = new Map((venue.categories ?? []).map((c) => [c.id, c]))
  const dishes = new Map((venue.dishes ?? []).map((d) => [d.id, d]))

  const ids = new Set<string>()
  const stationRows: Row[] = []
  const printerRows: Row[] = []
  const defaults = new Map<string, string>()
  const billStations = new Set<string>()
  const byCategory = new Map<string, string>()
  const byDish = new Map<string, string>()
  stations.forEach((s, i) => {
    if (!isId(s.id)) throw new VenueError(`station ${JSON.stringify(s.id)}: id must be 32 lower-case hex digits`)
    if (ids.has(s.id)) throw new VenueError(`station ${s.id} appears twice`)
    ids.add(s.id)
    const where = `station ${s.id}`
    if (!shops.has(s.shop)) throw new VenueError(`${where}: no shop ${s.shop}`)
    if (typeof s.name !== 'string' || s.name.trim() === '') throw new VenueError(`${where}: name is missing`)
    if (s.default) {
      if (defaults.has(s.shop)) throw new VenueError(`${where}: shop ${s.shop} has two default stations`)
      defaults.set(s.shop, s.id)
    }
    if (s.bills) {
      if (billStations.has(s.shop)) throw new VenueError(`${where}: shop ${s.shop} prints its bills at two stations`)
      billStations.add(s.shop)
    }
    const printers = s.printers ?? []
    if (!Array.isArray(printers)) throw new VenueError(`${where}: printers must be a list`)
    // Positions run across the stations, so the file's order is the table's and a second import finds nothing moved.
    printers.forEach((p) => printerRows.push(printerRow(p, s, false, printerRows.length, ids)))
    if (s.backup !== undefined) {
      if (printers.length === 0) throw new VenueError(`${where}: a backup printer stands in for a printer; the station has none`)
      printerRows.push(printerRow(s.backup, s, true, printerRows.length, ids))
    }
    for (const c of s.categories ?? []) {
      if (categories.get(c)?.shop !== s.shop) throw new VenueError(`${where}: category ${c} is no category of shop ${s.shop}`)
      const other = byCategory.get(c)
      if (other) throw new VenueError(`${where}: category ${c} is routed to station ${other} already`)
      byCategory.set(c, s.id)
    }
    for (const d of s.dishes ?? []) {
      if (dishes.get(d)?.shop !== s.shop) throw new VenueError(`${where}: dish ${d} is no dish of shop ${s.shop}`)
      const other = byDish.get(d)
      if (other) throw new VenueError(`${where}: dish ${d} is routed to station ${other} already`)
      byDish.set(d, s.id)
    }
    stationRows.push({ id: s.id, shop_id: s.shop, name: s.name, is_default: s.default ? 1 : 0, prints_bills: s.bills ? 1 : 0, sort_order: i })
  })
  for (const shop of new Set(stations.map((s) => s.shop))) {
    if (!defaults.has(shop)) throw new VenueError(`shop ${shop} has stations but no default station ("default": true)`)
  }

  const label = (r: Row) => String(r.name)
  await syncEntries(trx, { table: 'print_stations', what: 'station', rows: stationRows, label, changes: ctx.changes })
  await syncEntries(trx, { table: 'printers', what: 'printer', rows: printerRows, label, changes: ctx.changes })

  const stationOf = (dishId: string): string | null => {
    const own = byDish.get(dishId)
    if (own) return own
    const dish = dishes.get(dishId)
    const seen = new Set<string>()
    for (let c = dish && categories.get(dish.category); c && !seen.has(c.id); c = c.parent ? categories.get(c.parent) : undefined) {
      seen.add(c.id)
      const routed = byCategory.get(c.id)
      if (routed) return routed
    }
    return (dish && defaults.get(dish.shop)) ?? null
  }
  const before = await trx.selectFrom('dishes').select(['id', 'name', 'station_id']).where('retired', '=', 0).execute()
  for (const d of before) {
    const station = stationOf(d.id)
    if (station === d.station_id) continue
    await trx.updateTable('dishes').set({ station_id: station }).where('id', '=', d.id).execute()
    ctx.changes?.note('changed', 'dish', d.id, d.name, ['station'])
  }
}
