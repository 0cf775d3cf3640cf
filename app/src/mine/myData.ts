import type { GroupData, MonthTarget, PerformanceAndCut, Reply, ToOrderAndOpen } from '@roomside/contract'
import type { DataTableOption } from '../common/DataTable.vue'

// My data: what each reply fills. A reply without data leaves what it would have filled.

export const NO_GROUP = '暂无分组'

export const performanceOption: DataTableOption = {
  column: [
    { label: '房台类型', prop: 'roomType' },
    { label: '已结', prop: 'closedAccount' },
    { label: '未收款', prop: 'noAccount' },
    { label: '赠送', prop: 'givePrice' },
    { label: '合计', prop: 'totalPrice' },
  ],
}

type Loose<T> = { [K in keyof T]?: unknown }

export interface MyFigures {
  toOrderNum: unknown
  openNum: unknown
  fintTotalPrice: unknown
  fintOrderRoyalty: unknown
}

export const zeroFigures = (): MyFigures => ({ toOrderNum: 0, openNum: 0, fintTotalPrice: 0, fintOrderRoyalty: 0 })

const present = <T>(reply: Reply<T | null> | null | undefined): T | undefined =>
  reply?.data !== null && reply?.data !== undefined && typeof reply.data === 'object' ? reply.data : undefined

export function applyPerformance(current: MyFigures, reply: Reply<PerformanceAndCut | null> | null | undefined): MyFigures {
  const d = present<Loose<PerformanceAndCut>>(reply)
  return d ? { ...current, fintTotalPrice: d.fintTotalPrice, fintOrderRoyalty: d.fintOrderRoyalty } : current
}

export function applyBookings(current: MyFigures, reply: Reply<ToOrderAndOpen | null> | null | undefined): MyFigures {
  const d = present<Loose<ToOrderAndOpen>>(reply)
  return d ? { ...current, toOrderNum: d.toOrderNum, openNum: d.openNum } : current
}

export const applyRows = <T>(current: readonly T[], reply: Reply<T[] | null> | null | undefined): readonly T[] =>
  Array.isArray(reply?.data) ? reply.data : current

export interface GroupState {
  data: Loose<GroupData>
  name: string
}

export function applyGroup(current: GroupState, reply: Reply<GroupData | null> | null | undefined): GroupState {
  const d = present<Loose<GroupData>>(reply)
  if (!d) return current
  const name = typeof d.groupName === 'string' && d.groupName !== '' ? d.groupName : current.name
  return { data: d, name }
}

/** Two figures joined by " / "; a figure not there yet is left out, the slash stays. */
export const pair = (a: unknown, b: unknown): string => `${a ?? ''} / ${b ?? ''}`

/** Ring fills without targets to measure against. */
export const DEFAULT_RINGS = { outer: 70, inner: 60 } as const

export interface MonthCard {
  booked: unknown
  targetRooms: unknown
  business: unknown
  targetBusiness: unknown
  outer: number
  inner: number
}

export const emptyMonthCard = (): MonthCard => ({ booked: 0, targetRooms: 0, business: 0, targetBusiness: 0, ...DEFAULT_RINGS })

const ratio = (value: number, target: number) => Math.max(0, Math.min(100, Math.round((value / target) * 100)))

/**
 * The month card follows the staff member's targets where the venue set them: the month's figures
 * against the targets, the rings their ratios. Without targets it stays at zeros and the rings'
 * fixed fills.
 */
export function applyMonthTarget(current: MonthCard, reply: Reply<MonthTarget | null> | null | undefined): MonthCard {
  const d = present<MonthTarget>(reply)
  if (!d) return current
  const targetRooms = Number(d.targetOrderNum) || 0
  const targetBusiness = Number(d.fintTargetPrice) || 0
  if (targetRooms <= 0 && targetBusiness <= 0) return current
  return {
    booked: d.toOrderNum,
    targetRooms: d.targetOrderNum,
    business: d.fintTotalPrice,
    targetBusiness: d.fintTargetPrice,
    outer: targetRooms > 0 ? ratio(Number(d.toOrderNum) || 0, targetRooms) : DEFAULT_RINGS.outer,
    inner: targetBusiness > 0 ? ratio(Number(d.fintTotalPrice) || 0, targetBusiness) : DEFAULT_RINGS.inner,
  }
}

/** Days of the current month after today (0 on the last day). */
export function daysLeftInMonth(now: Date = new Date()): number {
  const last = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate()
  return last - now.getDate()
}
