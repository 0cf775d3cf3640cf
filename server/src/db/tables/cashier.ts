export interface SettlementTable {
  id: string
  bill_id: string
  /** The cashier who took it. */
  staff_id: string
  due_fen: number
  change_fen: number
  created_at: number
  business_day: string
  /** The manager whose approval a cashier's 免单 or 挂账 needed, and the reason given. */
  approver_staff_id: string | null
  approval_reason: string | null
}

export interface SettlementPartTable {
  payment_id: string
  settlement_id: string
  /** 'cash', 'card', 'credit' (on account) or 'waived', as on the payment. */
  way: string
  amount_fen: number
  tendered_fen: number | null
  debtor_staff_id: string | null
  debtor_name: string | null
  reason: string | null
}

export interface MemberTopUpTable {
  id: string
  shop_id: string
  member_id: string
  /** 'open' (the deposit that opened the card) or 'topup'. */
  kind: string
  /** 'cash', 'card', 'alipay' or 'wechat'. */
  way: string
  amount_fen: number
  bonus_fen: number
  staff_id: string
  created_at: number
  business_day: string
  /** The manager whose approval a cashier's bonus needed, and the reason given. */
  approver_staff_id: string | null
  approval_reason: string | null
}

export interface ApprovalAttemptTable {
  id: string
  session_id: string
  /** The cashier who asked. */
  staff_id: string
  approver_number: string
  approver_staff_id: string | null
  action: string
  shop_id: string
  /** 'given' or 'refused'. */
  outcome: string
  reason: string | null
  note: string | null
  at: number
}

export interface DeskSettlementWaitingTable {
  /** The settlement's id once it is recorded. */
  id: string
  payment_id: string
  bill_id: string
  staff_id: string
  due_fen: number
  change_fen: number
  /** The parts other than the wallet's, as JSON. */
  parts: string
  member_id: string | null
  member_fen: number
  approver_staff_id: string | null
  approval_reason: string | null
  /** 'waiting', 'settled' or 'failed'. */
  state: string
  message: string | null
  created_at: number
}

export interface CashierTables {
  settlements: SettlementTable
  settlement_parts: SettlementPartTable
  member_topups: MemberTopUpTable
  approval_attempts: ApprovalAttemptTable
  desk_settlements_waiting: DeskSettlementWaitingTable
}
