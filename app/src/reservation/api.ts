import type { ReserveRequest, StaffListRequest } from '@roomside/contract'
import { call } from '../shell/call.ts'

export const queryMailList = (body: StaffListRequest) => call('queryMailList', body)

export const reserveAdd = (body: ReserveRequest) => call<'reserveAdd', unknown>('reserveAdd', body)
