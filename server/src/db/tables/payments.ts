/** A member card of one shop; the balance is what the guest may still spend. */
export interface MemberTable {
  id: string
  shop_id: string
  phone: string
  name: string
  card_number: string
  balance_fen: number
  active: number
  created_at: number
}

/** A code sent by SMS; only its hash is kept. Valid until `expires_at`, used once. */
export interface SmsCodeTable {
  id: string
  phone: string
  /** What the code is for: 'member-pay', … */
  purpose: string
  code_hash: string
  /** What the code was sent for (the amount of a member payment), compared when it is used. */
  context: string
  /** Wrong tries so far. */
  attempts: number
  created_at: number
  expires_at: number
  used_at: number | null
  /** The session that asked for it; null for one sent without a login (a password reset). */
  session_id: string | null
}

/** The local payment simulator's side of a payment. */
export interface SimTradeTable {
  id: string
  /** Our payment id. */
  out_trade_no: string
  /** 'qr' the guest scans; 'code' the device scanned the guest's code. */
  kind: string
  amount_fen: number
  subject: string
  /** 'weixin' or 'alipay', once known. */
  wallet: string | null
  /** 'waiting', 'paying', 'paid', 'declined' or 'cancelled'. */
  state: string
  created_at: number
  expires_at: number
  pay_at: number | null
  paid_at: number | null
}

export interface PaymentTables {
  members: MemberTable
  sms_codes: SmsCodeTable
  sim_trades: SimTradeTable
}
