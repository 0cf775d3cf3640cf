import type {
  DepositableDrink,
  DepositRequest,
  ExtractRequest,
  OrderNoAndOpenTime,
  ProduceRequest,
  SendCodeRequest,
  StaffGroup,
  StaffListRequest,
  StoredItem,
  StoredLiquorRequest,
  VerifyCodeRequest,
} from '@roomside/contract'
import { get, post } from '../shell/http.ts'

// Paths exactly as the service lists them; the room guid is appended to the query by hand.

export const queryOrderNoAndOpenTime = (roomGuid: string) =>
  get<OrderNoAndOpenTime>(`handliquorAccess/queryOrderNoAndOpenTime?fstrRoomGuid=${roomGuid}`)

export const queryMailList = (body: StaffListRequest) => post<StaffGroup[]>('staff/queryMailList', body)

export const queryOrderLiquo = (roomGuid: string) => get<DepositableDrink[]>(`handliquorAccess/queryOrderLiquo?fstrRoomGuid=${roomGuid}`)

export const deposit = (body: DepositRequest) => post<unknown>('handliquorAccess/deposit', body)

export const sendVerificationCode = (phone: string) => post<unknown>('handliquorAccess/sendVerificationCode', { phone } satisfies SendCodeRequest)

export const verificationCode = (phone: string, code: string) => post<unknown>('handliquorAccess/verificationCode', { phone, code } satisfies VerifyCodeRequest)

export const queryTakeLiquo = (phone: string) => post<StoredItem[]>('handliquorAccess/queryTakeLiquo', { phone } satisfies StoredLiquorRequest)

export const selectMakeRequireNameList = () => get<ProduceRequest[]>('handliquorAccess/selectMakeRequireNameList')

export const customerExtract = (body: ExtractRequest) => post<unknown>('handliquorAccess/customerExtract', body)
