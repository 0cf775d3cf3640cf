import type { BillRowsRequest, BillSummaryRequest, ContinueConsumeRequest } from '@roomside/contract'
import { call } from '../shell/call.ts'

export const getRoomCheckOutInfo = (body: BillSummaryRequest) => call('getRoomCheckOutInfo', body satisfies BillSummaryRequest)

export const selectByRoom = (body: BillRowsRequest) => call('selectByRoom', body satisfies BillRowsRequest)

export const continueConsume = (body: ContinueConsumeRequest) => call<'continueConsume', unknown>('continueConsume', body satisfies ContinueConsumeRequest)
