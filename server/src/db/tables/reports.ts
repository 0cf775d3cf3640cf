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

/** What the reports sum per bill, kept by triggers (migration 0024_report_facts). Money in fen. */
export interface BillFactTable {
  bill_id: string
  /** Non-gift lines. */
  consumed: number
  gift: number
  paid_cash: number
  paid_member: number
  paid_card: number
  paid_alipay: number
  paid_wechat: number
  paid_credit: number
  paid_free: number
}
