import type { Kysely } from 'kysely'
import type { DeskPrinter, DeskTicket, LineDoneRequest, Station, StationBoard, StationLine, StationTicket, TicketKind } from '@roomside/contract'
import type { Database } from '../db/tables.ts'
import type { Session } from '../auth/session.ts'
import type { Dialect } from '../db/connection.ts'
import { Refusal } from '../shared/envelope.ts'
import { refuseClosedDay } from '../closing/lock.ts'

/** The kinds of ticket a station makes something for; the guest's bill prints at a station too, but is not made. */
export const MADE_KINDS = ['order', 'gift', 'takeback'] as const satisfies readonly TicketKind[]
/** A ticket older than this no longer shows, done or not: a station screen is tonight's work. */
export const OPEN_FOR_MS = 24 * 60 * 60_000
/** Tickets a board lists at most: the oldest open ones first. */
export const BOARD_LIMIT = 200
/** Done tickets a board still shows, for a tap to be undone. */
export const DONE_SHOWN = 10

const NO_STATION = '出品点不存在'
const NO_TICKET = '出品单不存在'
const NO_LINE = '出品单上没有这一项'

/** The stations of the login's shops, in the venue's order. */
export async function listStations(db: Kysely<Database>, session: Session): Promise<Station[]> {
  if (session.shopIds.length === 0) return []
  const rows = await db
    .selectFrom('print_stations as st')
    .innerJoin('shops as sh', 'sh.id', 'st.shop_id')
    .select(['st.id', 'st.name', 'st.shop_id', 'sh.name as shop_name'])
    .where('st.shop_id', 'in', session.shopIds)
    .where('st.retired', '=', 0)
    .orderBy('sh.sort_order')
    .orderBy('st.sort_order')
    .orderBy('st.id')
    .execute()
  return rows.map((r) => ({ guid: r.id, name: r.name, shopGuid: r.shop_id, shopName: r.shop_name }))
}

/** The station, when it is one of the login's shops'. */
async function stationOf(db: Kysely<Database>, session: Session, stationId: string) {
  const row = await db.selectFrom('print_stations').select(['id', 'shop_id']).where('id', '=', stationId).where('retired', '=', 0).executeTakeFirst()
  if (!row || !session.shopIds.includes(row.shop_id)) throw new Refusal(NO_STATION)
  return row
}

interface JobRow {
  ticket_id: string
  ticket_number: string
  kind: string
  room_name: string
  staff_name: string
  created_at: number
  lines: string
}

interface StoredLine {
  lineId: string
  name: string
  unit: string
  count: number
  gift: boolean
  remark: string
  contents?: Array<{ name: string; unit: string; count: number; remark: string }>
}

/** A ticket's lines as its job keeps them; anything else (a receipt) has none to make. */
function storedLines(json: string): StoredLine[] {
  try {
    const value = JSON.parse(json) as unknown
    return Array.isArray(value) ? (value as StoredLine[]).filter((l) => typeof l?.lineId === 'string') : []
  } catch {
    return []
  }
}

function ticketOf(job: JobRow, done: Map<string, number>): StationTicket {
  return {
    ticketGuid: job.ticket_id,
    ticketNumber: job.ticket_number,
    kind: job.kind as TicketKind,
    roomName: job.room_name,
    staffName: job.staff_name,
    createdAt: job.created_at,
    lines: storedLines(job.lines).map(
      (l): StationLine => ({
        lineGuid: l.lineId,
        name: String(l.name ?? ''),
        unit: String(l.unit ?? ''),
        count: Number(l.count ?? 0),
        gift: l.gift === true,
        remark: String(l.remark ?? ''),
        contents: (l.contents ?? []).map((c) => ({ name: String(c.name), unit: String(c.unit ?? ''), count: Number(c.count ?? 0), remark: String(c.remark ?? '') })),
        doneAt: done.get(`${job.ticket_id}:${l.lineId}`) ?? null,
      }),
    ),
  }
}

// A ticket is its first copy's job (each printer of the station prints one); a reprint is the same
// ticket once more on paper, and nothing more to make.
const firstCopies = (db: Kysely<Database>) =>
  db
    .selectFrom('print_jobs')
    .select(['ticket_id', 'ticket_number', 'kind', 'room_name', 'staff_name', 'created_at', 'lines'])
    .where('copy', '=', 0)
    .where('reprint', '=', 0)
    .where('kind', 'in', MADE_KINDS)

async function doneMarks(db: Kysely<Database>, ticketIds: string[]): Promise<Map<string, number>> {
  if (ticketIds.length === 0) return new Map()
  const rows = await db.selectFrom('station_done').select(['ticket_id', 'line_id', 'done_at']).where('ticket_id', 'in', ticketIds).execute()
  return new Map(rows.map((r) => [`${r.ticket_id}:${r.line_id}`, r.done_at]))
}

const isDone = (t: StationTicket) => t.lines.every((l) => l.doneAt !== null)
const lastDone = (t: StationTicket) => Math.max(...t.lines.map((l) => l.doneAt ?? 0))

/** A station's tickets of the last day: the open ones oldest first, then the latest done ones. */
export async function stationBoard(db: Kysely<Database>, session: Session, stationId: string, now: number): Promise<StationBoard> {
  await stationOf(db, session, stationId)
  const jobs = await firstCopies(db)
    .where('station_id', '=', stationId)
    .where('created_at', '>=', now - OPEN_FOR_MS)
    .orderBy('created_at')
    .orderBy('ticket_id')
    .execute()
  const done = await doneMarks(db, jobs.map((j) => j.ticket_id))
  const tickets = jobs.map((j) => ticketOf(j, done)).filter((t) => t.lines.length > 0)
  return {
    open: tickets.filter((t) => !isDone(t)).slice(0, BOARD_LIMIT),
    done: tickets
      .filter(isDone)
      .sort((a, b) => lastDone(b) - lastDone(a))
      .slice(0, DONE_SHOWN),
  }
}

/**
 * Marks a ticket's line done, or takes the mark back. Marking twice keeps the first time; taking
 * back a line not marked changes nothing. Answers the ticket as it now stands, and its shop.
 */
export async function markLine(
  db: Kysely<Database>,
  session: Session,
  input: LineDoneRequest,
  now: number,
  dialect: Dialect,
): Promise<{ ticket: StationTicket; shopId: string }> {
  const station = await stationOf(db, session, input.stationGuid)
  const staffId = session.staffId
  if (!staffId) throw new Refusal(NO_TICKET)
  return db.transaction().execute(async (trx) => {
    const job = await firstCopies(trx).where('ticket_id', '=', input.ticketGuid).where('station_id', '=', station.id).executeTakeFirst()
    if (!job) throw new Refusal(NO_TICKET)
    if (!storedLines(job.lines).some((l) => l.lineId === input.lineGuid)) throw new Refusal(NO_LINE)
    // A line made or unmade moves the production reports of its day, which a closed day keeps as closed.
    const bill = await trx
      .selectFrom('bill_lines')
      .innerJoin('bills', 'bills.id', 'bill_lines.bill_id')
      .select('bills.business_day')
      .where('bill_lines.id', '=', input.lineGuid)
      .executeTakeFirst()
    if (bill) await refuseClosedDay(trx, dialect, station.shop_id, bill.business_day)
    if (input.done) {
      await trx
        .insertInto('station_done')
        .values({ ticket_id: job.ticket_id, line_id: input.lineGuid, station_id: station.id, done_at: now, done_by: staffId })
        .onConflict((oc) => oc.columns(['ticket_id', 'line_id']).doNothing())
        .execute()
    } else {
      await trx.deleteFrom('station_done').where('ticket_id', '=', job.ticket_id).where('line_id', '=', input.lineGuid).execute()
    }
    return { ticket: ticketOf(job, await doneMarks(trx, [job.ticket_id])), shopId: station.shop_id }
  })
}

/** Jobs a printer gave up on are counted over this last stretch: older ones are history. */
export const FAILED_FOR_MS = 24 * 60 * 60_000

/** The printers of the login's shops, with what waits for each. */
export async function deskPrinters(db: Kysely<Database>, session: Session, now: number): Promise<DeskPrinter[]> {
  if (session.shopIds.length === 0) return []
  const printers = await db
    .selectFrom('printers as p')
    .innerJoin('print_stations as st', 'st.id', 'p.station_id')
    .innerJoin('shops as sh', 'sh.id', 'st.shop_id')
    .select(['p.id', 'p.name', 'p.is_backup', 'p.state', 'p.state_at', 'p.last_error', 'st.name as station_name', 'st.shop_id'])
    .where('st.shop_id', 'in', session.shopIds)
    .where('p.retired', '=', 0)
    .where('st.retired', '=', 0)
    .orderBy('sh.sort_order')
    .orderBy('st.sort_order')
    .orderBy('p.is_backup')
    .orderBy('p.sort_order')
    .orderBy('p.id')
    .execute()
  if (printers.length === 0) return []
  const counts = await db
    .selectFrom('print_jobs')
    .select((eb) => [
      'printer_id',
      eb.fn.sum<number>(eb.case().when('state', 'in', ['queued', 'sending']).then(1).else(0).end()).as('waiting'),
      eb.fn.sum<number>(eb.case().when('state', '=', 'failed').then(1).else(0).end()).as('failed'),
    ])
    .where('printer_id', 'in', printers.map((p) => p.id))
    .where((eb) => eb.or([eb('state', 'in', ['queued', 'sending']), eb.and([eb('state', '=', 'failed'), eb('created_at', '>=', now - FAILED_FOR_MS)])]))
    .groupBy('printer_id')
    .execute()
  const byPrinter = new Map(counts.map((c) => [c.printer_id, c]))
  return printers.map((p) => ({
    guid: p.id,
    name: p.name,
    stationName: p.station_name,
    shopGuid: p.shop_id,
    backup: p.is_backup === 1,
    state: p.state,
    stateAt: p.state_at,
    lastError: p.last_error,
    waiting: Number(byPrinter.get(p.id)?.waiting ?? 0),
    failed: Number(byPrinter.get(p.id)?.failed ?? 0),
  }))
}

/** A bill's tickets and receipts, the latest first, each by its first copy. */
export async function deskTickets(db: Kysely<Database>, session: Session, billId: string): Promise<DeskTicket[]> {
  const bill = await db
    .selectFrom('bills')
    .innerJoin('rooms', 'rooms.id', 'bills.room_id')
    .select('rooms.shop_id')
    .where('bills.id', '=', billId)
    .executeTakeFirst()
  if (!bill || !session.shopIds.includes(bill.shop_id)) throw new Refusal('账单不存在')
  const rows = await db
    .selectFrom('print_jobs as j')
    .innerJoin('print_stations as st', 'st.id', 'j.station_id')
    .select(['j.ticket_id', 'j.ticket_number', 'j.kind', 'st.name as station_name', 'j.created_at', 'j.state', 'j.reprint'])
    .where('j.bill_id', '=', billId)
    .where('j.copy', '=', 0)
    .orderBy('j.created_at', 'desc')
    .orderBy('j.ticket_id', 'desc')
    .execute()
  return rows.map((r) => ({
    ticketGuid: r.ticket_id,
    ticketNumber: r.ticket_number,
    kind: r.kind,
    stationName: r.station_name,
    createdAt: r.created_at,
    state: r.state,
    reprint: r.reprint === 1,
  }))
}
