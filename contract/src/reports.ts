// The night's reports: the business status dashboard, the period reports and my data.
// Every figure of money is yuan as a number with at most two decimals; counts are whole numbers.
import { Type, type Static } from '@sinclair/typebox'
import { Text } from './fields.ts'
import { operation } from './operation.ts'
import { ReportRoutes } from './paths.ts'

/**
 * A report range: local date-time texts of the venue, start YYYY-MM-DD HH:00 (or HH:mm), end
 * YYYY-MM-DD HH:mm, the end minute included. A start after the end is an empty range.
 */
export const ReportRangeRequest = Type.Object({
  strStartTime: Text(32),
  strEndTime: Text(32),
})
export type ReportRangeRequest = Static<typeof ReportRangeRequest>

/** The group figures take no range; the body is an empty object. */
export const GroupDataRequest = Type.Object({})
export type GroupDataRequest = Static<typeof GroupDataRequest>

export { ReportPaths } from './paths.ts'

const Yuan = Type.Number()
const Count = Type.Integer({ minimum: 0 })

/** The takings by means of payment; the first and only element of queryconsumesurvey. */
export const PaymentSurvey = Type.Object({
  fintCash: Yuan,
  fintMemberCard: Yuan,
  fintCardSwiping: Yuan,
  fintAlipay: Yuan,
  fintWeixinPay: Yuan,
  fintOnCredit: Yuan,
  fintFreeSheet: Yuan,
  subTotal: Yuan,
})
export type PaymentSurvey = Static<typeof PaymentSurvey>
export const PaymentSurveyList = Type.Array(PaymentSurvey)

export const MemberRechargeRow = Type.Object({
  cash: Yuan,
  mtc: Yuan,
  zfb: Yuan,
  wx: Yuan,
  fintGiveMoney: Yuan,
  totalMoney: Yuan,
})
export type MemberRechargeRow = Static<typeof MemberRechargeRow>
export const MemberRechargeRowList = Type.Array(MemberRechargeRow)

/** Business of a room type: the dashboard's 消费概览 and the rows of my performance. */
export const RoomTypeTakings = Type.Object({
  roomType: Type.String(),
  givePrice: Yuan,
  noAccount: Yuan,
  closedAccount: Yuan,
  totalPrice: Yuan,
})
export type RoomTypeTakings = Static<typeof RoomTypeTakings>
export const RoomTypeTakingsList = Type.Array(RoomTypeTakings)

export const RoomUseRow = Type.Object({
  roomType: Type.String(),
  fstrleisure: Count,
  fstrsomeone: Count,
  fstrreserve: Count,
  fstrrockover: Count,
})
export type RoomUseRow = Static<typeof RoomUseRow>
export const RoomUseRowList = Type.Array(RoomUseRow)

export const ConsumerTopRow = Type.Object({
  fstrRoomName: Type.String(),
  fstrGuestName: Type.String(),
  fstrReserveName: Type.String(),
  fintGiveAmount: Yuan,
  fintReceivableMoney: Yuan,
})
export type ConsumerTopRow = Static<typeof ConsumerTopRow>
export const ConsumerTopRowList = Type.Array(ConsumerTopRow)

export const BusinessDetailRow = Type.Object({
  fstrRoomName: Type.String(),
  /** Epoch milliseconds. */
  fdtOpenTime: Type.Number(),
  fstrOrderNumber: Type.String(),
  fstrReserveName: Type.String(),
  fintRealMoney: Yuan,
})
export type BusinessDetailRow = Static<typeof BusinessDetailRow>
export const BusinessDetailRowList = Type.Array(BusinessDetailRow)

export const BusinessDayRow = Type.Object({
  /** Epoch milliseconds of the business day's start (20:00). */
  fdtOpenTime: Type.Number(),
  openNum: Count,
  reserveNum: Count,
  fintReceivableMoney: Yuan,
  fintGiveAmount: Yuan,
})
export type BusinessDayRow = Static<typeof BusinessDayRow>
export const BusinessDayRowList = Type.Array(BusinessDayRow)

export const GroupRankingRow = Type.Object({
  fstrGroupName: Type.String(),
  fstrGroupLeader: Type.String(),
  fintTotalCount: Count,
  fintToTalPerformance: Yuan,
})
export type GroupRankingRow = Static<typeof GroupRankingRow>
export const GroupRankingRowList = Type.Array(GroupRankingRow)

export const ProduceRow = Type.Object({
  fstrDishesName: Type.String(),
  unit: Type.String(),
  fintSalesAmount: Count,
  fintDistributionAmount: Count,
  fintGiveAmount: Count,
  fintTotalCount: Count,
})
export type ProduceRow = Static<typeof ProduceRow>
export const ProduceRowList = Type.Array(ProduceRow)

export const MemberInfoRow = Type.Object({
  fstrMemberName: Type.String(),
  fstrMemberType: Type.String(),
  fintCardBalance: Yuan,
  fintIntegral: Yuan,
  memberIntegral: Type.Number(),
  /** Epoch milliseconds; null for a member who has not consumed yet. */
  fdtConsumptionTime: Type.Union([Type.Number(), Type.Null()]),
})
export type MemberInfoRow = Static<typeof MemberInfoRow>
export const MemberInfoRowList = Type.Array(MemberInfoRow)

export const GiveRow = Type.Object({
  fstrDeptName: Type.String(),
  fstrName: Type.String(),
  fintGiveCount: Count,
  fintGiveAmount: Yuan,
  fintRemainMonthGive: Yuan,
})
export type GiveRow = Static<typeof GiveRow>
export const GiveRowList = Type.Array(GiveRow)

export const ProduceStatisticsRow = Type.Object({
  subClassName: Type.String(),
  fintSalesAmount: Yuan,
  fintGiveAmount: Yuan,
  fintDistributionAmount: Yuan,
  fintTotalCount: Count,
  fintTotalAmount: Yuan,
})
export type ProduceStatisticsRow = Static<typeof ProduceStatisticsRow>
export const ProduceStatisticsRowList = Type.Array(ProduceStatisticsRow)

// My data

export const PerformanceAndCut = Type.Object({ fintTotalPrice: Yuan, fintOrderRoyalty: Yuan })
export type PerformanceAndCut = Static<typeof PerformanceAndCut>

export const ToOrderAndOpen = Type.Object({ toOrderNum: Count, openNum: Count })
export type ToOrderAndOpen = Static<typeof ToOrderAndOpen>

export const GroupData = Type.Object({
  groupName: Type.String(),
  toOrderNum: Count,
  openNum: Count,
  fintTotalPrice: Yuan,
  fintOrderRoyalty: Yuan,
  openCard: Count,
  reCode: Count,
})
export type GroupData = Static<typeof GroupData>

/**
 * The month card: the month's booked rooms and business against the staff member's targets.
 * A target of 0 means the venue set none.
 */
export const MonthTarget = Type.Object({
  toOrderNum: Count,
  targetOrderNum: Count,
  fintTotalPrice: Yuan,
  fintTargetPrice: Yuan,
})
export type MonthTarget = Static<typeof MonthTarget>

// Takings, members, consumers' names and staff figures: a staff login's, never a guest's.
const ranged = { body: ReportRangeRequest, guest: false } as const
const unranged = { body: GroupDataRequest, guest: false } as const

export const ReportOperations = {
  consumeSurvey: operation(ReportRoutes.consumeSurvey, { ...ranged, data: PaymentSurveyList }),
  memberRecharge: operation(ReportRoutes.memberRecharge, { ...ranged, data: MemberRechargeRowList }),
  proceedsOverview: operation(ReportRoutes.proceedsOverview, { ...ranged, data: RoomTypeTakingsList }),
  businessActuality: operation(ReportRoutes.businessActuality, { data: RoomUseRowList, guest: false }),
  consumerTop: operation(ReportRoutes.consumerTop, { ...ranged, data: ConsumerTopRowList }),
  businessDetail: operation(ReportRoutes.businessDetail, { ...ranged, data: BusinessDetailRowList }),
  business: operation(ReportRoutes.business, { ...ranged, data: BusinessDayRowList }),
  performanceRanking: operation(ReportRoutes.performanceRanking, { ...ranged, data: GroupRankingRowList }),
  produce: operation(ReportRoutes.produce, { ...ranged, data: ProduceRowList }),
  memberInfo: operation(ReportRoutes.memberInfo, { ...ranged, data: MemberInfoRowList }),
  give: operation(ReportRoutes.give, { ...ranged, data: GiveRowList }),
  produceStatistics: operation(ReportRoutes.produceStatistics, { ...ranged, data: ProduceStatisticsRowList }),
  performanceAndCut: operation(ReportRoutes.performanceAndCut, { ...ranged, data: PerformanceAndCut }),
  toOrderAndOpen: operation(ReportRoutes.toOrderAndOpen, { ...ranged, data: ToOrderAndOpen }),
  performance: operation(ReportRoutes.performance, { ...ranged, data: RoomTypeTakingsList }),
  groupData: operation(ReportRoutes.groupData, { ...unranged, data: GroupData }),
  monthTarget: operation(ReportRoutes.monthTarget, { ...unranged, data: MonthTarget }),
} as const
