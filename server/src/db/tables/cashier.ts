export interface SettlementTable {
  id: string
  bill_id: string
  /** The cashier who took it. */
  staff_id: string
  due_fen: number
  change_fen: number
  created_at: number
  business_day: string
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
}

export interface CashierTables {
  settlements: SettlementTable
  settlement_parts: SettlementPartTable
  member_topups: MemberTopUpTable
}
