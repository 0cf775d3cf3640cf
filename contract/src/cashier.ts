// The cashier's desk: handed-over bills, their settlement, paid rooms cleared.
import { Type, type Static } from '@sinclair/typebox'
import { Envelope } from './envelope.ts'
import { Id, List, Num, Text } from './fields.ts'
import { operation } from './operation.ts'
import { CashierRoutes } from './paths.ts'
import { atLeast, Role } from './roles.ts'

/**
 * Yuan with at most two decimals; the service turns it into fen and refuses anything finer. The bound
 * keeps any sum of a request's amounts far below 2^53 fen; the venue's caps refuse far less.
 */
const Yuan = () => Num(0, 99_999_999_999)

/** Ways the cashier takes money, as stored with each payment. */
export const CashierWay = {
  cash: 'cash',
  card: 'card',
  onAccount: 'credit',
  waived: 'waived',
  /** The guest's 微信 or 支付宝 payment code, scanned at the desk and charged through the payment provider. */
  wechat: 'wechat',
  alipay: 'alipay',
  /** The guest's member card, confirmed by the code sent to the member's phone. */
  member: 'member',
} as const
export type CashierWay = (typeof CashierWay)[keyof typeof CashierWay]

/** Ways a member card is topped up. */
export const TopUpWay = {
  cash: 'cash',
  card: 'card',
  alipay: 'alipay',
  wechat: 'wechat',
} as const

/** A bill on the desk's list: a room that asked for the bill ("6"), one paid with guests present ("7"), or a seated one with nothing due ("0"). */
export const DeskBill = Type.Object({
  roomGuid: Type.String(),
  roomName: Type.String(),
  shopGuid: Type.String(),
  shopName: Type.String(),
  fstrStatus: Type.String(),
  orderGuid: Type.String(),
  orderNumber: Type.String(),
  /** Epoch milliseconds. */
  openedAt: Type.Number(),
  minimum: Type.Number(),
  consumed: Type.Number(),
  gift: Type.Number(),
  paid: Type.Number(),
  due: Type.Number(),
  /** Paid beyond what the bill asks for (a code payment that landed after it was closed): to give back. */
  refund: Type.Number(),
})
export type DeskBill = Static<typeof DeskBill>

export const DeskBillList = Type.Array(DeskBill)
export const DeskBillListReply = Envelope(DeskBillList)

/** GET /cashier/bill?orderGuid=… */
export const DeskBillQuery = Type.Object({ orderGuid: Id() })
export type DeskBillQuery = Static<typeof DeskBillQuery>

export const DeskLine = Type.Object({
  guid: Type.String(),
  dishName: Type.String(),
  unit: Type.String(),
  count: Type.Number(),
  unitPrice: Type.Number(),
  amount: Type.Number(),
  gift: Type.Boolean(),
  createdAt: Type.Number(),
})
export type DeskLine = Static<typeof DeskLine>

export const DeskPayment = Type.Object({
  guid: Type.String(),
  way: Type.String(),
  amount: Type.Number(),
  completedAt: Type.Union([Type.Number(), Type.Null()]),
  /** The provider took it after the payment had been closed, when the device no longer waited for it. */
  late: Type.Boolean(),
})
export type DeskPayment = Static<typeof DeskPayment>

export const DeskBillDetail = Type.Object({
  bill: DeskBill,
  lines: Type.Array(DeskLine),
  payments: Type.Array(DeskPayment),
})
export type DeskBillDetail = Static<typeof DeskBillDetail>
export const DeskBillDetailReply = Envelope(DeskBillDetail)

/**
 * A manager's approval, entered on the cashier's own screen: the manager's staff number with their
 * password or their six-digit approval PIN, a reason from the venue's list and optional free text.
 */
export const Approval = Type.Object({
  staffNumber: Text(32),
  password: Type.Optional(Text(128)),
  pin: Type.Optional(Text(16)),
  reason: Text(50),
  note: Type.Optional(Text(200)),
})
export type Approval = Static<typeof Approval>

/**
 * One part of a settlement. Cash may carry what the guest handed over (`tendered`, at least the
 * part's amount); on account names who owes it, a staff member or a guest by name; waived carries
 * its reason; 微信 and 支付宝 carry the guest's payment code (`authCode`, as a scanner types it);
 * the member card carries the member's phone and the code sent to it (`smsCode`).
 */
export const SettlementPart = Type.Object({
  way: Type.Union([
    Type.Literal(CashierWay.cash),
    Type.Literal(CashierWay.card),
    Type.Literal(CashierWay.onAccount),
    Type.Literal(CashierWay.waived),
    Type.Literal(CashierWay.wechat),
    Type.Literal(CashierWay.alipay),
    Type.Literal(CashierWay.member),
  ]),
  amount: Yuan(),
  tendered: Type.Optional(Yuan()),
  debtorName: Type.Optional(Text(50)),
  debtorStaffGuid: Type.Optional(Id()),
  reason: Type.Optional(Text(200)),
  authCode: Type.Optional(Text(32)),
  phone: Type.Optional(Text(20)),
  smsCode: Type.Optional(Text(8)),
})
export type SettlementPart = Static<typeof SettlementPart>

/**
 * POST /cashier/settle. The parts must add up to the bill's amount due as the service has it;
 * `due` is the amount the cashier saw, so that a bill that changed meanwhile is refused rather
 * than settled at a figure nobody looked at. Retries carry the same Idempotency-Key header.
 */
export const SettleRequest = Type.Object({
  orderGuid: Id(),
  due: Yuan(),
  parts: List(SettlementPart, 7),
  /** Needed from a cashier for 免单 and 挂账. */
  approval: Type.Optional(Approval),
})
export type SettleRequest = Static<typeof SettleRequest>

/**
 * A settlement taken. With a 微信 or 支付宝 part it is first `waiting` for the guest's wallet, and
 * `payments` is empty: the desk asks after `waitingPayment` (GET /cashier/payment) until it is
 * settled or has failed; until then nothing of it is on the bill.
 */
export const Settlement = Type.Object({
  settlementGuid: Type.String(),
  orderGuid: Type.String(),
  due: Type.Number(),
  change: Type.Number(),
  payments: Type.Array(Type.Object({ guid: Type.String(), way: Type.String(), amount: Type.Number() })),
  waitingPayment: Type.Union([Type.String(), Type.Null()]),
})
export type Settlement = Static<typeof Settlement>
export const SettleReply = Envelope(Settlement)

/** GET /cashier/payment?paymentGuid=…: where a settlement waiting for a wallet stands. */
export const DeskPaymentQuery = Type.Object({ paymentGuid: Id() })
export type DeskPaymentQuery = Static<typeof DeskPaymentQuery>
export const DeskPaymentState = Type.Object({
  state: Type.Union([Type.Literal('waiting'), Type.Literal('settled'), Type.Literal('failed')]),
  message: Type.String(),
  settlement: Type.Union([Settlement, Type.Null()]),
})
export type DeskPaymentState = Static<typeof DeskPaymentState>
export const DeskPaymentReply = Envelope(DeskPaymentState)

/**
 * GET /cashier/rights: what the logged-in role may do at the desk, alone or with a manager's
 * approval, the venue's approval reasons and its caps on member cards (yuan; percent of the amount).
 */
export const DeskRights = Type.Object({
  role: Type.String(),
  /** 'self' the role may, 'approval' with a manager's approval, 'never' not at all. */
  waive: Type.String(),
  chargeToAccount: Type.String(),
  bonus: Type.String(),
  settle: Type.Boolean(),
  cards: Type.Boolean(),
  reasons: Type.Array(Type.String()),
  caps: Type.Object({ bonusPercent: Type.Number(), topUp: Type.Number(), balance: Type.Number() }),
})
export type DeskRights = Static<typeof DeskRights>
export const DeskRightsReply = Envelope(DeskRights)

/** POST /cashier/clearRoom: a paid room ("7"), or a seated one with nothing due ("0"), whose guests have left goes back to vacant. */
export const ClearRoomRequest = Type.Object({ roomGuid: Id() })
export type ClearRoomRequest = Static<typeof ClearRoomRequest>
/** The cleared room and its status now. */
export const ClearedRoom = Type.Object({ roomGuid: Type.String(), fstrStatus: Type.String() })
export type ClearedRoom = Static<typeof ClearedRoom>
export const ClearRoomReply = Envelope(ClearedRoom)

/** GET /cashier/staff: whom a bill may be put on account to. */
export const DeskStaff = Type.Object({ guid: Type.String(), name: Type.String(), number: Type.String() })
export type DeskStaff = Static<typeof DeskStaff>
export const DeskStaffReply = Envelope(Type.Array(DeskStaff))

const TopUpWayField = () =>
  Type.Union([
    Type.Literal(TopUpWay.cash),
    Type.Literal(TopUpWay.card),
    Type.Literal(TopUpWay.alipay),
    Type.Literal(TopUpWay.wechat),
  ])

export const DeskMember = Type.Object({
  memberGuid: Type.String(),
  shopGuid: Type.String(),
  phone: Type.String(),
  name: Type.String(),
  cardNumber: Type.String(),
  balance: Type.Number(),
})
export type DeskMember = Static<typeof DeskMember>

/** GET /cashier/member?shopGuid=…&phone=…: the card of a phone number in a shop, or null. */
export const DeskMemberQuery = Type.Object({ shopGuid: Id(), phone: Text(20) })
export type DeskMemberQuery = Static<typeof DeskMemberQuery>
export const DeskMemberReply = Envelope(Type.Union([DeskMember, Type.Null()]))

/** POST /cashier/openCard: a new member card with its opening deposit (which may be 0) and bonus. */
export const OpenCardRequest = Type.Object({
  shopGuid: Id(),
  phone: Text(20),
  name: Text(50),
  amount: Yuan(),
  bonus: Yuan(),
  way: TopUpWayField(),
  /** Needed from a cashier for a bonus. */
  approval: Type.Optional(Approval),
})
export type OpenCardRequest = Static<typeof OpenCardRequest>

/** POST /cashier/topUp: money put on an existing card, with a bonus credited beside it. */
export const TopUpRequest = Type.Object({
  memberGuid: Id(),
  amount: Yuan(),
  bonus: Yuan(),
  way: TopUpWayField(),
  /** Needed from a cashier for a bonus. */
  approval: Type.Optional(Approval),
})
export type TopUpRequest = Static<typeof TopUpRequest>

export const TopUpResult = Type.Object({ topUpGuid: Type.String(), member: DeskMember })
export type TopUpResult = Static<typeof TopUpResult>
export const TopUpReply = Envelope(TopUpResult)

/** A business day (YYYY-MM-DD) to compare with the payment providers' statements. */
export const ReconcileQuery = Type.Object({ day: Text(10) })
export type ReconcileQuery = Static<typeof ReconcileQuery>

/**
 * One difference between a provider's statement and our payments: `missingHere` paid there and not
 * recorded here, `missingThere` recorded here and not there, `amount` both with different amounts,
 * `refund` given back there. Amounts in yuan, null on the side that has none; `at` the venue's time.
 */
export const ReconcileDifference = Type.Object({
  kind: Type.Union([Type.Literal('missingHere'), Type.Literal('missingThere'), Type.Literal('amount'), Type.Literal('refund')]),
  outTradeNo: Type.String(),
  provider: Type.String(),
  providerRef: Type.String(),
  ours: Type.Union([Type.Number(), Type.Null()]),
  theirs: Type.Union([Type.Number(), Type.Null()]),
  at: Type.String(),
})
export type ReconcileDifference = Static<typeof ReconcileDifference>

export const Reconciliation = Type.Object({
  day: Type.String(),
  /** The providers whose statements were read. */
  providers: Type.Array(Type.String()),
  differences: Type.Array(ReconcileDifference),
})
export type Reconciliation = Static<typeof Reconciliation>
export const ReconcileReply = Envelope(Reconciliation)

export const CashierOperations = {
  deskBills: operation(CashierRoutes.deskBills, { reply: DeskBillListReply, guest: false }),
  deskBill: operation(CashierRoutes.deskBill, { query: DeskBillQuery, reply: DeskBillDetailReply, guest: false }),
  deskStaff: operation(CashierRoutes.deskStaff, { reply: DeskStaffReply, guest: false }),
  settle: operation(CashierRoutes.settle, { body: SettleRequest, reply: SettleReply, guest: false, roles: atLeast(Role.Cashier), idempotent: true }),
  deskMember: operation(CashierRoutes.deskMember, { query: DeskMemberQuery, reply: DeskMemberReply, guest: false }),
  openCard: operation(CashierRoutes.openCard, { body: OpenCardRequest, reply: TopUpReply, guest: false, roles: atLeast(Role.Cashier), idempotent: true }),
  topUp: operation(CashierRoutes.topUp, { body: TopUpRequest, reply: TopUpReply, guest: false, roles: atLeast(Role.Cashier), idempotent: true }),
  clearRoom: operation(CashierRoutes.clearRoom, { body: ClearRoomRequest, reply: ClearRoomReply, guest: false, roles: atLeast(Role.Cashier) }),
  deskPayment: operation(CashierRoutes.deskPayment, { query: DeskPaymentQuery, reply: DeskPaymentReply, guest: false, roles: atLeast(Role.Cashier) }),
  deskRights: operation(CashierRoutes.deskRights, { reply: DeskRightsReply, guest: false }),
  deskReconcile: operation(CashierRoutes.deskReconcile, { query: ReconcileQuery, reply: ReconcileReply, guest: false, roles: atLeast(Role.Manager) }),
} as const
