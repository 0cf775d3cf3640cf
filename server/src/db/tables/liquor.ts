import type { Generated } from 'kysely'

export interface StoredLiquorTable {
  id: string
  shop_id: string
  phone: string
  guest_name: string
  dish_id: string
  dish_name: string
  detail: string
  count: number
  bill_id: string | null
  marketer_staff_id: string | null
  saved_by: string | null
  remark: string
  saved_at: number
  /** The last local day on which it may be taken, YYYY-MM-DD. */
  expires_on: string
  /** 'stored' or 'taken'. */
  state: string
  taken_at: number | null
  taken_by: string | null
  taken_line_id: string | null
}

export interface ProduceRequestTable {
  id: string
  label: string
  sort_order: number
  retired: Generated<number>
}

/** A phone proved by an SMS code; the proof holds for its own session only. */
export interface PhoneProofTable {
  id: string
  session_id: string
  phone: string
  /** The code that proved it: a code proves once. */
  code_id: string
  proved_at: number
}

export interface LiquorTables {
  stored_liquor: StoredLiquorTable
  produce_requests: ProduceRequestTable
  phone_proofs: PhoneProofTable
}
