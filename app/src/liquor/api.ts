import type {
  DepositableDrink,
  DepositRequest,
  ExtractRequest,
  OrderNoAndOpenTime,
  SendCodeRequest,
  StaffGroup,
  StaffListRequest,
  StoredLiquorRequest,
  VerifyCodeRequest,
} from '@roomside/contract'
import { call } from '../shell/call.ts'

// The room guid is appended to the query by hand, as the device always has.

export const queryOrderNoAndOpenTime = (roomGuid: string) =>
  call<'queryOrderNoAndOpenTime', OrderNoAndOpenTime>('queryOrderNoAndOpenTime', undefined, { queryText: `fstrRoomGuid=${roomGuid}` })

export const queryMailList = (body: StaffListRequest) => call<'queryMailList', StaffGroup[]>('queryMailList', body)

export const queryOrderLiquo = (roomGuid: string) =>
  call<'queryOrderLiquo', DepositableDrink[]>('queryOrderLiquo', undefined, { queryText: `fstrRoomGuid=${roomGuid}` })

export const deposit = (body: DepositRequest) => call<'deposit', unknown>('deposit', body)

export const sendVerificationCode = (phone: string) => call<'sendVerificationCode', unknown>('sendVerificationCode', { phone } satisfies SendCodeRequest)

export const verificationCode = (phone: string, code: string) => call<'verificationCode', unknown>('verificationCode', { phone, code } satisfies VerifyCodeRequest)

export const queryTakeLiquo = (phone: string) => call('queryTakeLiquo', { phone } satisfies StoredLiquorRequest)

export const selectMakeRequireNameList = () => call('selectMakeRequireNameList')

export const customerExtract = (body: ExtractRequest) => call<'customerExtract', unknown>('customerExtract', body)
