/** A cashier's shift at a shop's drawer: its float, and once ended who ended it and why the count differs. */
export interface ShiftTable {
  id: string
  shop_id: string
  staff_id: string
  business_day: string
  started_at: number
  float_fen: number
  ended_at: number | null
  ended_by: string | null
  reason: string | null
}

/** Expected and counted at a shift's end, one row per way. */
export interface ShiftCountTable {
  shift_id: string
  way: string
  expected_fen: number
  counted_fen: number
}

/** The close of a shop's business day; `figures` is the close report's figures as JSON. */
export interface DayCloseTable {
  id: string
  shop_id: string
  business_day: string
  closed_at: number
  closed_by: string
  figures: string
}

/** A bill the close carried to the next business day. */
export interface DayCloseBillTable {
  close_id: string
  bill_id: string
  due_fen: number
  reason: string
  hand_over_to: string | null
}

export interface ClosingTables {
  shifts: ShiftTable
  shift_counts: ShiftCountTable
  day_closes: DayCloseTable
  day_close_bills: DayCloseBillTable
}
