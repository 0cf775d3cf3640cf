import type {
  ClearRoomRequest,
  DeskBill,
  DeskBillDetail,
  DeskBillQuery,
  DeskMember,
  DeskMemberQuery,
  DeskStaff,
  OpenCardRequest,
  Settlement,
  SettleRequest,
  TopUpRequest,
  TopUpResult,
  UserInfo,
} from '@roomside/contract'
import { get, post } from '../shell/http.ts'
import { DO_LOGIN, STAFF_RECORD, staffLoginBody } from '../login/login.ts'

const withKey = (key: string) => ({ 'Idempotency-Key': key })

export const login = (staffNumber: string, password: string) => post<string>(DO_LOGIN, staffLoginBody(staffNumber, password))
export const userInfo = () => get<UserInfo>(STAFF_RECORD)
export const logout = () => get<null>('login/loginOut')

export const deskBills = () => get<DeskBill[]>('cashier/bills')
export const deskBill = (orderGuid: string) => get<DeskBillDetail>('cashier/bill', { orderGuid } satisfies DeskBillQuery)
export const deskStaff = () => get<DeskStaff[]>('cashier/staff')
export const settle = (body: SettleRequest, key: string) => post<Settlement>('cashier/settle', body, undefined, withKey(key))
export const clearRoom = (body: ClearRoomRequest) => post<{ roomGuid: string; fstrStatus: string }>('cashier/clearRoom', body)

export const findMember = (shopGuid: string, phone: string) => get<DeskMember | null>('cashier/member', { shopGuid, phone } satisfies DeskMemberQuery)
export const openCard = (body: OpenCardRequest, key: string) => post<TopUpResult>('cashier/openCard', body, undefined, withKey(key))
export const topUp = (body: TopUpRequest, key: string) => post<TopUpResult>('cashier/topUp', body, undefined, withKey(key))

/** A fresh key for one attempt; a retry of the same attempt sends it again. */
export const newKey = (): string =>
  typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')
