import type { CheckoutEnquiry, CheckoutInfo, CheckoutRecord, StartedPayment } from '@roomside/contract'
import { get, post } from '../shell/http.ts'
import type { PollReply } from './codePayment.ts'

export const queryCheckOutList = (roomGuid: string) =>
  post<CheckoutInfo>('/handheldPosCheckOut/queryCheckOutList', { roomGuid } satisfies CheckoutEnquiry)

export const addCheckOut = (record: CheckoutRecord) => post<StartedPayment>('/handheldPosCheckOut/addCheckOut', record satisfies CheckoutRecord)

/** The poll's reply carries its fields at the top level, beside the envelope's. */
export const findMessage = (path: string) => get<null>(path) as unknown as Promise<PollReply>

export const getPath = (path: string) => get<unknown>(path)
