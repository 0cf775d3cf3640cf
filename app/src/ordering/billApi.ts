import type { BillRow, BillRowsRequest, BillSummary, BillSummaryRequest, ContinueConsumeRequest } from '@roomside/contract'
import { post } from '../shell/http.ts'

export const getRoomCheckOutInfo = (body: BillSummaryRequest) =>
  post<BillSummary>('/handheldPosDishes/getRoomCheckOutInfo', body satisfies BillSummaryRequest)

export const selectByRoom = (body: BillRowsRequest) => post<BillRow[]>('/handheldPosDishes/selectByRoom', body satisfies BillRowsRequest)

export const continueConsume = (body: ContinueConsumeRequest) =>
  post<unknown>('/handheldPosDishes/continueConsume', body satisfies ContinueConsumeRequest)
