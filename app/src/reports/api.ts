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
import { get, post } from '../shell/http.ts'
import type { DataTableRow } from '../common/DataTable.vue'

// Paths are spelled as the service spells them, queryMemberrEchargeList included.

export const queryconsumesurvey = (range: ReportRangeRequest): Promise<Reply<PaymentSurvey[]>> =>
  post<PaymentSurvey[]>('/handheldPosOpcData/queryconsumesurvey', range)

export const queryMemberrEchargeList = (range: ReportRangeRequest): Promise<Reply<MemberRechargeRow[]>> =>
  post<MemberRechargeRow[]>('/handheldPosOpcData/queryMemberrEchargeList', range)

export const queryproceedsoverview = (range: ReportRangeRequest): Promise<Reply<RoomTypeTakings[]>> =>
  post<RoomTypeTakings[]>('/handheldPosOpcData/queryproceedsoverview', range)

export const selectBusinessActuality = (): Promise<Reply<RoomUseRow[]>> => get<RoomUseRow[]>('/handheldPosOpcData/selectBusinessActuality')

/** A period report: its path and the range; rows as the service sends them. */
export const queryReport = (path: string, range: ReportRangeRequest): Promise<Reply<DataTableRow[] | BusinessDetailRow[]>> =>
  post<DataTableRow[]>(path, range)

export const queryPerformanceAndCanBeCut = (range: ReportRangeRequest): Promise<Reply<PerformanceAndCut>> =>
  post<PerformanceAndCut>('/handheldPosMyData/queryPerformanceAndCanBeCut', range)

export const queryToOrderNumAndOpenNum = (range: ReportRangeRequest): Promise<Reply<ToOrderAndOpen>> =>
  post<ToOrderAndOpen>('/handheldPosMyData/queryToOrderNumAndOpenNum', range)

export const queryPerformance = (range: ReportRangeRequest): Promise<Reply<RoomTypeTakings[]>> =>
  post<RoomTypeTakings[]>('/handheldPosMyData/queryPerformance', range)

export const queryGroupData = (): Promise<Reply<GroupData>> => post<GroupData>('/handheldPosMyData/queryGroupData', {} satisfies GroupDataRequest)

export const queryMonthTarget = (): Promise<Reply<MonthTarget>> => post<MonthTarget>('/handheldPosMyData/queryMonthTarget', {} satisfies GroupDataRequest)
