// Codes and statuses with a meaning on both sides of the wire, by name.

/** A mainland mobile number, as the phone and the service both check it. */
export const MOBILE_PATTERN = /^1(3|4|5|6|7|8|9)\d{9}$/

/** Room status codes as the wire and the database spell them. */
export const RoomStatus = {
  Seated: '0',
  Vacant: '1',
  Reserved: '2',
  Printing: '5',
  AskedForBill: '6',
  PaidPresent: '7',
} as const
export type RoomStatus = (typeof RoomStatus)[keyof typeof RoomStatus]
export const ROOM_STATUSES: readonly RoomStatus[] = Object.values(RoomStatus)
/** A room with an open bill. */
export const OPEN_ROOM_STATUSES: readonly RoomStatus[] = [
  RoomStatus.Seated,
  RoomStatus.Printing,
  RoomStatus.AskedForBill,
  RoomStatus.PaidPresent,
]

/** A room whose bill may be paid: guests seated, the bill being printed, or the bill asked for. */
export const PAYABLE_ROOM_STATUSES: readonly RoomStatus[] = [RoomStatus.Seated, RoomStatus.Printing, RoomStatus.AskedForBill]

/** How a payment was made, as each payment row stores it. */
export const PaymentWay = {
  Cash: 'cash',
  Card: 'card',
  Member: 'member',
  /** The guest scans the code that the device shows. */
  GuestScans: 'qr',
  /** The device scans the guest's payment code. */
  DeviceScans: 'code',
  Credit: 'credit',
  Waived: 'waived',
} as const
export type PaymentWay = (typeof PaymentWay)[keyof typeof PaymentWay]

/** The wallet a code payment was made from, once the provider reports it. */
export const Wallet = { Alipay: 'alipay', Weixin: 'weixin' } as const

/** A room's payment method: when the guests pay. */
export const PaymentMethod = {
  PayLater: '0',
  PayFirst: '1',
} as const
export type PaymentMethod = (typeof PaymentMethod)[keyof typeof PaymentMethod]

/** Dish types of the menu. */
export const DishType = { Dish: '0', Package: '1' } as const

/** Codes of the reply envelope. */
export const Codes = {
  ok: 200,
  badRequest: 400,
  notFound: 404,
  /** An Idempotency-Key reused for another request, or one still being written. */
  conflict: 409,
  /** Too many attempts; wait and try again. */
  /** The staff member's role may not do this. */
  forbidden: 403,
  tooMany: 429,
  internal: 500,
  /** The database was busy past its time-out; nothing was written, try again. */
  busy: 503,
  loginInvalid: 999,
  giftCardHolder: 1002,
  paymentUnderway: 1153,
} as const
export type Code = (typeof Codes)[keyof typeof Codes]

// Live pages (the cashier's desk, the station screen): what their stream of changes says.
/** What a change is about; the page reads the matching operation again. */
export const LiveTopic = {
  /** The desk's list of bills (hand-overs, payments, settlements, cleared rooms). */
  bills: 'bills',
  /** A station's open tickets (placed orders, lines done or undone). */
  station: 'station',
  /** The printers' state and their queue. */
  printers: 'printers',
  /** Changes may have been missed (the service lost its database for a while): read everything again. */
  everything: 'everything',
} as const
export type LiveTopic = (typeof LiveTopic)[keyof typeof LiveTopic]

/** The names of the stream's events: `ready` once it is open, then a `change` for each change. */
export const LiveEvent = { ready: 'ready', change: 'change' } as const
