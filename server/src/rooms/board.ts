import { sql, type ExpressionBuilder, type Kysely } from 'kysely'
import { ALL_ROOM_TYPES, DictionaryCodes, ROOM_STATUSES, type RoomListRequest, type RoomRecord, type SelectEntry, type ShopInfo } from '@roomside/contract'
import type { Database } from '../db/tables.ts'
import type { Dialect } from '../db/connection.ts'
import { requireShop, type Session } from '../auth/session.ts'
import { businessDay } from '../shared/businessDay.ts'
import { Refusal } from '../shared/envelope.ts'
import { containsPattern } from '../shared/text.ts'
import { toYuan } from '../shared/money.ts'
import { addSums, billFigures, settleDue, type BillFigures } from './bills.ts'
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

/** A room's own row, as the board lists it. */
interface RoomRow {
  id: string
  name: string
  status: string
  min_consume_fen: number
  default_persons: number | null
  type_name: string
}

/** What a room's card reads besides the room's row: its open bill and its figures, the day's bills, the booking. */
interface RoomData {
  bill?: { id: string; min_consume_fen: number; persons: number | null; guest_name: string | null; payment_method_id: string | null; marketer_name: string | null }
  figures?: BillFigures
  count: number
  reservation?: { guest_name: string | null; persons: number | null; reserver: string; staff_name: string | null }
}

/** The rooms a list request names, in the board's order; empty when no room can match. */
async function roomRows(db: Kysely<Database>, body: RoomListRequest): Promise<RoomRow[]> {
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
  return (await query.execute()).map((r) => ({ ...r, min_consume_fen: Number(r.min_consume_fen) }))
}

/**
 * What the cards of some of a shop's rooms read. A handful of set queries (open bills, their lines
 * and payments, the day's bills, reservations), whatever the number of rooms.
 */
async function roomData(db: Kysely<Database>, shopId: string, roomIds: string[], day: string): Promise<Map<string, RoomData>> {
  const data = new Map<string, RoomData>(roomIds.map((id) => [id, { count: 0 }]))
  if (roomIds.length === 0) return data
  // Past one statement's worth of ids, the shop's rows are read whole, each by its index in one
  // statement: rows of rooms left out by a filter or a page are simply not looked up.
  const shopRooms = db.selectFrom('rooms as sr').select('sr.id').where('sr.shop_id', '=', shopId)
  const ofRooms = async <T extends { room_id: string }>(query: (ids: string[] | typeof shopRooms) => Promise<T[]>): Promise<T[]> =>
    roomIds.length > CHUNK ? (await query(shopRooms)).filter((r) => data.has(r.room_id)) : inChunks(roomIds, query)

  // Apart from each other, so that on PostgreSQL they go at once rather than one round trip after another.
  // A few rooms (the board computed from the one before it) have their bills' figures read beside
  // their bills, by room; a whole board's, by its open bills.
  const few = roomIds.length <= CHUNK ? openFigures(db, roomIds) : undefined
  const bills = async () => {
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
    const figures = few ? await few : await billFigures(db, openBills)
    // A bill opened between the two reads is counted on its own.
    const missed = openBills.filter((b) => !figures.has(b.id))
    if (missed.length) for (const [id, f] of await billFigures(db, missed)) figures.set(id, f)
    for (const b of openBills) {
      const d = data.get(b.room_id)!
      d.bill = b
      d.figures = figures.get(b.id)
    }
  }
  const counts = ofRooms((ids) =>
    db
      .selectFrom('bills')
      .select((eb) => ['room_id', eb.fn.countAll<number>().as('n')])
      .where('room_id', 'in', ids)
      .where('business_day', '=', day)
      .groupBy('room_id')
      .execute(),
  )
  const reservations = ofRooms((ids) =>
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
  const [, dayCounts, booked] = await Promise.all([bills(), counts, reservations])
  for (const c of dayCounts) data.get(c.room_id)!.count = Number(c.n)
  booked.sort((a, b) => Number(a.arrive_at) - Number(b.arrive_at))
  // The earliest arrival of the night is the one the card speaks of.
  for (const r of booked) {
    const d = data.get(r.room_id)!
    if (!d.reservation) d.reservation = r
  }
  return data
}

/** The figures of the open bills of a few rooms, by bill (as billFigures counts them), in two statements at once. */
async function openFigures(db: Kysely<Database>, roomIds: string[]): Promise<Map<string, BillFigures>> {
  const open = (eb: ExpressionBuilder<Database, 'bills'>) => eb.and([eb('bills.room_id', 'in', roomIds), eb('bills.closed_at', 'is', null)])
  const [bills, lines, paid] = await Promise.all([
    db.selectFrom('bills').select(['bills.id', 'bills.min_consume_fen']).where(open).execute(),
    db
      .selectFrom('bill_lines')
      .innerJoin('bills', 'bills.id', 'bill_lines.bill_id')
      .select((eb) => ['bill_lines.bill_id', 'bill_lines.is_gift', eb.fn.sum<number>(eb(eb.ref('bill_lines.count'), '*', eb.ref('bill_lines.unit_price_fen'))).as('amount')])
      .where(open)
      .groupBy(['bill_lines.bill_id', 'bill_lines.is_gift'])
      .execute(),
    db
      .selectFrom('payments')
      .innerJoin('bills', 'bills.id', 'payments.bill_id')
      .select((eb) => ['payments.bill_id', eb.fn.sum<number>('payments.amount_fen').as('amount')])
      .where(open)
      .where('payments.state', '=', 'complete')
      .groupBy('payments.bill_id')
      .execute(),
  ])
  const figures = new Map<string, BillFigures>(bills.map((b) => [b.id, { consumedFen: 0, giftFen: 0, paidFen: 0, dueFen: 0 }]))
  addSums(figures, lines, paid)
  return settleDue(figures, bills)
}

async function cardColors(db: Kysely<Database>): Promise<Map<string, string>> {
  return new Map((await db.selectFrom('status_colors').select(['status', 'color']).execute()).map((c) => [c.status, readableCardColor(c.color)]))
}

function card(room: RoomRow, d: RoomData, colors: Map<string, string>, guest: boolean): RoomRecord {
  const bill = d.bill
  const reservation = bill ? undefined : d.reservation
  const f = bill ? d.figures : undefined
  return {
    roomGuid: room.id,
    fstrRoomName: room.name,
    roomTypeName: room.type_name,
    fstrStatus: room.status,
    orderCount: d.count,
    reserveName: (bill ? bill.marketer_name : reservation && reserverName(reservation)) ?? '',
    // A guest session is a device anyone may pick up: the names of the venue's guests are not for it.
    fetrGuestName: guest ? '' : ((bill ? bill.guest_name : reservation?.guest_name) ?? ''),
    finTotalPrice: toYuan(f?.consumedFen ?? 0),
    noPayMoney: toYuan(f?.dueFen ?? 0),
    backgroundColor: colors.get(room.status) ?? '',
    fintLowestConsume: toYuan(room.min_consume_fen),
    orderPersonCount: bill?.persons ?? reservation?.persons ?? room.default_persons ?? null,
    fstrPaymentMethod: bill?.payment_method_id ?? '',
  }
}

/** The live state of a shop's rooms. */
export async function listRooms(
  db: Kysely<Database>,
  session: Session,
  body: RoomListRequest,
  clock: { now: number; timeZone: string },
): Promise<RoomRecord[]> {
  requireShop(session, body.fstrShopGuid)
  const rooms = await roomRows(db, body)
  if (rooms.length === 0) return []
  const data = await roomData(db, body.fstrShopGuid, rooms.map((r) => r.id), businessDay(clock.now, clock.timeZone))
  const colors = await cardColors(db)
  return rooms.map((room) => card(room, data.get(room.id)!, colors, session.guest))
}

/**
 * A board computed from the one before it: what it was computed from, and each card's serialized
 * form. Never changed once made; the next board is made beside it.
 */
export interface BoardState {
  /** The `rooms:<shop>` and `venue` counters the rows and the names were read at. */
  roomsCounter: number
  venueCounter: number
  rows: RoomRow[]
  /** Where the rooms' marks stood when the data was read after them (see 0023_room_marks). */
  marksAt: string
  data: Map<string, RoomData>
  /** Each card as UTF-8: a board of thousands is put together by copying bytes, not by joining texts. */
  cards: Map<string, Buffer>
}

/**
 * Where the rooms' marks stand now, and the rooms marked since `since` (one statement, so the two
 * agree): SQLite's highest mark, PostgreSQL's snapshot.
 */
async function roomMarks(db: Kysely<Database>, dialect: Dialect, since: string | undefined): Promise<{ at: string; changed: Set<string> }> {
  const query =
    dialect === 'postgres'
      ? since === undefined
        ? sql<{ at: string; changed: string[] }>`SELECT pg_current_snapshot()::text AS at, ARRAY[]::text[] AS changed`
        : sql<{ at: string; changed: string[] }>`SELECT pg_current_snapshot()::text AS at, ARRAY(
            SELECT m.room_id FROM room_marks m
            WHERE m.v >= pg_snapshot_xmin(${since}::pg_snapshot)::text::bigint AND NOT pg_visible_in_snapshot(m.v::text::xid8, ${since}::pg_snapshot)
          )::text[] AS changed`
      : sql<{ at: string; changed: string }>`SELECT (SELECT coalesce(max(v), 0) FROM room_marks) AS at,
          (SELECT json_group_array(room_id) FROM room_marks WHERE v > ${Number(since ?? 0)}) AS changed`
  const row = (await query.execute(db)).rows[0]
  const changed = typeof row.changed === 'string' ? (JSON.parse(row.changed) as string[]) : row.changed
  return { at: String(row.at), changed: new Set(since === undefined ? [] : changed) }
}

const sameRow = (a: RoomRow, b: RoomRow) =>
  a.id === b.id && a.name === b.name && a.status === b.status && a.min_consume_fen === b.min_consume_fen && a.default_persons === b.default_persons && a.type_name === b.type_name

/**
 * The board's serialized cards, from the board before it where it can: while the venue's names are
 * the same, only the rooms marked since are read again, and the rooms' rows only when the shop's
 * rooms changed. The marks are read before the data, so a card is never older than the marks it is
 * kept under. `serialize` writes one card as the reply's schema does.
 */
export async function boardCards(
  db: Kysely<Database>,
  dialect: Dialect,
  session: Session,
  body: RoomListRequest,
  clock: { now: number; timeZone: string },
  counters: { rooms: number; venue: number },
  serialize: (card: RoomRecord) => string,
  before?: BoardState,
): Promise<{ cards: Buffer[]; state: BoardState }> {
  requireShop(session, body.fstrShopGuid)
  const shopId = body.fstrShopGuid
  const prior = before && before.venueCounter === counters.venue ? before : undefined
  const [marks, rows, colors] = await Promise.all([
    roomMarks(db, dialect, prior?.marksAt),
    prior && prior.roomsCounter === counters.rooms ? prior.rows : roomRows(db, body),
    cardColors(db),
  ])
  const stale = rows.filter((r) => !prior?.data.has(r.id) || marks.changed.has(r.id)).map((r) => r.id)
  // Read after the marks: a change committed in between is in the data and marks the room again.
  const fresh = await roomData(db, shopId, stale, businessDay(clock.now, clock.timeZone))
  const priorRows = prior && prior.rows !== rows ? new Map(prior.rows.map((r) => [r.id, r])) : undefined
  const state: BoardState = { roomsCounter: counters.rooms, venueCounter: counters.venue, rows, marksAt: marks.at, data: new Map(), cards: new Map() }
  const cards = rows.map((row) => {
    const newData = fresh.get(row.id)
    const d = newData ?? prior!.data.get(row.id)!
    const then = priorRows ? priorRows.get(row.id) : row
    let text = !newData && then && sameRow(then, row) ? prior!.cards.get(row.id) : undefined
    if (text === undefined) text = Buffer.from(serialize(card(row, d, colors, session.guest)))
    state.data.set(row.id, d)
    state.cards.set(row.id, text)
    return text
  })
  return { cards, state }
}
