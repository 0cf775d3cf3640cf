import type { ReserveRequest, StaffGroup, StaffListRequest } from '@roomside/contract'
import { post } from '../shell/http.ts'

export const queryMailList = (body: StaffListRequest) => post<StaffGroup[]>('/staff/queryMailList', body)

export const reserveAdd = (body: ReserveRequest) => post<unknown>('reserve/reserveAdd', body)
