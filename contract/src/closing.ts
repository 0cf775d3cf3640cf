// The end of the night at the desk: a cashier's shift (float, X report, blind count) and the close of
// the business day (Z report), after which the day's bills no longer change.
import { Type, type Static } from '@sinclair/typebox'
import { Id, List, Num, Text } from './fields.ts'
import { operation } from './operation.ts'
import { ClosingRoutes } from './paths.ts'
import {
  BusinessDayRow,
  BusinessDetailRow,
  MemberRechargeRow,
  PaymentSurvey,
  ProduceStatisticsRow,
  RoomTypeTakings,
} from './reports.ts'
import { atLeast, Role } from './roles.ts'

const Yuan = () => Num(0, 99_999_999_999)
const Amount = Type.Number()

/** The ways a drawer's takings are counted in, as the reports count the means of payment. */
export const CountWay = {
  cash: 'cash',
  card: 'card',
  wechat: 'wechat',
  alipay: 'alipay',
  member: 'member',
  credit: 'credit',
  free: 'free',
} as const
export type CountWay = (typeof CountWay)[keyof typeof CountWay]
export const COUNT_WAYS: readonly CountWay[] = Object.values(CountWay)

/** What each way is called on the desk and on the printed report. */
export const COUNT_WAY_NAMES: Record<CountWay, string> = {
  cash: '现金',
  card: '银行卡',
  wechat: '微信',
  alipay: '支付宝',
  member: '会员卡',
  credit: '挂账',
  free: '免单',
}

/** An amount per way, yuan. */
export const WayFigures = Type.Object({
  cash: Amount,
  card: Amount,
  wechat: Amount,
  alipay: Amount,
  member: Amount,
  credit: Amount,
  free: Amount,
})
export type WayFigures = Static<typeof WayFigures>

/** What the cashier counted per way: every way is entered, 0 where there was nothing. */
export const CountedAmounts = Type.Object({
  cash: Yuan(),
  card: Yuan(),
  wechat: Yuan(),
  alipay: Yuan(),
  member: Yuan(),
  credit: Yuan(),
  free: Yuan(),
})
export type CountedAmounts = Static<typeof CountedAmounts>

export const Shift = Type.Object({
  shiftGuid: Type.String(),
  shopGuid: Type.String(),
  shopName: Type.String(),
  staffGuid: Type.String(),
  staffName: Type.String(),
  /** The business day the shift started in, YYYY-MM-DD. */
  businessDay: Type.String(),
  /** Epoch milliseconds. */
  startedAt: Type.Number(),
  float: Amount,
  endedAt: Type.Union([Type.Number(), Type.Null()]),
  endedByName: Type.Union([Type.String(), Type.Null()]),
})
export type Shift = Static<typeof Shift>

/**
 * A shift's figures: the bills' payments completed during it and the money put on member cards,
 * each by way; expected is their sum per way, the float added to cash.
 */
export const ShiftFigures = Type.Object({
  takings: WayFigures,
  topUps: Type.Object({ cash: Amount, card: Amount, wechat: Amount, alipay: Amount }),
  expected: WayFigures,
})
export type ShiftFigures = Static<typeof ShiftFigures>

export const ShiftCount = Type.Object({
  counted: WayFigures,
  /** Counted less expected, per way; negative where the drawer is short. */
  difference: WayFigures,
  differenceTotal: Amount,
  reason: Type.Union([Type.String(), Type.Null()]),
})
export type ShiftCount = Static<typeof ShiftCount>

/** An X report (count null) or a shift's end. */
export const ShiftReport = Type.Object({
  shift: Shift,
  figures: ShiftFigures,
  count: Type.Union([ShiftCount, Type.Null()]),
})
export type ShiftReport = Static<typeof ShiftReport>

export const ShopQuery = Type.Object({ shopGuid: Id() })
export type ShopQuery = Static<typeof ShopQuery>
export const ShiftQuery = Type.Object({ shiftGuid: Id() })
export type ShiftQuery = Static<typeof ShiftQuery>

export const StartShiftRequest = Type.Object({ shopGuid: Id(), float: Yuan() })
export type StartShiftRequest = Static<typeof StartShiftRequest>

/** The blind count: the expected figures come back only in the reply. A difference needs its reason. */
export const EndShiftRequest = Type.Object({
  shiftGuid: Id(),
  counted: CountedAmounts,
  reason: Type.Optional(Text(200)),
})
export type EndShiftRequest = Static<typeof EndShiftRequest>

/** The reason of a difference, given after the count showed it. */
export const ExplainShiftRequest = Type.Object({ shiftGuid: Id(), reason: Text(200) })
export type ExplainShiftRequest = Static<typeof ExplainShiftRequest>

/** A bill of the day still open: to be settled and cleared at the desk, or carried at the close. */
export const OpenBill = Type.Object({
  orderGuid: Type.String(),
  orderNumber: Type.String(),
  roomName: Type.String(),
  fstrStatus: Type.String(),
  openedAt: Type.Number(),
  due: Amount,
  paid: Amount,
})
export type OpenBill = Static<typeof OpenBill>

export const DayQuery = Type.Object({ shopGuid: Id(), day: Text(10) })
export type DayQuery = Static<typeof DayQuery>

export const ClosePreview = Type.Object({
  shopGuid: Type.String(),
  shopName: Type.String(),
  day: Type.String(),
  closed: Type.Boolean(),
  openBills: Type.Array(OpenBill),
  openShifts: Type.Array(Shift),
})
export type ClosePreview = Static<typeof ClosePreview>

/**
 * A bill that stays open past the close: carried to the next business day, whose figures it then
 * belongs to; handed over when a staff member of the next day answers for it.
 */
export const CarryBill = Type.Object({
  orderGuid: Id(),
  reason: Text(200),
  handOverTo: Type.Optional(Id()),
})
export type CarryBill = Static<typeof CarryBill>

export const CloseDayRequest = Type.Object({
  shopGuid: Id(),
  day: Text(10),
  carry: List(CarryBill, 500),
})
export type CloseDayRequest = Static<typeof CloseDayRequest>

export const CarriedBill = Type.Object({
  orderGuid: Type.String(),
  orderNumber: Type.String(),
  roomName: Type.String(),
  due: Amount,
  reason: Type.String(),
  handedOverTo: Type.Union([Type.String(), Type.Null()]),
})
export type CarriedBill = Static<typeof CarriedBill>

/** The close's figures: the business-day reports of the shop for the day, as they stood at the close. */
export const CloseFigures = Type.Object({
  payments: PaymentSurvey,
  recharge: MemberRechargeRow,
  byRoomType: Type.Array(RoomTypeTakings),
  summary: Type.Array(BusinessDayRow),
  detail: Type.Array(BusinessDetailRow),
  produce: Type.Array(ProduceStatisticsRow),
})
export type CloseFigures = Static<typeof CloseFigures>

export const CloseReport = Type.Object({
  closeGuid: Type.String(),
  venueName: Type.String(),
  shopGuid: Type.String(),
  shopName: Type.String(),
  day: Type.String(),
  /** The business day's local start and end, YYYY-MM-DD HH:mm. */
  from: Type.String(),
  to: Type.String(),
  closedAt: Type.Number(),
  closedBy: Type.Object({ guid: Type.String(), name: Type.String(), number: Type.String() }),
  figures: CloseFigures,
  shifts: Type.Array(ShiftReport),
  carried: Type.Array(CarriedBill),
})
export type CloseReport = Static<typeof CloseReport>

const cashier = { guest: false, roles: atLeast(Role.Cashier) } as const
const manager = { guest: false, roles: atLeast(Role.Manager) } as const

export const ClosingOperations = {
  currentShift: operation(ClosingRoutes.currentShift, { ...cashier, query: ShopQuery, data: Type.Union([Shift, Type.Null()]) }),
  startShift: operation(ClosingRoutes.startShift, { ...cashier, body: StartShiftRequest, data: Shift }),
  // The figures so far tell the expected drawer: a manager's, or the count would not be blind.
  shiftReport: operation(ClosingRoutes.shiftReport, { ...manager, query: ShiftQuery, data: ShiftReport }),
  endShift: operation(ClosingRoutes.endShift, { ...cashier, body: EndShiftRequest, data: ShiftReport }),
  explainShift: operation(ClosingRoutes.explainShift, { ...cashier, body: ExplainShiftRequest, data: ShiftReport }),
  closePreview: operation(ClosingRoutes.closePreview, { ...manager, query: DayQuery, data: ClosePreview }),
  closeDay: operation(ClosingRoutes.closeDay, { ...manager, body: CloseDayRequest, data: CloseReport }),
  closeReport: operation(ClosingRoutes.closeReport, { ...manager, query: DayQuery, data: CloseReport }),
} as const
