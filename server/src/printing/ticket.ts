import type { PrintJobKind } from '../db/tables.ts'

// What a print job prints, kept as data beside it (print_jobs.lines): the station screen shows the
// same lines the paper carries, and a reprint prints them as they were.

export interface TicketContent {
  name: string
  unit: string
  count: number
  remark: string
}

/** One line of a production ticket. */
export interface TicketLine {
  /** The bill line it was made from. */
  lineId: string
  name: string
  unit: string
  count: number
  gift: boolean
  remark: string
  /** A package's contents, printed indented under it. */
  contents: TicketContent[]
}

export interface ReceiptLine {
  name: string
  unit: string
  count: number
  unitPriceFen: number
  amountFen: number
  gift: boolean
}

export interface ReceiptPayment {
  /** As shown: 现金, 银行卡, … */
  way: string
  amountFen: number
}

/** The guest's bill as a receipt. */
export interface BillReceipt {
  venue: string
  shop: string
  orderNumber: string
  openedAt: number
  settledAt: number
  persons: number | null
  lines: ReceiptLine[]
  minimumFen: number
  consumedFen: number
  giftFen: number
  dueFen: number
  payments: ReceiptPayment[]
  changeFen: number
}

/** Order, gift and take-back tickets keep lines; a bill its receipt. */
export type TicketBody = TicketLine[] | BillReceipt

export const isReceipt = (kind: PrintJobKind, body: TicketBody): body is BillReceipt => kind === 'bill' && !Array.isArray(body)
