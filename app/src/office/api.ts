import type { OfficeEditRequest, OfficePictureRequest, OfficeResetRequest, OfficeSoldOutRequest } from '@roomside/contract'
import { call } from '../shell/call.ts'

export { login, userInfo, logout } from '../desk/api.ts'

export const officeVenue = () => call('officeVenue')
export const officeEdit = (body: OfficeEditRequest) => call('officeEdit', body)
export const resetPassword = (body: OfficeResetRequest) => call('officeResetPassword', body)
export const soldOut = (body: OfficeSoldOutRequest) => call('officeSoldOut', body)
export const uploadPicture = (body: OfficePictureRequest) => call('officePicture', body)
