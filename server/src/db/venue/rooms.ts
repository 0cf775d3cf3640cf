import type { Kysely } from 'kysely'
import type { Database } from '../tables.ts'
import type { ImportContext } from './import.ts'

export interface VenuePriceScheme {
  id: string
  name: string
}

export interface VenuePaymentMethod {
  /** The dictionary id; "0" pays after consuming. */
  id: string
  name: string
  paysFirst: boolean
}

export interface VenueRoomType {
  id: string
  shop: string
  name: string
}

export interface VenueRoom {
  id: string
  shop: string
  type: string
  name: string
  area?: string
  /** Yuan. */
  minimumConsumption: number
  persons?: number
}

export interface VenueReservation {
  id: string
  room: string
  guestName: string
  guestPhone?: string
  /** Staff number of who took it. */
  staff?: string
  persons?: number
  /** Arrival, in minutes after the start of the current business day (20:00). */
  arriveAtMinute: number
}

export interface VenueOpenBill {
  id: string
  room: string
  /** Staff number. */
  openedBy: string
  paymentMethod: string
  priceScheme: string
  persons?: number
  /** Yuan; the room's own when absent. */
  minimumConsumption?: number
  guestName?: string
  /** Staff number of the marketer. */
  marketer?: string
  /** Opened this many minutes after the start of the current business day. */
  openedAtMinute: number
  /** "0" by default; "5", "6" or "7" for later stages of the night. */
  status?: string
  /** Lines on the bill, placed by the menu section. */
  lines?: VenueBillLine[]
  /** "all" pays the whole amount due; a number pays that many yuan. */
  paid?: 'all' | number
}

export interface VenueBillLine {
  dish: string
  count: number
  gift?: boolean
  /** Staff number of the creator (the donor for a gift); the bill's opener when absent. */
  staff?: string
  atMinute: number
}

export interface RoomsSection {
  priceSchemes: VenuePriceScheme[]
  paymentMethods: VenuePaymentMethod[]
  /** Card colour of each room status. */
  statusColors: Record<string, string>
  roomTypes: VenueRoomType[]
  rooms: VenueRoom[]
  live?: {
    reservations?: VenueReservation[]
    openBills?: VenueOpenBill[]
  }
}

export async function importRooms(trx: Kysely<Database>, venue: RoomsSection, ctx: ImportContext): Promise<void> {
  void trx
  void venue
  void ctx
}

/** Reservations and open bills, placed relative to the current business day. */
export async function importRoomLiveState(trx: Kysely<Database>, venue: RoomsSection, ctx: ImportContext): Promise<void> {
  void trx
  void venue
  void ctx
}

/** Payments of the open bills, once their lines are in. */
export async function importRoomPayments(trx: Kysely<Database>, venue: RoomsSection, ctx: ImportContext): Promise<void> {
  void trx
  void venue
  void ctx
}
