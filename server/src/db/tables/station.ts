/** A ticket's line marked done at its station. */
export interface StationDoneTable {
  ticket_id: string
  /** The bill line, as the ticket's lines name it. */
  line_id: string
  station_id: string
  done_at: number
  done_by: string
}

export interface StationTables {
  station_done: StationDoneTable
}
