import type { BillRow, BillRowsRequest, BillSummary, BillSummaryRequest, ContinueConsumeRequest, Reply } from '@roomside/contract'

/** Rows as the screen shows them: the order time becomes the local time of day. */
export type ShownBillRow = Omit<BillRow, 'fdtCreateOrderTime'> & { fdtCreateOrderTime: number | string }

/**
 * Consecutive rows of one dish name become one, walking from the last row to the first: the
 * earlier row takes the later one's count, and its subtotal is its new count × its own price.
 * Rows of one name that are not next to each other stay apart.
 */
export function mergeRows<T extends { dishesName: string; finCount: number; finPrice: number; finTotalPrice: number }>(rows: readonly T[]): T[] {
  const merged = rows.map((r) => ({ ...r }))
  for (let i = merged.length - 1; i > 0; i--) {
    const row = merged[i]
    const before = merged[i - 1]
    if (row.dishesName !== before.dishesName) continue
    before.finCount = before.finCount + row.finCount
    before.finTotalPrice = before.finCount * before.finPrice
    merged.splice(i, 1)
  }
  return merged
}

const two = (n: number) => String(n).padStart(2, '0')

/** Seconds since the epoch as the device's local time of day on the 24-hour clock: 21:05. */
export function clockOf(seconds: number): string {
  const d = new Date(seconds * 1000)
  return `${two(d.getHours())}:${two(d.getMinutes())}`
}

/** The last four characters of a bill number; all of it when shorter, nothing when absent. */
export const lastFour = (orderNumber: string | null | undefined): string => (orderNumber ? orderNumber.slice(-4) : '')

/** The screen's title: the room name when given, else "订单详情" for a bill record, else empty. */
export function titleOf(query: Record<string, unknown>): string {
  const name = query.roomName
  if (typeof name === 'string' && name !== '') return name
  return query.record !== undefined ? '订单详情' : ''
}

export const continueConsumeBody = (roomGuid: string): ContinueConsumeRequest => ({
  fstrCause: '',
  fstrRoomGuid: roomGuid,
  fstrShopGuid: '',
  fstrStatus: '',
  guid: '',
  roomOperateStatus: '2',
  staffNumber: '',
})

export interface RunningBillDeps {
  roomGuid: string
  token: string
  getRoomCheckOutInfo: (body: BillSummaryRequest) => Promise<Reply<BillSummary>>
  selectByRoom: (body: BillRowsRequest) => Promise<Reply<BillRow[]>>
  continueConsume: (body: ContinueConsumeRequest) => Promise<Reply<unknown>>
  showSummary: (summary: BillSummary) => void
  showRows: (rows: ShownBillRow[]) => void
}

/**
 * Loads the bill: the summary, then the dishes, each waiting for the one before. A summary that
 * does not come back ends the loading there; the client has reported it.
 */
export async function loadRunningBill(d: RunningBillDeps): Promise<void> {
  let summary: Reply<BillSummary>
  try {
    summary = await d.getRoomCheckOutInfo({ guid: d.roomGuid, fstrShopGuid: d.token })
  } catch {
    return
  }
  if (summary.success) d.showSummary(summary.data)
  let rows: Reply<BillRow[]>
  try {
    rows = await d.selectByRoom({ fstrRoomGuid: d.roomGuid, fstrShopGuid: d.token })
  } catch {
    return
  }
  if (!rows.success) return
  const merged: ShownBillRow[] = mergeRows(rows.data ?? [])
  d.showRows(merged)
  // Its reply tells the screen nothing, and its failure changes nothing on it.
  d.continueConsume(continueConsumeBody(d.roomGuid)).catch(() => undefined)
  for (const row of merged) row.fdtCreateOrderTime = clockOf(Number(row.fdtCreateOrderTime))
  d.showRows([...merged])
}
