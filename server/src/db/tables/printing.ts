import type { Generated } from 'kysely'

export interface PrintStationTable {
  id: string
  shop_id: string
  name: string
  is_default: Generated<number>
  /** The desk's bills print at this station. */
  prints_bills: Generated<number>
  sort_order: Generated<number>
  retired: Generated<number>
}

export type PrinterState = 'unknown' | 'ok' | 'offline' | 'paper_out'

export interface PrinterTable {
  id: string
  station_id: string
  name: string
  host: string
  port: number
  /** 58 or 80. */
  width_mm: number
  is_backup: Generated<number>
  sort_order: Generated<number>
  retired: Generated<number>
  state: Generated<PrinterState>
  state_at: number | null
  /** Since when sends to it have been failing; null while it prints. */
  failing_since: number | null
  last_error: Generated<string>
  /** The service instance that talks to it, until `lease_until`. */
  lease_owner: string | null
  lease_until: number | null
}

export type PrintJobKind = 'order' | 'gift' | 'takeback' | 'bill'
export type PrintJobState = 'queued' | 'sending' | 'printed' | 'failed'

export interface PrintJobTable {
  id: string
  /** The station's ticket; each of the station's printers prints a copy of it. */
  ticket_id: string
  copy: Generated<number>
  shop_id: string
  station_id: string
  /** Null: the station has no printer; the ticket shows only on its screen. */
  printer_id: string | null
  kind: PrintJobKind
  bill_id: string | null
  room_id: string | null
  room_name: Generated<string>
  staff_id: string | null
  staff_name: Generated<string>
  ticket_number: string
  /** 1: printed as 补打. */
  reprint: Generated<number>
  reprint_of: string | null
  /** JSON of TicketBody (printing/ticket.ts). */
  lines: string
  state: Generated<PrintJobState>
  attempts: Generated<number>
  next_attempt_at: number
  created_at: number
  sent_at: number | null
  printed_at: number | null
  error: Generated<string>
}

export interface PrintingTables {
  print_stations: PrintStationTable
  printers: PrinterTable
  print_jobs: PrintJobTable
}
