import type { Reply } from '@roomside/contract'
import type { DataTableOption, DataTableRow } from '../common/DataTable.vue'
import { formatShortTime } from '../common/dates.ts'
import { ReportPaths } from '@roomside/contract/paths'

/** The period reports a report screen shows. */
export type PeriodReport = 'consumerTop' | 'businessDetail' | 'business' | 'performanceRanking' | 'produce' | 'memberInfo' | 'give' | 'produceStatistics'

// The eight period reports share one screen; each differs only in what this table says of it.

export type Row = Record<string, unknown>

/** When a reply replaces the rows, and with what; `undefined` keeps the rows shown. */
export type Acceptance = (reply: Reply<unknown> | null | undefined) => Row[] | undefined

export interface ReportScreen {
  route: string
  title: string
  path: string
  /** The report's operation. */
  op: PeriodReport
  option: DataTableOption
  reshape: (row: Row, index: number) => Row
  accept: Acceptance
  /** The consumption ranking draws its own unbounded list, numbered as it is drawn. */
  ownList?: boolean
}

const list = (data: unknown): Row[] => (Array.isArray(data) ? (data as Row[]) : [])

/** Accepted when `success` is true. */
export const whenSuccess: Acceptance = (reply) => (reply?.success === true ? list(reply.data) : undefined)
/** Accepted when `data` is there at all (an empty list too); the success flag is not looked at. */
export const whenData: Acceptance = (reply) => (reply != null && reply.data != null ? list(reply.data) : undefined)
/** Accepted when `data` is a list; the success flag is not looked at. */
export const whenList: Acceptance = (reply) => (reply != null && Array.isArray(reply.data) ? list(reply.data) : undefined)
/** Always accepted: whatever `data` holds replaces the rows, nothing at all empties them. */
export const always: Acceptance = (reply) => list(reply?.data)

const asIs = (row: Row) => row
const numbered = (row: Row, index: number) => ({ ...row, id: index + 1 })
const shortTime = (field: string) => (row: Row) => ({ ...row, [field]: formatShortTime(row[field]) })

/** The last four characters of an order number; a shorter one whole, none as an empty cell. */
export const lastFour = (value: unknown): string => (value === null || value === undefined ? '' : String(value).slice(-4))

const columns = (...pairs: [string, string][]): DataTableOption => ({ column: pairs.map(([label, prop]) => ({ label, prop })) })

export const reportScreens: readonly ReportScreen[] = [
  {
    route: '/rankinglist',
    title: '消费排行',
    path: ReportPaths.consumerTop,
    op: 'consumerTop',
    option: columns(['序号', 'id'], ['房台号', 'fstrRoomName'], ['客人名', 'fstrGuestName'], ['营销', 'fstrReserveName'], ['赠送', 'fintGiveAmount'], ['消费', 'fintReceivableMoney']),
    reshape: asIs,
    accept: whenData,
    ownList: true,
  },
  {
    route: '/businessDetail',
    title: '营业明细',
    path: ReportPaths.businessDetail,
    op: 'businessDetail',
    option: columns(['序号', 'id'], ['房台名称', 'fstrRoomName'], ['开台时间', 'fdtOpenTime'], ['账单号', 'fstrOrderNumber'], ['预订人', 'fstrReserveName'], ['消费金额', 'fintRealMoney']),
    reshape: (row, index) => ({ ...row, fdtOpenTime: formatShortTime(row.fdtOpenTime), fstrOrderNumber: lastFour(row.fstrOrderNumber), id: index + 1 }),
    accept: whenSuccess,
  },
  {
    route: '/businessSummary',
    title: '营业汇总',
    path: ReportPaths.business,
    op: 'business',
    option: columns(['时间', 'fdtOpenTime'], ['开台数', 'openNum'], ['预定数', 'reserveNum'], ['消费金额', 'fintReceivableMoney'], ['赠送金额', 'fintGiveAmount']),
    reshape: shortTime('fdtOpenTime'),
    accept: whenList,
  },
  {
    route: '/performanceRanking',
    title: '业绩排行',
    path: ReportPaths.performanceRanking,
    op: 'performanceRanking',
    option: columns(['序号', 'id'], ['组名', 'fstrGroupName'], ['名称', 'fstrGroupLeader'], ['总数量', 'fintTotalCount'], ['总业绩', 'fintToTalPerformance']),
    reshape: numbered,
    accept: whenSuccess,
  },
  {
    route: '/fromQuery',
    title: '出品查询',
    path: ReportPaths.produce,
    op: 'produce',
    option: columns(['菜品名称', 'fstrDishesName'], ['单位', 'unit'], ['销售', 'fintSalesAmount'], ['配送', 'fintDistributionAmount'], ['赠送', 'fintGiveAmount'], ['总数量', 'fintTotalCount']),
    reshape: asIs,
    accept: whenSuccess,
  },
  {
    route: '/menberData',
    title: '会员数据',
    path: ReportPaths.memberInfo,
    op: 'memberInfo',
    option: columns(['姓名', 'fstrMemberName'], ['类型', 'fstrMemberType'], ['本金', 'fintCardBalance'], ['赠送', 'fintIntegral'], ['积分', 'memberIntegral'], ['最后消费', 'fdtConsumptionTime']),
    reshape: shortTime('fdtConsumptionTime'),
    accept: whenSuccess,
  },
  {
    route: '/givenQuery',
    title: '赠送查询',
    path: ReportPaths.give,
    op: 'give',
    option: columns(['部门', 'fstrDeptName'], ['姓名', 'fstrName'], ['次数', 'fintGiveCount'], ['金额', 'fintGiveAmount'], ['剩余金额', 'fintRemainMonthGive']),
    reshape: asIs,
    accept: always,
  },
  {
    route: '/productionStatistics',
    title: '出品统计',
    path: ReportPaths.produceStatistics,
    op: 'produceStatistics',
    option: columns(['名称', 'subClassName'], ['销售金额', 'fintSalesAmount'], ['赠送金额', 'fintGiveAmount'], ['配送金额', 'fintDistributionAmount'], ['总数量', 'fintTotalCount'], ['总金额', 'fintTotalAmount']),
    reshape: asIs,
    accept: always,
  },
]

export const reportScreen = (route: string): ReportScreen | undefined => reportScreens.find((s) => s.route === route)

/** The rows a reply leaves on the screen: the accepted rows reshaped in order, else the current ones. */
export function nextRows(screen: ReportScreen, reply: Reply<unknown> | null | undefined, current: readonly DataTableRow[]): readonly DataTableRow[] {
  const accepted = screen.accept(reply)
  if (accepted === undefined) return current
  // A record that is not an object is drawn as an empty row rather than breaking the list.
  return accepted.map((row, i) => screen.reshape(row !== null && typeof row === 'object' ? row : {}, i))
}
