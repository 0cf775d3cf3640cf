/** Monthly targets of a staff member; 0 means none was set. */
export interface StaffTargetTable {
  staff_id: string
  rooms: number
  business_fen: number
}

export interface ReportTables {
  staff_targets: StaffTargetTable
  bill_facts: BillFactTable
}

/**
 * What every report reads of a bill, kept by triggers as the bill, its room, its lines and its
 * payments are written (migration 0024_report_facts). Money in fen.
 */
export interface BillFactTable {
  bill_id: string
  shop_id: string
  /** When the bill counts from: the day a close carried it to, else its opening. */
  counted_at: number
  room_id: string
  business_day: string
  opened_at: number
  order_number: string
  opened_by: string
  marketer_staff_id: string | null
  guest_name: string | null
  min_consume_fen: number
  closed_at: number | null
  continues_bill_id: string | null
  /** Non-gift lines. */
  consumed: number
  gift: number
  /** Gift lines of the bill, whatever their amount. */
  gift_lines: number
  paid_cash: number
  paid_member: number
  paid_card: number
  paid_alipay: number
  paid_wechat: number
  paid_credit: number
  paid_free: number
  /** Package contents of the bill's lines. */
  contents: number
}
