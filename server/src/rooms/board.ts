import { sql, type Kysely } from 'kysely'
import { ALL_ROOM_TYPES, DictionaryCodes, ROOM_STATUSES, type RoomListRequest, type RoomRecord, type SelectEntry, type ShopInfo } from '@roomside/contract'
import type { Database } from '../db/tables.ts'
import { requireShop, type Session } from '../auth/session.ts'
import { businessDay } from '../shared/businessDay.ts'
import { Refusal } from '../shared/envelope.ts'
import { containsPattern } from '../shared/text.ts'
import { toYuan } from '../shared/money.ts'
import { billFigures } from './bills.ts'
import { readableCardColor } from './cardColors.ts'
import { CHUNK, inChunks } from '../shared/chunks.ts'

export async function shopsOfSession(db: Kysely<Database>, session: Session): Promise<ShopInfo[]> {
  if (session.shopIds.length === 0) return []
  const rows = await db.selectFrom('shops').select(['id', 'name']).where('id', 'in', session.shopIds).execute()
  const names = new Map(rows.map((r) => [r.id, r.name]))
  return session.shopIds.filter((id) => names.has(id)).map((id) => ({ shopGuid: id, shopName: names.get(id)! }))
}

export async function endSession(db: Kysely<Database>, session: Session, now: number): Promise<void> {
  await db.updateTable('sessions').set({ ended_at: now }).where('id', '=', session.id).where('ended_at', 'is', null).execute()
}

/**
 * The board asks for the room types once, before a shop is chosen, and keeps the tabs when the
 * shop changes; so it gets the types of all the session's shops, one entry per name. The room list
 * matches a type by its name, which makes a tab work in every shop that has a type of that name.
 */
async function roomTypesOfSession(db: Kysely<Database>, session: Session): Promise<SelectEntry[]> {
  if (session.shopIds.length === 0) return []
  const rows = await db
    .selectFrom('room_types')
    .select(['id', 'name', 'shop_id', 'sort_order'])
    .where('shop_id', 'in', session.shopIds)
    .where('retired', '=', 0)
    .execute()
  const shopOrder = new Map(session.shopIds.map((id, i) => [id, i]))
  rows.sort((a, b) => shopOrder.get(a.shop_id)! - shopOrder.get(b.shop_id)! || a.sort_order - b.sort_order || (a.id < b.id ? -1 : 1))
  const seen = new Set<string>()
  const entries: SelectEntry[] = []
  for (const r of rows) {
    if (seen.has(r.name)) continue
    seen.add(r.name)
    entries.push({ text: r.name, id: r.id })
  }
  return entries
}

export async function selectData(db: Kysely<Database>, session: Session, code: string): Promise<SelectEntry[]> {
  if (code === DictionaryCodes.roomType) return roomTypesOfSession(db, session)
  if (code === DictionaryCodes.paymentMethod) {
    const rows = await db.selectFrom('payment_methods').select(['id', 'name']).where('retired', '=', 0).orderBy('sort_order').orderBy('id').execute()
    return rows.map((r) => ({ text: r.name, id: r.id }))
  }
  const shown = [...code].filter((c) => c >= ' ').join('').slice(0, 64)
  throw new Refusal(`未知的字典代码：${shown}`)
}

export async function priceSchemes(db: Kysely<Database>): Promise<SelectEntry[]> {
  const rows = await db.selectFrom('price_schemes').select(['id', 'name']).where('retired', '=', 0).orderBy('sort_order').orderBy('id').execute()
  return rows.map((r) => ({ text: r.name, id: r.id }))
}

const RESERVER_NAMES: Record<string, string> = { 'walk-in': '散客', company: '公司房' }

/** Who booked the room, as its card shows it: a staff member's name, 散客 or 公司房. */
const reserverName = (r: { reserver: string; staff_name: string | null }): string | null =>
  r.staff_name ?? RESERVER_NAMES[r.reserver] ?? null

function statusFilter(value: RoomListRequest['fstrStatus']): string | null {
  if (value === undefined || value === '') return null
  const code = String(value).trim()
  if (!(ROOM_STATUSES as readonly string[]).includes(code)) throw new Refusal('房台状态不正确')
  return code
}

/**
 * The live state of a shop's rooms. A handful of set queries (rooms, open bills, their lines and
 * payments, the day's bills, reservations, colours), whatever the number of rooms.
 */
export async function listRooms(
  db: Kysely<Database>,
  session: Session,
  body: RoomListRequest,
  clock: { now: number; timeZone: string },
): Promise<RoomRecord[]> {
  requireShop(session, body.fstrShopGuid)
  const shopId = body.fstrShopGuid
  const status = statusFilter(body.fstrStatus)
  const type = body.fstrRoomType ?? ''
  const name = (body.fstrRoomName ?? '').trim()
  const area = (body.fstrRoomArea ?? '').trim()
  // PostgreSQL cannot even compare a text holding NUL; no room's name, type or area holds one.
  if ([type, name, area].some((s) => s.includes('\u0000'))) return []

  let query = db
    .selectFrom('rooms')
    .innerJoin('room_types', 'room_types.id', 'rooms.room_type_id')
    .select([
      'rooms.id',
      'rooms.name',
      'rooms.status',
      'rooms.min_consume_fen',
      'rooms.default_persons',
      'room_types.name as type_name',
    ])
    .where('rooms.shop_id', '=', shopId)
    .where('rooms.retired', '=', 0)
  if (type !== '' && type !== ALL_ROOM_TYPES) {
    query = query.where('room_types.name', '=', (eb) =>
      eb.selectFrom('room_types as t').select('t.name').where('t.id', '=', type),
    )
  }
  if (status !== null) query = query.where('rooms.status', '=', status)
  if (area !== '') query = query.where('rooms.area', '=', area)
  if (name !== '') {
    query = query.where(sql<boolean>`lower(${sql.ref('rooms.name')}) like lower(${containsPattern(name)}) escape '\\'`)
  }
  query = query.orderBy('rooms.sort_order').orderBy('rooms.id')
  if (body.length) query = query.limit(body.length).offset(body.start ?? 0)
  const rooms = await query.execute()
  if (rooms.length === 0) return []

  const roomIds = rooms.map((r) => r.id)
  const day = businessDay(clock.now, clock.timeZone)
  // Past one statement's worth of ids, the shop's rows are read whole, each by its index in one
  // statement: rows of rooms left out by a filter or a page are simply not looked up.
  const listed = new Set(roomIds)
  const shopRooms = db.selectFrom('rooms as sr').select('sr.id').where('sr.shop_id', '=', shopId)
  const ofRooms = async <T extends { room_id: string }>(query: (ids: string[] | typeof shopRooms) => Promise<T[]>): Promise<T[]> =>
    roomIds.length > CHUNK ? (await query(shopRooms)).filter((r) => listed.has(r.room_id)) : inChunks(roomIds, query)

  const openBills = await ofRooms((ids) =>
    db
      .selectFrom('bills')
      .leftJoin('staff', 'staff.id', 'bills.marketer_staff_id')
      .select([
        'bills.id',
        'bills.room_id',
        'bills.min_consume_fen',
        'bills.persons',
        'bills.guest_name',
        'bills.payment_method_id',
        'staff.name as marketer_name',
      ])
      .where('bills.room_id', 'in', ids)
      .where('bills.closed_at', 'is', null)
      .execute(),
  )
  const billOfRoom = new Map(openBills.map((b) => [b.room_id, b]))
  const figures = await billFigures(db, openBills)

  const counts = await ofRooms((ids) =>
    db
      .selectFrom('bills')
      .select((eb) => ['room_id', eb.fn.countAll<number>().as('n')])
      .where('room_id', 'in', ids)
      .where('business_day', '=', day)
      .groupBy('room_id')
      .execute(),
  )
  const countOfRoom = new Map(counts.map((c) => [c.room_id, Number(c.n)]))

  const reservations = await ofRooms((ids) =>
    db
      .selectFrom('reservations')
      .leftJoin('staff', 'staff.id', 'reservations.staff_id')
      .select([
        'reservations.room_id',
        'reservations.guest_name',
        'reservations.persons',
        'reservations.arrive_at',
        'reservations.reserver',
        'staff.name as staff_name',
      ])
      .where('reservations.room_id', 'in', ids)
      // A booking made in the afternoon is for the night ahead, the business day that starts at 20:00.
      .where('reservations.business_day', '>=', day)
      .where('reservations.state', '=', 'active')
      .execute(),
  )
  reservations.sort((a, b) => Number(a.arrive_at) - Number(b.arrive_at))
  const reservationOfRoom = new Map<string, (typeof reservations)[number]>()
  // The earliest arrival of the night is the one the card speaks of.
  for (const r of reservations) if (!reservationOfRoom.has(r.room_id)) reservationOfRoom.set(r.room_id, r)

  const colors = new Map(
    (await db.selectFrom('status_colors').select(['status', 'color']).execute()).map((c) => [c.status, readableCardColor(c.color)]),
  )

  return rooms.map((room) => {
    const bill = billOfRoom.get(room.id)
    const reservation = bill ? undefined : reservationOfRoom.get(room.id)
    const f = bill ? figures.get(bill.id) : undefined
    return {
      roomGuid: room.id,
      fstrRoomName: room.name,
      roomTypeName: room.type_name,
      fstrStatus: room.status,
      orderCount: countOfRoom.get(room.id) ?? 0,
      reserveName: (bill ? bill.marketer_name : reservation && reserverName(reservation)) ?? '',
      // A guest session is a device anyone may pick up: the names of the venue's guests are not for it.
      fetrGuestName: session.guest ? '' : ((bill ? bill.guest_name : reservation?.guest_name) ?? ''),
      finTotalPrice: toYuan(f?.consumedFen ?? 0),
      noPayMoney: toYuan(f?.dueFen ?? 0),
      backgroundColor: colors.get(room.status) ?? '',
      fintLowestConsume: toYuan(Number(room.min_consume_fen)),
      orderPersonCount: bill?.persons ?? reservation?.persons ?? room.default_persons ?? null,
      fstrPaymentMethod: bill?.payment_method_id ?? '',
    }
  })
}
