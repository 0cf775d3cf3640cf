import type { Reply } from '@roomside/contract'
import { MOBILE_PATTERN } from '../common/digits.ts'
import { memberMessagePath, memberPayPath } from './checkout.ts'

export const NO_PHONE = '请输入手机号!'
export const BAD_PHONE = '手机号格式错误,请重新输入!'
export const NO_CODE = '请输入验证码!'
export const CODE_SENT = '验证码已发送'
export const SEND_FAILED = '发送失败,请重新发送'
export const MEMBER_PAID = '支付成功'

export interface MemberDeps {
  totalPrice: number
  orderGuid: string
  code: string
  roomGuid: string
  get: (path: string) => Promise<Reply<unknown>>
  success: (message: string) => void
  error: (message: string) => void
  navigate: (path: string) => unknown
  removeSavedCart: () => void
}

/** "获取验证码": the phone is checked on the device, the rest by the service. */
export async function getVerificationCode(d: MemberDeps, tel: string): Promise<void> {
  if (tel === '') return d.error(NO_PHONE)
  if (!MOBILE_PATTERN.test(tel)) return d.error(BAD_PHONE)
  let reply: Reply<unknown>
  try {
    reply = await d.get(memberMessagePath(tel, d.totalPrice))
  } catch {
    d.error(SEND_FAILED)
    return
  }
  if (reply.success) d.success(CODE_SENT)
  else d.error(reply.message)
}

/** "提交": the charge, judged by the service; the number's form is not checked here. */
export async function payMember(d: MemberDeps, tel: string, smsCode: string): Promise<void> {
  if (tel === '') return d.error(NO_PHONE)
  if (smsCode === '') return d.error(NO_CODE)
  let reply: Reply<unknown>
  try {
    reply = await d.get(memberPayPath({ phone: tel, amount: d.totalPrice, smsCode, orderGuid: d.orderGuid, code: d.code, roomGuid: d.roomGuid }))
  } catch {
    // The client has shown the failure.
    return
  }
  if (!reply.success) {
    d.error(reply.message)
    return
  }
  d.success(MEMBER_PAID)
  d.navigate('/tabbar/room')
  d.removeSavedCart()
}
