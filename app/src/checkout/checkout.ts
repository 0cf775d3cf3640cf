import type { CheckoutRecord } from '@roomside/contract'
import { Routes } from '@roomside/contract/paths'

/** Method codes of the four tiles, in the order they stand on the screen. */
export const Method = { guestScans: '01', deviceScans: '02', member: '04', cashier: '03' } as const
export type MethodCode = (typeof Method)[keyof typeof Method]

export const NO_AMOUNT = '付款金额尚未获取,请稍后再试!'
export const ZERO_AMOUNT = '支付金额为零或小于零,无法支付,请先行点单!'
export const NO_METHOD = '请选择一种支付方式进行支付!'

export type PayAction = { kind: 'error'; message: string } | { kind: 'pay'; method: MethodCode }

/**
 * What "支付" does, checks in order. An amount not yet known is refused: every payment needs the
 * service's amount and the bill it belongs to.
 */
export function payAction(totalPrice: number | null, isActive: MethodCode | 0): PayAction {
  if (totalPrice === null || !Number.isFinite(totalPrice)) return { kind: 'error', message: NO_AMOUNT }
  if (totalPrice <= 0) return { kind: 'error', message: ZERO_AMOUNT }
  if (isActive === 0) return { kind: 'error', message: NO_METHOD }
  return { kind: 'pay', method: isActive }
}

const NBSP2 = '\u00a0\u00a0'
export const orderLine = (orderNum: string) => `订单编号:${NBSP2}${orderNum}`
export const amountLine = (totalPrice: number | null) => `¥${NBSP2}${totalPrice === null ? '' : String(totalPrice)}`

/** The checkout record of a code payment, every field in its order. */
export function checkoutRecord(o: {
  authcode: string
  guestScans: boolean
  totalPrice: number
  orderGuid: string
  roomGuid: string
  now: Date
}): CheckoutRecord {
  const at = o.now.toISOString()
  return {
    authcode: o.authcode,
    fdtCheckOutTime: at,
    fdtCreateTime: at,
    fdtUpdateTime: at,
    fintAccountBalance: 0,
    fintAlipay: 0,
    fintCardSwiping: 0,
    fintCash: 0,
    fintDiscount: 10,
    fintGiveBalance: 0,
    fintLowestConsume: 0,
    fintMemberCard: 0,
    fintMemberCardBefore: 0,
    fintOnCredit: 0,
    fintOnCreditBefore: 0,
    fintRealMoney: o.totalPrice,
    fintReceivableMoney: o.totalPrice,
    fintWeixinPay: 0,
    fstrCardNumber: '',
    fstrCashierGuid: '',
    fstrGuarantorGuid: '',
    fstrMemberGuid: '',
    fstrOperatorGuid: '',
    fstrOrderGuid: o.orderGuid,
    fstrOrderNumber: '',
    fstrReserveGuid: '',
    fstrRoomGuid: o.roomGuid,
    fstrShopGuid: '',
    fstrStatus: '',
    getOrFor: o.guestScans ? 'true' : 'false',
    guid: '',
    length: 0,
    merchantcode: '',
    orgcode: '',
    payType: '',
    start: 0,
    usercode: '',
  }
}

// These query strings join their pairs with "&&" and insert the values as they are.
export const findMessagePath = (orderId: string, code: string, roomGuid: string) =>
  `${Routes.findMessage.path}?orderid=${orderId}&&fstrCreateOrderGuid=${code}&&roomGuid=${roomGuid}`

/** The amount in its shortest decimal form: 128, 99.5. */
const money = (amount: number) => String(amount)

export const memberMessagePath = (phone: string, amount: number) => `${Routes.memberMessge.path}?phone=${phone}&&money=${money(amount)}`

export const memberPayPath = (o: { phone: string; amount: number; smsCode: string; orderGuid: string; code: string; roomGuid: string }) =>
  `${Routes.memberPay.path}?phone=${o.phone}&&money=${money(o.amount)}&&code=${o.smsCode}` +
  `&&orderid=${o.orderGuid}&&fstrCreateOrderGuid=${o.code}&&roomGuid=${o.roomGuid}`

export const advancePaymentPath = (orderGuid: string) => `${Routes.advancePayment.path}?payid=${orderGuid}`

