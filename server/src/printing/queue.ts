import type { Kysely } from 'kysely'
import type { Database, PrintJobKind } from '../db/tables.ts'
import { newId, newOrderedId } from '../shared/ids.ts'
import type { TicketLine } from './ticket.ts'

/** One station's ticket of an order, before it is fanned out to the station's printers. */
export interface TicketDraft {
  /** The ticket's id, also its first copy's job id. */
  id: string
  stationId: string
  /** JSON of the ticket's body. */
  lines: string
}

/** What the tickets of one placement (or one bill) share. */
export interface TicketHead {
  shopId: string
  kind: PrintJobKind
  billId: string | null
  roomId: string | null
  staffId: string | null
  ticketNumber: string
  now: number
}

// A ticket becomes one job per printer of its station (none: one job without a printer, which waits
// and shows on the station screen). The printers, the room's and the staff member's names are read
// by the insert itself, so a placement spends no statement of its own on them.

const COLUMNS =
  'id, ticket_id, copy, shop_id, station_id, printer_id, kind, bill_id, room_id, room_name, staff_id, staff_name, ticket_number, lines, next_attempt_at, created_at'

/** SQLite, one ticket, by the names of sqliteQueueValues. */
export const SQLITE_QUEUE =
  `INSERT INTO print_jobs (${COLUMNS}) ` +
  'SELECT CASE WHEN p.n IS NULL OR p.n = 0 THEN @ticket ELSE lower(hex(randomblob(16))) END, @ticket, coalesce(p.n, 0), @shop, @station, p.id, @kind, @bill, @room, ' +
  "coalesce((SELECT name FROM rooms WHERE id = @room), ''), @staff, coalesce((SELECT name FROM staff WHERE id = @staff), ''), @number, @lines, @now, @now " +
  'FROM (SELECT 1) AS one LEFT JOIN (SELECT id, row_number() OVER (ORDER BY sort_order, id) - 1 AS n FROM printers ' +
  'WHERE station_id = @station AND is_backup = 0 AND retired = 0) AS p ON 1'

/**
 * PostgreSQL, every ticket of a placement in one statement: $1 ticket ids, $2 stations, $3 bodies,
 * $4 shop, $5 kind, $6 bill, $7 room, $8 staff, $9 number, $10 time.
 */
export const POSTGRES_QUEUE =
  `INSERT INTO print_jobs (${COLUMNS}) ` +
  'SELECT CASE WHEN p.n IS NULL OR p.n = 0 THEN t.id ELSE md5(t.id || p.id) END, t.id, coalesce(p.n, 0), $4::text, t.station_id, p.id, ' +
  "$5::text, $6::text, $7::text, coalesce((SELECT name FROM rooms WHERE id = $7::text), ''), " +
  "$8::text, coalesce((SELECT name FROM staff WHERE id = $8::text), ''), $9::text, t.lines, $10::bigint, $10::bigint " +
  'FROM unnest($1::text[], $2::text[], $3::text[]) AS t (id, station_id, lines) ' +
  'LEFT JOIN LATERAL (SELECT id, (row_number() OVER (ORDER BY sort_order, id) - 1)::int AS n FROM printers ' +
  'WHERE station_id = t.station_id AND is_backup = 0 AND retired = 0) AS p ON true'

export const sqliteQueueValues = (head: TicketHead, t: TicketDraft) => ({
  ticket: t.id,
  shop: head.shopId,
  station: t.stationId,
  kind: head.kind,
  bill: head.billId,
  room: head.roomId,
  staff: head.staffId,
  number: head.ticketNumber,
  lines: t.lines,
  now: head.now,
})

export const postgresQueueValues = (head: TicketHead, tickets: TicketDraft[]): unknown[] => [
  tickets.map((t) => t.id),
  tickets.map((t) => t.stationId),
  tickets.map((t) => t.lines),
  head.shopId,
  head.kind,
  head.billId,
  head.roomId,
  head.staffId,
  head.ticketNumber,
  head.now,
]

export interface QueueExtras {
  reprint?: boolean
  reprintOf?: string | null
}

/** The same through the query builder, on either database: for bills and reprints, off the hot path. */
export async function queueTickets(trx: Kysely<Database>, head: TicketHead, tickets: TicketDraft[], extras: QueueExtras = {}): Promise<string[]> {
  if (tickets.length === 0) return []
  const room = head.roomId ? await trx.selectFrom('rooms').select('name').where('id', '=', head.roomId).executeTakeFirst() : undefined
  const staff = head.staffId ? await trx.selectFrom('staff').select('name').where('id', '=', head.staffId).executeTakeFirst() : undefined
  const printers = await trx
    .selectFrom('printers')
    .select(['id', 'station_id'])
    .where('station_id', 'in', [...new Set(tickets.map((t) => t.stationId))])
    .where('is_backup', '=', 0)
    .where('retired', '=', 0)
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
  const rows = tickets.flatMap((t) => {
    const own = printers.filter((p) => p.station_id === t.stationId).map((p) => p.id)
    return (own.length > 0 ? own : [null]).map((printerId, copy) => ({
      id: copy === 0 ? t.id : newId(),
      ticket_id: t.id,
      copy,
      shop_id: head.shopId,
      station_id: t.stationId,
      printer_id: printerId,
      kind: head.kind,
      bill_id: head.billId,
      room_id: head.roomId,
      room_name: room?.name ?? '',
      staff_id: head.staffId,
      staff_name: staff?.name ?? '',
      ticket_number: head.ticketNumber,
      reprint: extras.reprint ? 1 : 0,
      reprint_of: extras.reprintOf ?? null,
      lines: t.lines,
      next_attempt_at: head.now,
      created_at: head.now,
    }))
  })
  await trx.insertInto('print_jobs').values(rows).execute()
  return rows.map((r) => r.id)
}

/** The lines of an order shared out to their stations, in the order's own order; unrouted lines print nowhere. */
export function draftTickets(lines: { stationId: string | null; line: TicketLine }[], now: number): TicketDraft[] {
  const byStation = new Map<string, TicketLine[]>()
  for (const { stationId, line } of lines) {
    if (stationId === null) continue
    const list = byStation.get(stationId)
    if (list) list.push(line)
    else byStation.set(stationId, [line])
  }
  return [...byStation].map(([stationId, list]) => ({ id: newOrderedId(now), stationId, lines: JSON.stringify(list) }))
}
