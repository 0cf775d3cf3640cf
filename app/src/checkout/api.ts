import type { CheckoutEnquiry, CheckoutRecord } from '@roomside/contract'
import { get } from '../shell/http.ts'
import { call } from '../shell/call.ts'
import type { PollReply } from './codePayment.ts'

export const queryCheckOutList = (roomGuid: string) => call('queryCheckOutList', { roomGuid } satisfies CheckoutEnquiry)

export const addCheckOut = (record: CheckoutRecord) => call('addCheckOut', record satisfies CheckoutRecord)

/** The poll's reply carries its fields at the top level, beside the envelope's. */
export const findMessage = (path: string) => get<null>(path) as unknown as Promise<PollReply>

export const getPath = (path: string) => get<unknown>(path)
