import type { Generated } from 'kysely'

export interface RoomTypeTable {
  id: string
  shop_id: string
  name: string
  sort_order: number
  /** Removed from the venue file: kept for the history, offered for nothing new. */
  retired: Generated<number>
}

/** Price schemes are venue-wide; every dish has a price under each. */
export interface PriceSchemeTable {
  id: string
  name: string
  sort_order: number
  /** Removed from the venue file: kept for the history, offered for nothing new. */
  retired: Generated<number>
}

/** Dictionary entries: the id is the dictionary's own ("0" pays after consuming). */
export interface PaymentMethodTable {
  id: string
  name: string
  pays_first: number
  sort_order: number
  /** Removed from the venue file: kept for the history, offered for nothing new. */
  retired: Generated<number>
}

export interface StatusColorTable {
  status: string
  color: string
}

export interface RoomTable {
  id: string
  shop_id: string
  room_type_id: string
  name: string
  area: string
  min_consume_fen: number
  default_persons: number | null
  /** "1" vacant, "2" reserved today, "0" seated, "5" bill printing, "6" asked for the bill, "7" paid, guests present. */
  status: string
  sort_order: number
  /** Removed from the venue file: kept for the history, offered for nothing new. */
  retired: Generated<number>
}

export interface ReservationTable {
  id: string
  room_id: string
  guest_name: string
  guest_phone: string | null
  /** The staff member who took the reservation (shown as 营销). */
  staff_id: string | null
  persons: number | null
  arrive_at: number
  /** The business day it is for, as YYYY-MM-DD of the day the night starts. */
  business_day: string
  /** 'active', 'seated' (carried onto a bill) or 'cancelled'. */
  state: string
  created_at: number
  /** 先生 or 女士. */
  guest_nick: Generated<string>
  /** 'walk-in', 'company' or 'staff' (staff_id). */
  reserver: Generated<string>
  cause: Generated<string>
  created_by: Generated<string | null>
}

export interface BillTable {
  id: string
  room_id: string
  order_number: string
  opened_by: string
  payment_method_id: string
  price_scheme_id: string
  persons: number | null
  min_consume_fen: number
  guest_name: string | null
  marketer_staff_id: string | null
  reservation_id: string | null
  opened_at: number
  business_day: string
  closed_at: number | null
  /** The paid bill this one continues (guests who stayed on and ordered again); null for an opening. */
  continues_bill_id: string | null
  /** Set when a close carried the bill to the next business day: the instant that day starts, from which it counts. */
  carried_at: Generated<number | null>
}

export interface BillLineTable {
  id: string
  bill_id: string
  dish_id: string
  dish_name: string
  /** "0" ordinary dish, "1" package. */
  dish_type: string
  unit: string
  count: number
  unit_price_fen: number
  is_gift: number
  donor_staff_id: string | null
  creator_staff_id: string
  ticket_number: string
  make_require: string
  created_at: number
  /** The stored liquor a zero-price withdrawal line served. */
  stored_liquor_id: Generated<string | null>
}

export interface BillLineContentTable {
  id: string
  line_id: string
  dish_id: string
  dish_name: string
  unit: string
  count: number
  make_require: string
  sort_order: number
}

export interface PaymentTable {
  id: string
  bill_id: string
  /** 'qr' (the guest scanned our code), 'code' (we scanned the guest's), 'member', 'cash', … */
  way: string
  amount_fen: number
  /** The provider's own transaction number, once it has one. */
  provider_ref: string | null
  /** 'pending', then once and for all 'complete', 'failed' or 'cancelled'. */
  state: string
  created_at: number
  completed_at: number | null
  /** The payment provider that carries it; null for money taken in person. */
  provider?: string | null
  /** 'weixin' or 'alipay' for a code payment, once known. */
  wallet?: string | null
  /** A pending payment is cancelled at the provider after this moment. */
  expires_at?: number | null
  /** The staff member who took it. */
  staff_id?: string | null
  member_id?: string | null
  note?: string | null
}

/** Named sequences: order numbers, production tickets. */
export interface CounterTable {
  name: string
  value: number
}

export interface RoomTables {
  room_types: RoomTypeTable
  price_schemes: PriceSchemeTable
  payment_methods: PaymentMethodTable
  status_colors: StatusColorTable
  rooms: RoomTable
  reservations: ReservationTable
  bills: BillTable
  bill_lines: BillLineTable
  bill_line_contents: BillLineContentTable
  payments: PaymentTable
  counters: CounterTable
}
