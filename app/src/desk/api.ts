import type { UserInfo } from '@roomside/contract'
import { get, post } from '../shell/http.ts'
import { call } from '../shell/call.ts'
import { DO_LOGIN, STAFF_RECORD, staffLoginBody } from '../login/login.ts'

// The staff login of the desk pages, through the handheld's own login operations.
export const login = (staffNumber: string, password: string) => post<string>(DO_LOGIN, staffLoginBody(staffNumber, password))
export const userInfo = () => get<UserInfo>(STAFF_RECORD)
export const logout = () => call('loginOut')
