import type { Kysely } from 'kysely'
import { isRole, Role, type VenueSettings } from '@roomside/contract'
import type { Database } from '../db/tables.ts'
import { toYuan } from '../shared/money.ts'
import type { Venue } from './venue.ts'

// The venue as it stands, written back as a venue file that imports unchanged: what the venue is
// made of (shops, staff, rooms, prices, the menu, the settings), not what happened in it. Open
// bills, reservations, kept liquor and member cards are the venue's own since it was loaded and
// are left out; entries retired by an earlier import are left out too, and stay retired.

/** Fields at their default are left out, as a person writing the file would leave them out. */
const when = <T>(keep: boolean, value: T): T | undefined => (keep ? value : undefined)

/** JSON without the fields left out: `undefined` is dropped by JSON.stringify, and here alike. */
function compact<T extends object>(entry: T): T {
  return Object.fromEntries(Object.entries(entry).filter(([, v]) => v !== undefined)) as T
}

export async function exportVenue(db: Kysely<Database>): Promise<Venue> {
  const shops = await db.selectFrom('shops').select(['id', 'name']).where('retired', '=', 0).orderBy('sort_order').orderBy('id').execute()
  const shopOrder = new Map(shops.map((s, i) => [s.id, i]))
  const groups = await db.selectFrom('staff_groups').selectAll().where('retired', '=', 0).orderBy('sort_order').orderBy('id').execute()
  const staff = await db.selectFrom('staff').selectAll().where('retired', '=', 0).orderBy('sort_order').orderBy('number').execute()
  const numberOf = new Map(staff.map((s) => [s.id, s.number]))
  const staffShops = await db.selectFrom('staff_shops').select(['staff_id', 'shop_id']).execute()
  const settings = await db.selectFrom('settings').select(['key', 'value']).orderBy('key').execute()
  const schemes = await db.selectFrom('price_schemes').select(['id', 'name']).where('retired', '=', 0).orderBy('sort_order').orderBy('id').execute()
  const methods = await db.selectFrom('payment_methods').selectAll().where('retired', '=', 0).orderBy('sort_order').orderBy('id').execute()
  const colors = await db.selectFrom('status_colors').select(['status', 'color']).orderBy('status').execute()
  const types = await db.selectFrom('room_types').select(['id', 'shop_id', 'name']).where('retired', '=', 0).orderBy('sort_order').orderBy('id').execute()
  const rooms = await db.selectFrom('rooms').selectAll().where('retired', '=', 0).orderBy('sort_order').orderBy('id').execute()
  const categories = await db.selectFrom('categories').selectAll().where('retired', '=', 0).orderBy('sort_order').orderBy('id').execute()
  const dishes = await db.selectFrom('dishes').selectAll().where('retired', '=', 0).orderBy('sort_order').orderBy('id').execute()
  const prices = await db.selectFrom('dish_prices').selectAll().execute()
  const items = await db.selectFrom('package_items').selectAll().orderBy('sort_order').orderBy('id').execute()
  const choiceGroups = await db.selectFrom('choice_groups').selectAll().orderBy('sort_order').orderBy('id').execute()
  const options = await db.selectFrom('choice_options').selectAll().orderBy('sort_order').orderBy('id').execute()
  const requests = await db.selectFrom('produce_requests').select(['id', 'label']).where('retired', '=', 0).orderBy('sort_order').orderBy('id').execute()
  const targets = await db.selectFrom('staff_targets').selectAll().execute()
  const stations = await db.selectFrom('print_stations').selectAll().where('retired', '=', 0).orderBy('sort_order').orderBy('id').execute()
  const printers = await db.selectFrom('printers').selectAll().where('retired', '=', 0).orderBy('sort_order').orderBy('id').execute()
  const schemeIds = new Set(schemes.map((s) => s.id))

  return compact({
    shops: shops.map((s) => ({ id: s.id, name: s.name })),
    staffGroups: groups.map((g) =>
      compact({ id: g.id, name: g.name, index: g.index_letter, leader: g.leader_staff_id === null ? undefined : numberOf.get(g.leader_staff_id) }),
    ),
    staff: staff.map((s) =>
      compact({
        id: s.id,
        number: s.number,
        name: s.name,
        phone: s.phone ?? undefined,
        // The hash, so that a venue loaded from the export logs in as before; never a password.
        passwordHash: s.password_hash,
        shops: staffShops
          .filter((x) => x.staff_id === s.id && shopOrder.has(x.shop_id))
          .map((x) => x.shop_id)
          .sort((a, b) => (shopOrder.get(a) ?? 0) - (shopOrder.get(b) ?? 0)),
        group: s.group_id ?? undefined,
        giftCard: when(Number(s.gift_card) === 1, true),
        monthlyGiftAllowance: when(Number(s.gift_allowance_fen) !== 0, toYuan(Number(s.gift_allowance_fen))),
        active: when(Number(s.active) !== 1, false),
        canReserve: when(Number(s.can_reserve) !== 1, false),
        role: isRole(s.role) ? s.role : Role.Waiter,
        approvalPinHash: s.approval_pin_hash ?? undefined,
      }),
    ),
    settings: settings.length > 0 ? (Object.fromEntries(settings.map((s) => [s.key, s.value])) as VenueSettings) : undefined,
    priceSchemes: schemes.map((s) => ({ id: s.id, name: s.name })),
    paymentMethods: methods.map((m) => ({ id: m.id, name: m.name, paysFirst: Number(m.pays_first) === 1 })),
    statusColors: Object.fromEntries(colors.map((c) => [c.status, c.color])),
    roomTypes: types.map((t) => ({ id: t.id, shop: t.shop_id, name: t.name })),
    rooms: rooms.map((r) =>
      compact({
        id: r.id,
        shop: r.shop_id,
        type: r.room_type_id,
        name: r.name,
        area: when(r.area !== '', r.area),
        minimumConsumption: toYuan(Number(r.min_consume_fen)),
        persons: r.default_persons === null ? undefined : Number(r.default_persons),
      }),
    ),
    categories: categories.map((c) => compact({ id: c.id, shop: c.shop_id, parent: c.parent_id ?? undefined, name: c.name })),
    dishes: dishes.map((d) => {
      const isPackage = d.type === '1'
      const own = items.filter((i) => i.package_id === d.id)
      const groupsOf = choiceGroups.filter((g) => g.package_id === d.id)
      return compact({
        id: d.id,
        shop: d.shop_id,
        category: d.category_id,
        code: when(d.code !== '', d.code),
        name: d.name,
        englishName: when(d.english_name !== '', d.english_name),
        type: when(isPackage, '1' as const),
        unit: d.unit,
        detail: when(d.detail !== '', d.detail),
        hot: when(Number(d.is_hot) === 1, true),
        featured: when(Number(d.is_featured) === 1, true),
        storableDays: d.storable_days === null ? undefined : Number(d.storable_days),
        picture: d.picture_url ?? undefined,
        prices: Object.fromEntries(
          schemes.flatMap((s) => prices.filter((p) => p.dish_id === d.id && p.price_scheme_id === s.id && schemeIds.has(s.id)).map((p) => [s.id, toYuan(Number(p.price_fen))])),
        ),
        items: when(own.length > 0, own.map((i) => ({ dish: i.dish_id, quantity: Number(i.quantity) }))),
        groups: when(
          groupsOf.length > 0,
          groupsOf.map((g) => ({
            id: g.id,
            name: g.name,
            quantity: Number(g.quantity),
            options: options.filter((o) => o.group_id === g.id).map((o) => o.dish_id),
          })),
        ),
      })
    }),
    stations: when(stations.length > 0, exportStations(stations, printers, dishes)),
    produceRequests: requests.map((r) => ({ id: r.id, label: r.label })),
    targets: when(
      targets.length > 0,
      staff.flatMap((s) => {
        const t = targets.find((x) => x.staff_id === s.id)
        return t ? [{ staff: s.number, rooms: Number(t.rooms), business: toYuan(Number(t.business_fen)) }] : []
      }),
    ),
  }) as Venue
}

type StationRow = { id: string; shop_id: string; name: string; is_default: number; prints_bills: number }
type PrinterRow = { id: string; station_id: string; name: string; host: string; port: number; width_mm: number; is_backup: number }

/**
 * The stations with their printers. Which categories a station was given is not kept, only where
 * each dish prints: a dish printing elsewhere than its shop's default station is listed by the
 * station it prints at, so the file routes every dish as before.
 */
function exportStations(stations: StationRow[], printers: PrinterRow[], dishes: { id: string; shop_id: string; station_id: string | null }[]) {
  const defaults = new Map(stations.filter((s) => Number(s.is_default) === 1).map((s) => [s.shop_id, s.id]))
  const printer = (p: PrinterRow) => ({ id: p.id, name: p.name, host: p.host, port: Number(p.port), width: Number(p.width_mm) })
  return stations.map((s) => {
    const own = printers.filter((p) => p.station_id === s.id)
    const backup = own.find((p) => Number(p.is_backup) === 1)
    const routed = dishes.filter((d) => d.station_id === s.id && defaults.get(d.shop_id) !== s.id).map((d) => d.id)
    return compact({
      id: s.id,
      shop: s.shop_id,
      name: s.name,
      default: when(Number(s.is_default) === 1, true),
      bills: when(Number(s.prints_bills) === 1, true),
      printers: own.filter((p) => Number(p.is_backup) !== 1).map(printer),
      backup: backup ? printer(backup) : undefined,
      dishes: when(routed.length > 0, routed),
    })
  })
}
