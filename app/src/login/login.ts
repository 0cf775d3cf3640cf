// The rules of the login screen that need no display.
import type { LoginRequest } from '@roomside/contract'
import { Routes } from '@roomside/contract/paths'
import { digitsOnly, MOBILE_PATTERN } from '../common/digits.ts'

export const DO_LOGIN = Routes.doLogin.path
export const STAFF_RECORD = Routes.selectUserInfo.path
export const resetPath = (phone: string) => `${Routes.changePassword.path}?account=${phone}`

/** A login field: null until the user types into it or something was remembered. */
export type LoginField = string | null

export type StaffLoginBody = Required<Pick<LoginRequest, 'staffNumber' | 'password'>> & { loginType: '1' }

export type GuestLoginBody = { loginType: '3'; shopGuid: NonNullable<LoginRequest['shopGuid']> }

// A field that was never filled travels as null: the device checks nothing, the service answers.
export const staffLoginBody = (staffNumber: LoginField, password: LoginField): StaffLoginBody => ({
  staffNumber,
  password,
  loginType: '1',
})

export const guestLoginBody = (shopGuid: string): GuestLoginBody => ({ loginType: '3', shopGuid })

/** The value the screen holds for what a login field shows. */
export const heldValue = (shown: LoginField): LoginField => (shown === null ? null : shown.trim())

/** What the reset field keeps of what was typed: digits only, at most eleven. */
export const resetPhoneInput = (typed: string): string => digitsOnly(typed, 11)

/** The refusal for a reset number, or undefined when it may be sent. */
export function resetPhoneProblem(phone: string): string | undefined {
  if (!phone) return '请输入手机号!'
  if (!MOBILE_PATTERN.test(phone)) return '手机号格式错误,请重新输入!'
  return undefined
}

export const supportLine = (name: string, phone: string) => `${name}技术支持:\u00a0\u00a0${phone}`
