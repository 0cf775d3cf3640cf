import type {
  BusinessDetailRow,
  GroupData,
  GroupDataRequest,
  MemberRechargeRow,
  MonthTarget,
  PaymentSurvey,
  PerformanceAndCut,
  Reply,
  ReportRangeRequest,
  RoomTypeTakings,
  RoomUseRow,
  ToOrderAndOpen,
} from '@roomside/contract'
import { call } from '../shell/call.ts'
import type { DataTableRow } from '../common/DataTable.vue'
import type { PeriodReport } from './reportScreens.ts'

export const queryconsumesurvey = (range: ReportRangeRequest): Promise<Reply<PaymentSurvey[]>> => call('consumeSurvey', range)

export const queryMemberrEchargeList = (range: ReportRangeRequest): Promise<Reply<MemberRechargeRow[]>> => call('memberRecharge', range)

export const queryproceedsoverview = (range: ReportRangeRequest): Promise<Reply<RoomTypeTakings[]>> => call('proceedsOverview', range)

export const selectBusinessActuality = (): Promise<Reply<RoomUseRow[]>> => call('businessActuality')

/** A period report and its range; rows as the service sends them. */
export const queryReport = (op: PeriodReport, range: ReportRangeRequest): Promise<Reply<DataTableRow[] | BusinessDetailRow[]>> =>
  call<PeriodReport, DataTableRow[]>(op, range)

export const queryPerformanceAndCanBeCut = (range: ReportRangeRequest): Promise<Reply<PerformanceAndCut>> => call('performanceAndCut', range)

export const queryToOrderNumAndOpenNum = (range: ReportRangeRequest): Promise<Reply<ToOrderAndOpen>> => call('toOrderAndOpen', range)

export const queryPerformance = (range: ReportRangeRequest): Promise<Reply<RoomTypeTakings[]>> => call('performance', range)

export const queryGroupData = (): Promise<Reply<GroupData>> => call('groupData', {} satisfies GroupDataRequest)

export const queryMonthTarget = (): Promise<Reply<MonthTarget>> => call('monthTarget', {} satisfies GroupDataRequest)
