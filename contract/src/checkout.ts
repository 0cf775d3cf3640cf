// The running bill, checkout and every way of paying from the handheld.
import { Type, type Static } from '@sinclair/typebox'
import { Id as IdField, MoneyText, Num as NumField, Opt, OptionalText, Text } from './fields.ts'
import { operation } from './operation.ts'
import { CheckoutRoutes } from './paths.ts'

const Id = IdField()
/** The device fills some fields it does not know with the login token; the service ignores them. */
const Ignored = OptionalText(256)

/** POST /handheldPosDishes/getRoomCheckOutInfo */
export const BillSummaryRequest = Type.Object({ guid: Id, fstrShopGuid: Ignored })
export type BillSummaryRequest = Static<typeof BillSummaryRequest>

/** A room's open bill as the running-bill screen shows it; amounts in yuan. */
export const BillSummary = Type.Object({
  fstrRoomName: Type.String(),
  fstrOrderNumber: Type.String(),
  fstrDesc: Type.String(),
  fstrGuestName: Type.String(),
  fstrReserverName: Type.String(),
  fintLowestConsume: Type.Number(),
  /** Non-gift lines. */
  fintPerformance: Type.Number(),
  fintGiveAmount: Type.Number(),
  /** Every line, gifts included. */
  fintTotalAmount: Type.Number(),
})
export type BillSummary = Static<typeof BillSummary>

/** POST /handheldPosDishes/selectByRoom */
export const BillRowsRequest = Type.Object({ fstrRoomGuid: Id, fstrShopGuid: Ignored })
export type BillRowsRequest = Static<typeof BillRowsRequest>

export const BillRow = Type.Object({
  /** Seconds since the epoch. */
  fdtCreateOrderTime: Type.Number(),
  dishesName: Type.String(),
  finCount: Type.Number(),
  fstrUnit: Type.String(),
  /** Yuan. */
  finPrice: Type.Number(),
  /** Yuan. */
  finTotalPrice: Type.Number(),
})
export type BillRow = Static<typeof BillRow>
export const BillRowList = Type.Array(BillRow)

/** POST /handheldPosDishes/continueConsume: a paid room whose guests stay goes back to "0" on a new, empty bill. */
export const ContinueConsumeRequest = Type.Object({
  fstrCause: OptionalText(200),
  fstrRoomGuid: Id,
  fstrShopGuid: Ignored,
  fstrStatus: OptionalText(8),
  guid: OptionalText(64),
  roomOperateStatus: OptionalText(8),
  staffNumber: OptionalText(32),
})
export type ContinueConsumeRequest = Static<typeof ContinueConsumeRequest>

/** POST /handheldPosCheckOut/queryCheckOutList */
export const CheckoutEnquiry = Type.Object({ roomGuid: Id })
export type CheckoutEnquiry = Static<typeof CheckoutEnquiry>

export const CheckoutInfo = Type.Object({
  room: Type.Object({ fstrOrderNumber: Type.String(), fstrRoomName: Type.String(), roomGuid: Type.String() }),
  /** The amount due, yuan. */
  orderPrice: Type.Number(),
  fstrOrderGuid: Type.String(),
})
export type CheckoutInfo = Static<typeof CheckoutInfo>

const Num = NumField(-1e13, 1e13)
const Free = OptionalText

/**
 * POST /handheldPosCheckOut/addCheckOut: the checkout record. The way travels in `getOrFor`
 * ("true": the guest scans our code; "false": we charge the scanned `authcode`). Amounts are yuan; the
 * service charges its own amount due and refuses a record whose amount differs.
 */
export const CheckoutRecord = Type.Object({
  authcode: Free(64),
  fdtCheckOutTime: Free(40),
  fdtCreateTime: Free(40),
  fdtUpdateTime: Free(40),
  fintAccountBalance: Type.Optional(Num),
  fintAlipay: Type.Optional(Num),
  fintCardSwiping: Type.Optional(Num),
  fintCash: Type.Optional(Num),
  fintDiscount: Type.Optional(Num),
  fintGiveBalance: Type.Optional(Num),
  fintLowestConsume: Type.Optional(Num),
  fintMemberCard: Type.Optional(Num),
  fintMemberCardBefore: Type.Optional(Num),
  fintOnCredit: Type.Optional(Num),
  fintOnCreditBefore: Type.Optional(Num),
  fintRealMoney: MoneyText(),
  fintReceivableMoney: Opt(MoneyText()),
  fintWeixinPay: Type.Optional(Num),
  fstrCardNumber: Free(64),
  fstrCashierGuid: Free(64),
  fstrGuarantorGuid: Free(64),
  fstrMemberGuid: Free(64),
  fstrOperatorGuid: Free(64),
  fstrOrderGuid: Id,
  fstrOrderNumber: Free(64),
  fstrReserveGuid: Free(64),
  fstrRoomGuid: Id,
  fstrShopGuid: Ignored,
  fstrStatus: Free(16),
  getOrFor: Type.Union([Type.Literal('true'), Type.Literal('false')]),
  guid: Free(64),
  length: Type.Optional(Num),
  merchantcode: Free(64),
  orgcode: Free(64),
  payType: Free(16),
  start: Type.Optional(Num),
  usercode: Free(64),
})
export type CheckoutRecord = Static<typeof CheckoutRecord>

export const StartedPayment = Type.Object({
  /** The payment the poll asks about. */
  orderId: Type.String(),
  /** Guest scans: Base64 of the PNG of the payment code; device scans: "". */
  msg: Type.String(),
  shopName: Type.String(),
  /** The amount charged, yuan. */
  money: Type.Number(),
})
export type StartedPayment = Static<typeof StartedPayment>

/** GET /handheldPosCheckOut/findMessage?orderid=…&&fstrCreateOrderGuid=…&&roomGuid=… */
export const PaymentStateQuery = Type.Object({
  orderid: Id,
  fstrCreateOrderGuid: Opt(Text(64)),
  roomGuid: Id,
})
export type PaymentStateQuery = Static<typeof PaymentStateQuery>

/**
 * The payment poll's reply: `code` and `count` stand beside `success` at the top level. Code 1153
 * with count 1: the guest is paying; code 0 with count 2: paid; any other code: not paid (yet).
 */
export const PaymentPollCodes = { paid: 0, paying: 1153, waiting: 1151, ended: 1154 } as const
export const PaymentStateReply = Type.Object({
  success: Type.Boolean(),
  code: Type.Number(),
  message: Type.String(),
  count: Type.Number(),
  data: Type.Null(),
})
export type PaymentStateReply = Static<typeof PaymentStateReply>
/** The poll's reply as the device reads it: its code and count may come as text. */
export type PaymentPollReply = Pick<PaymentStateReply, 'message'> & Partial<Pick<PaymentStateReply, 'success'>> & { code: number | string; count?: number | string }

/** GET /handheldPosCheckOut/memberMessge?phone=…&&money=… */
export const MemberCodeQuery = Type.Object({ phone: Text(20), money: Text(32) })
export type MemberCodeQuery = Static<typeof MemberCodeQuery>

/** GET /handheldPosCheckOut/memberPay?phone=…&&money=…&&code=…&&orderid=…&&fstrCreateOrderGuid=…&&roomGuid=… */
export const MemberPayQuery = Type.Object({
  phone: Text(20),
  money: Text(32),
  code: Text(16),
  orderid: Id,
  fstrCreateOrderGuid: Opt(Text(64)),
  roomGuid: Id,
})
export type MemberPayQuery = Static<typeof MemberPayQuery>

/** GET /handheldPosCheckOut/advancePayment?payid=…: the bill goes to the cashier. */
export const HandOverQuery = Type.Object({ payid: Id })
export type HandOverQuery = Static<typeof HandOverQuery>

/** A room's status after continued consumption or a hand-over. */
export const RoomStatusData = Type.Object({ status: Type.String() })
export type RoomStatusData = Static<typeof RoomStatusData>

export const CheckoutOperations = {
  getRoomCheckOutInfo: operation(CheckoutRoutes.getRoomCheckOutInfo, { body: BillSummaryRequest, data: BillSummary, guest: true }),
  selectByRoom: operation(CheckoutRoutes.selectByRoom, { body: BillRowsRequest, data: BillRowList, guest: true }),
  continueConsume: operation(CheckoutRoutes.continueConsume, { body: ContinueConsumeRequest, data: RoomStatusData, guest: false }),
  queryCheckOutList: operation(CheckoutRoutes.queryCheckOutList, { body: CheckoutEnquiry, data: CheckoutInfo, guest: true }),
  addCheckOut: operation(CheckoutRoutes.addCheckOut, { body: CheckoutRecord, data: StartedPayment, guest: false }),
  findMessage: operation(CheckoutRoutes.findMessage, { query: PaymentStateQuery, reply: PaymentStateReply, guest: true }),
  memberMessge: operation(CheckoutRoutes.memberMessge, { query: MemberCodeQuery, guest: false }),
  memberPay: operation(CheckoutRoutes.memberPay, { query: MemberPayQuery, guest: false }),
  advancePayment: operation(CheckoutRoutes.advancePayment, { query: HandOverQuery, data: RoomStatusData, guest: false }),
} as const
