import type { Kysely } from 'kysely'
import { OPEN_ROOM_STATUSES, ROOM_STATUSES, RoomStatus, TextLimit } from '@roomside/contract'
import type { Database } from '../db/tables.ts'
import type { ImportContext } from './sync.ts'
import { checkIds, VenueError } from './foundation.ts'
import { billFigures } from '../rooms/bills.ts'
import { nextOrderNumber } from '../rooms/orderNumbers.ts'
import { businessDay, businessDayRange } from '../shared/businessDay.ts'
import { newId } from '../shared/ids.ts'
import { toFen } from '../shared/money.ts'
import { syncEntries } from './sync.ts'
import type { Static } from '@sinclair/typebox'
import type { VenueBillLine as BillLine, VenueFile, VenueOpenBill as OpenBill, VenueReservation as Reservation } from '@roomside/contract'

export type { VenuePaymentMethod, VenuePriceScheme, VenueRoom, VenueRoomType } from '@roomside/contract'
export type VenueReservation = Static<typeof Reservation>
export type VenueOpenBill = Static<typeof OpenBill>
export type VenueBillLine = Static<typeof BillLine>
export type RoomsSection = Pick<VenueFile, 'priceSchemes' | 'paymentMethods' | 'statusColors' | 'roomTypes' | 'rooms' | 'live'>

const STATUSES: readonly string[] = ROOM_STATUSES
const OPEN_STATUSES: readonly string[] = OPEN_ROOM_STATUSES

/** Names of rooms, room types, price schemes and payment methods: the width of their columns. */
const MAX_NAME = TextLimit.name

// Checked here rather than left to the database, so an import behaves the same on SQLite (which
// would store any length, and a NUL) and on PostgreSQL (which would refuse with a raw error).
const named = (what: string, value: unknown): string => {
  if (typeof value !== 'string' || value.trim() === '') throw new VenueError(`${what}: name is missing`)
  if (value.length > MAX_NAME) throw new VenueError(`${what}: name is longer than ${MAX_NAME} characters`)
  if (value.includes('\u0000')) throw new VenueError(`${what}: name holds a NUL character`)
  return value
}

function fen(what: string, yuan: unknown): number {
  const f = toFen(yuan)
  if (f === null || f < 0) throw new VenueError(`${what} is not an amount of yuan`)
  return f
}

function wholeCount(what: string, value: unknown): number | null {
  if (value === undefined || value === null) return null
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 9999) {
    throw new VenueError(`${what} is not a whole number of persons`)
  }
  return value
}

function minute(what: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value >= 24 * 60) {
    throw new VenueError(`${what} must be whole minutes within the business day`)
  }
  return value
}

export async function importRooms(trx: Kysely<Database>, venue: RoomsSection, ctx: ImportContext): Promise<void> {
  const schemes = venue.priceSchemes ?? []
  const methods = venue.paymentMethods ?? []
  const types = venue.roomTypes ?? []
  const rooms = venue.rooms ?? []
  checkIds('price scheme', schemes)
  checkIds('room type', types)
  checkIds('room', rooms)
  const methodIds = new Set<string>()
  for (const m of methods) {
    // Payment method ids are the dictionary's own short codes ("0", "1", ...).
    if (typeof m.id !== 'string' || !/^[0-9A-Za-z_-]{1,32}$/.test(m.id)) {
      throw new VenueError(`payment method ${JSON.stringify(m.id)}: id must be a short code`)
    }
    if (methodIds.has(m.id)) throw new VenueError(`payment method ${m.id} appears twice`)
    methodIds.add(m.id)
  }

  const shops = new Set((await trx.selectFrom('shops').select('id').where('retired', '=', 0).execute()).map((s) => s.id))
  const changes = ctx.changes

  // What an open bill stands on may not be taken from under it.
  const openBillsOn = async (db: Kysely<Database>, column: 'price_scheme_id' | 'payment_method_id', ids: string[]) => {
    if (ids.length === 0) return undefined
    return db.selectFrom('bills').select(['order_number', column]).where('closed_at', 'is', null).where(column, 'in', ids).executeTakeFirst()
  }

  await syncEntries(trx, {
    table: 'price_schemes',
    what: 'price scheme',
    rows: schemes.map((s, i) => ({ id: s.id, name: named(`price scheme ${s.id}`, s.name), sort_order: i })),
    label: (r) => String(r.name),
    refuse: async (db, retiring) => {
      const bill = await openBillsOn(db, 'price_scheme_id', retiring)
      if (bill) throw new VenueError(`price scheme ${bill.price_scheme_id} cannot be retired: open bill ${bill.order_number} uses it`)
    },
    changes,
  })
  await syncEntries(trx, {
    table: 'payment_methods',
    what: 'payment method',
    rows: methods.map((m, i) => ({ id: m.id, name: named(`payment method ${m.id}`, m.name), pays_first: m.paysFirst ? 1 : 0, sort_order: i })),
    label: (r) => String(r.name),
    refuse: async (db, retiring) => {
      const bill = await openBillsOn(db, 'payment_method_id', retiring)
      if (bill) throw new VenueError(`payment method ${bill.payment_method_id} cannot be retired: open bill ${bill.order_number} uses it`)
    },
    changes,
  })
  for (const [status, color] of Object.entries(venue.statusColors ?? {})) {
    if (!STATUSES.includes(status)) throw new VenueError(`statusColors: ${status} is no room status`)
    if (typeof color !== 'string' || color.trim() === '') throw new VenueError(`statusColors: colour of ${status} is missing`)
    const old = await trx.selectFrom('status_colors').select('color').where('status', '=', status).executeTakeFirst()
    if (old?.color === color) continue
    if (old) await trx.updateTable('status_colors').set({ color }).where('status', '=', status).execute()
    else await trx.insertInto('status_colors').values({ status, color }).execute()
    changes?.note(old ? 'changed' : 'added', 'status colour', status, color, old ? ['color'] : [])
  }

  const typeShop = new Map<string, string>()
  const typeRows = types.map((t, i) => {
    if (!shops.has(t.shop)) throw new VenueError(`room type ${t.id}: no shop ${t.shop}`)
    typeShop.set(t.id, t.shop)
    return { id: t.id, shop_id: t.shop, name: named(`room type ${t.id}`, t.name), sort_order: i }
  })
  await syncEntries(trx, { table: 'room_types', what: 'room type', rows: typeRows, label: (r) => String(r.name), changes })

  const roomRows = rooms.map((r, i) => {
    const where = `room ${r.id}`
    if (!shops.has(r.shop)) throw new VenueError(`${where}: no shop ${r.shop}`)
    if (typeShop.get(r.type) !== r.shop) throw new VenueError(`${where}: no room type ${r.type} in its shop`)
    return {
      id: r.id,
      shop_id: r.shop,
      room_type_id: r.type,
      name: named(where, r.name),
      area: r.area ?? '',
      min_consume_fen: fen(`${where}: minimumConsumption`, r.minimumConsumption ?? 0),
      default_persons: wholeCount(`${where}: persons`, r.persons),
      // The status is the room's live state: set by the night's work, never by the file.
      status: RoomStatus.Vacant,
      sort_order: i,
    }
  })
  await syncEntries(trx, {
    table: 'rooms',
    what: 'room',
    rows: roomRows,
    label: (r) => String(r.name),
    insertOnly: ['status'],
    refuse: async (db, retiring, changed) => {
      const moving = [...changed].filter(([, fields]) => fields.includes('shop_id')).map(([id]) => id)
      const ids = [...retiring, ...moving]
      if (ids.length === 0) return
      const open = await db
        .selectFrom('bills')
        .innerJoin('rooms', 'rooms.id', 'bills.room_id')
        .select(['rooms.id', 'rooms.name', 'bills.order_number'])
        .where('bills.closed_at', 'is', null)
        .where('rooms.id', 'in', ids)
        .executeTakeFirst()
      if (open) {
        const change = retiring.includes(open.id) ? 'retired' : 'moved to another shop'
        throw new VenueError(`room ${open.id} ${open.name} cannot be ${change}: it has open bill ${open.order_number}`)
      }
      // A guest booked for tonight or later would arrive to a room that is no longer on the board.
      const booked = await db
        .selectFrom('reservations')
        .innerJoin('rooms', 'rooms.id', 'reservations.room_id')
        .select(['rooms.id', 'rooms.name', 'reservations.guest_name', 'reservations.business_day'])
        .where('reservations.state', '=', 'active')
        .where('reservations.business_day', '>=', businessDay(ctx.now, ctx.timeZone))
        .where('rooms.id', 'in', retiring)
        .executeTakeFirst()
      if (booked) {
        throw new VenueError(`room ${booked.id} ${booked.name} cannot be retired: it is reserved for ${booked.business_day} (${booked.guest_name})`)
      }
    },
    changes,
  })
}

async function staffByNumber(trx: Kysely<Database>): Promise<Map<string, string>> {
  return new Map((await trx.selectFrom('staff').select(['id', 'number']).execute()).map((s) => [s.number, s.id]))
}

function staffId(staff: Map<string, string>, what: string, number: string | undefined): string | null {
  if (number === undefined) return null
  const id = staff.get(number)
  if (!id) throw new VenueError(`${what}: no staff number ${number}`)
  return id
}

/** Reservations and open bills, placed relative to the current business day. */
export async function importRoomLiveState(trx: Kysely<Database>, venue: RoomsSection, ctx: ImportContext): Promise<void> {
  const reservations = venue.live?.reservations ?? []
  const bills = venue.live?.openBills ?? []
  checkIds('reservation', reservations)
  checkIds('open bill', bills)
  const day = businessDay(ctx.now, ctx.timeZone)
  const { start } = businessDayRange(day, ctx.timeZone)
  const staff = await staffByNumber(trx)
  const rooms = new Set((await trx.selectFrom('rooms').select('id').execute()).map((r) => r.id))
  const methods = new Set((await trx.selectFrom('payment_methods').select('id').execute()).map((m) => m.id))
  const schemes = new Set((await trx.selectFrom('price_schemes').select('id').execute()).map((s) => s.id))

  const billed = new Set<string>()
  for (const b of bills) {
    const where = `open bill ${b.id}`
    if (!rooms.has(b.room)) throw new VenueError(`${where}: no room ${b.room}`)
    if (billed.has(b.room)) throw new VenueError(`${where}: room ${b.room} has another open bill`)
    billed.add(b.room)
    const status = b.status ?? RoomStatus.Seated
    if (!OPEN_STATUSES.includes(status)) throw new VenueError(`${where}: status ${status} is not one of an open room`)
    if (!methods.has(b.paymentMethod)) throw new VenueError(`${where}: no payment method ${b.paymentMethod}`)
    if (!schemes.has(b.priceScheme)) throw new VenueError(`${where}: no price scheme ${b.priceScheme}`)
    const openedBy = staffId(staff, where, b.openedBy)
    if (!openedBy) throw new VenueError(`${where}: openedBy is missing`)
    const room = await trx.selectFrom('rooms').select(['min_consume_fen']).where('id', '=', b.room).executeTakeFirstOrThrow()
    // A demo loaded early in the night must not show bills opened later than now.
    const openedAt = Math.min(start + minute(`${where}: openedAtMinute`, b.openedAtMinute) * 60_000, ctx.now)
    await trx
      .insertInto('bills')
      .values({
        id: b.id,
        room_id: b.room,
        order_number: await nextOrderNumber(trx, day),
        opened_by: openedBy,
        payment_method_id: b.paymentMethod,
        price_scheme_id: b.priceScheme,
        persons: wholeCount(`${where}: persons`, b.persons),
        min_consume_fen:
          b.minimumConsumption === undefined ? Number(room.min_consume_fen) : fen(`${where}: minimumConsumption`, b.minimumConsumption),
        guest_name: b.guestName ?? null,
        marketer_staff_id: staffId(staff, where, b.marketer),
        reservation_id: null,
        opened_at: openedAt,
        business_day: day,
        closed_at: null,
      })
      .execute()
    await trx.updateTable('rooms').set({ status }).where('id', '=', b.room).execute()
  }

  for (const r of reservations) {
    const where = `reservation ${r.id}`
    if (!rooms.has(r.room)) throw new VenueError(`${where}: no room ${r.room}`)
    if (typeof r.guestName !== 'string' || r.guestName.trim() === '') throw new VenueError(`${where}: guestName is missing`)
    await trx
      .insertInto('reservations')
      .values({
        id: r.id,
        room_id: r.room,
        guest_name: r.guestName,
        guest_phone: r.guestPhone ?? null,
        staff_id: staffId(staff, where, r.staff),
        persons: wholeCount(`${where}: persons`, r.persons),
        arrive_at: start + minute(`${where}: arriveAtMinute`, r.arriveAtMinute) * 60_000,
        business_day: day,
        state: 'active',
        created_at: ctx.now,
      })
      .execute()
    // A room in use keeps its status; the reservation waits for it.
    if (!billed.has(r.room)) await trx.updateTable('rooms').set({ status: RoomStatus.Reserved }).where('id', '=', r.room).execute()
  }
}

/** Payments of the open bills, once their lines are in: "all" settles the amount due. */
export async function importRoomPayments(trx: Kysely<Database>, venue: RoomsSection, ctx: ImportContext): Promise<void> {
  const paying = (venue.live?.openBills ?? []).filter((b) => b.paid !== undefined)
  if (paying.length === 0) return
  const bills = await trx
    .selectFrom('bills')
    .select(['id', 'min_consume_fen'])
    .where(
      'id',
      'in',
      paying.map((b) => b.id),
    )
    .execute()
  const figures = await billFigures(trx, bills)
  for (const b of paying) {
    const f = figures.get(b.id)
    if (!f) throw new VenueError(`open bill ${b.id}: not imported`)
    const amount = b.paid === 'all' ? f.dueFen : fen(`open bill ${b.id}: paid`, b.paid)
    if (amount === 0) continue
    await trx
      .insertInto('payments')
      .values({
        id: newId(),
        bill_id: b.id,
        way: 'cash',
        amount_fen: amount,
        provider_ref: null,
        state: 'complete',
        created_at: ctx.now,
        completed_at: ctx.now,
      })
      .execute()
  }
}
