import type { Generated } from 'kysely'

// Row shapes of the foundation tables. Booleans are 0/1 integers, times epoch milliseconds,
// money whole fen, identifiers 32 hex digits: the same on SQLite and PostgreSQL.

export interface ShopTable {
  id: string
  name: string
  sort_order: number
  created_at: number
  /** Removed from the venue file: kept for the history, offered for nothing new. */
  retired: Generated<number>
}

export interface StaffGroupTable {
  id: string
  name: string
  index_letter: string
  leader_staff_id: string | null
  sort_order: number
  /** Removed from the venue file: kept for the history, offered for nothing new. */
  retired: Generated<number>
}

export interface StaffTable {
  id: string
  number: string
  name: string
  phone: string | null
  password_hash: string
  /** A reset password that replaces password_hash the first time it is used. */
  pending_password_hash: string | null
  pending_set_at: number | null
  gift_card: number
  gift_allowance_fen: number
  group_id: string | null
  sort_order: number
  active: number
  created_at: number
  /** Removed from the venue file: kept for the history, offered for nothing new. */
  retired: Generated<number>
  /** 1: may be named as the reserver of a room. */
  can_reserve: Generated<number>
  /** 1 while the password is the one the venue file gave, never changed since. */
  first_password: Generated<number>
  /** One of the contract's roles: what the staff member may do beyond the handheld's screens. */
  role: Generated<string>
  /** scrypt hash of the six-digit approval PIN of a manager or owner; null when none was given. */
  approval_pin_hash: string | null
}

export interface StaffShopTable {
  staff_id: string
  shop_id: string
}

export interface SessionTable {
  id: string
  token_hash: string
  staff_id: string | null
  /** The one shop a guest session acts for; null for staff, who act for their staff_shops. */
  shop_id: string | null
  guest: number
  created_at: number
  expires_at: number
  ended_at: number | null
  /** The address the login came from. */
  client: Generated<string>
}

export interface LoginFailureTable {
  id: string
  staff_number: string
  at: number
  /** The address the attempt came from. */
  client: Generated<string>
}

/** A rate limit's counter: hits within the window that ends at reset_at. */
export interface RateLimitTable {
  key: string
  hits: number
  reset_at: number
}

export interface SmsOutboxTable {
  id: string
  phone: string
  text: string
  purpose: string
  created_at: number
}

export interface SettingTable {
  key: string
  value: string
}

export interface FoundationTables {
  shops: ShopTable
  staff_groups: StaffGroupTable
  staff: StaffTable
  staff_shops: StaffShopTable
  sessions: SessionTable
  login_failures: LoginFailureTable
  rate_limits: RateLimitTable
  sms_outbox: SmsOutboxTable
  settings: SettingTable
}
