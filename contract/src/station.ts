// The station screen (吧台, 厨房, …): a station's open tickets, each line marked done as it is made;
// and the printers' state as the cashier's desk shows it.
import { Type, type Static } from '@sinclair/typebox'
import { Id } from './fields.ts'
import { operation } from './operation.ts'
import { StationRoutes } from './paths.ts'

export const Station = Type.Object({
  guid: Type.String(),
  name: Type.String(),
  shopGuid: Type.String(),
  shopName: Type.String(),
})
export type Station = Static<typeof Station>

/** What a ticket is for: an order, a gift (赠送) or lines taken back (退). */
export const TicketKind = Type.Union([Type.Literal('order'), Type.Literal('gift'), Type.Literal('takeback')])
export type TicketKind = Static<typeof TicketKind>

export const StationContent = Type.Object({ name: Type.String(), unit: Type.String(), count: Type.Number(), remark: Type.String() })

export const StationLine = Type.Object({
  lineGuid: Type.String(),
  name: Type.String(),
  unit: Type.String(),
  count: Type.Number(),
  gift: Type.Boolean(),
  remark: Type.String(),
  /** A package's contents. */
  contents: Type.Array(StationContent),
  /** Epoch milliseconds it was marked done; null while it is still to make. */
  doneAt: Type.Union([Type.Number(), Type.Null()]),
})
export type StationLine = Static<typeof StationLine>

export const StationTicket = Type.Object({
  ticketGuid: Type.String(),
  ticketNumber: Type.String(),
  kind: TicketKind,
  roomName: Type.String(),
  staffName: Type.String(),
  /** Epoch milliseconds. */
  createdAt: Type.Number(),
  lines: Type.Array(StationLine),
})
export type StationTicket = Static<typeof StationTicket>

/** GET /station/tickets?stationGuid=…: the open tickets oldest first, and the latest done ones (to undo a tap). */
export const StationTicketsQuery = Type.Object({ stationGuid: Id() })
export type StationTicketsQuery = Static<typeof StationTicketsQuery>
export const StationBoard = Type.Object({
  open: Type.Array(StationTicket),
  /** Tickets whose every line is done, the latest first, a few. */
  done: Type.Array(StationTicket),
})
export type StationBoard = Static<typeof StationBoard>

/** POST /station/done: a ticket's line marked done (`done` true) or back to be made (false). Marking it twice changes nothing. */
export const LineDoneRequest = Type.Object({
  stationGuid: Id(),
  ticketGuid: Id(),
  lineGuid: Id(),
  done: Type.Boolean(),
})
export type LineDoneRequest = Static<typeof LineDoneRequest>

/** A printer as the desk watches it. */
export const DeskPrinter = Type.Object({
  guid: Type.String(),
  name: Type.String(),
  stationName: Type.String(),
  shopGuid: Type.String(),
  backup: Type.Boolean(),
  /** 'ok', 'offline', 'paper_out', or 'unknown' before it was first tried. */
  state: Type.String(),
  /** Epoch milliseconds of the state; null before it was first tried. */
  stateAt: Type.Union([Type.Number(), Type.Null()]),
  lastError: Type.String(),
  /** Jobs still to print on it (queued or being sent). */
  waiting: Type.Number(),
  /** Jobs it gave up on. */
  failed: Type.Number(),
})
export type DeskPrinter = Static<typeof DeskPrinter>

/** A ticket of a bill, as the desk lists it to be printed again. */
export const DeskTicket = Type.Object({
  ticketGuid: Type.String(),
  ticketNumber: Type.String(),
  kind: Type.String(),
  stationName: Type.String(),
  createdAt: Type.Number(),
  /** 'queued', 'sending', 'printed', 'failed'; of its first copy. */
  state: Type.String(),
  reprint: Type.Boolean(),
})
export type DeskTicket = Static<typeof DeskTicket>
/** GET /cashier/tickets?orderGuid=…: a bill's tickets and receipts, the latest first. */
export const DeskTicketsQuery = Type.Object({ orderGuid: Id() })
export type DeskTicketsQuery = Static<typeof DeskTicketsQuery>

export const StationOperations = {
  stations: operation(StationRoutes.stations, { data: Type.Array(Station), guest: false }),
  stationTickets: operation(StationRoutes.stationTickets, { query: StationTicketsQuery, data: StationBoard, guest: false }),
  lineDone: operation(StationRoutes.lineDone, { body: LineDoneRequest, data: StationTicket, guest: false }),
  deskPrinters: operation(StationRoutes.deskPrinters, { data: Type.Array(DeskPrinter), guest: false }),
  deskTickets: operation(StationRoutes.deskTickets, { query: DeskTicketsQuery, data: Type.Array(DeskTicket), guest: false }),
} as const
