/** Monthly targets of a staff member; 0 means none was set. */
export interface StaffTargetTable {
  staff_id: string
  rooms: number
  business_fen: number
}

export interface ReportTables {
  staff_targets: StaffTargetTable
}
