import type { LineDoneRequest, StationTicketsQuery, UserInfo } from '@roomside/contract'
import { get, post } from '../shell/http.ts'
import { call } from '../shell/call.ts'
import { DO_LOGIN, STAFF_RECORD, staffLoginBody } from '../login/login.ts'

export const login = (staffNumber: string, password: string) => post<string>(DO_LOGIN, staffLoginBody(staffNumber, password))
export const userInfo = () => get<UserInfo>(STAFF_RECORD)
export const logout = () => call('loginOut')

export const stations = () => call('stations')
export const board = (stationGuid: string) => call('stationTickets', { stationGuid } satisfies StationTicketsQuery)
export const markLine = (body: LineDoneRequest) => call('lineDone', body)
