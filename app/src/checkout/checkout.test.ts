import { describe, expect, it } from 'vitest'
import {
  advancePaymentPath,
  amountLine,
  checkoutRecord,
  findMessagePath,
  memberMessagePath,
  memberPayPath,
  Method,
  NO_AMOUNT,
  NO_METHOD,
  payAction,
  ZERO_AMOUNT,
} from './checkout.ts'

describe('"支付"', () => {
  it.each([
    { name: 'an amount not yet known', total: null, active: Method.guestScans, out: { kind: 'error', message: NO_AMOUNT } },
    { name: 'a zero amount, a way chosen', total: 0, active: Method.member, out: { kind: 'error', message: ZERO_AMOUNT } },
    { name: 'a negative amount, no way chosen', total: -5, active: 0, out: { kind: 'error', message: ZERO_AMOUNT } },
    { name: 'no way chosen', total: 128, active: 0, out: { kind: 'error', message: NO_METHOD } },
    { name: 'the cashier', total: 128, active: Method.cashier, out: { kind: 'pay', method: '03' } },
    { name: 'device scans', total: 0.01, active: Method.deviceScans, out: { kind: 'pay', method: '02' } },
  ] as const)('$name', ({ total, active, out }) => {
    expect(payAction(total, active)).toEqual(out)
  })

  it.each([
    [128, '¥\u00a0\u00a0128'],
    [99.5, '¥\u00a0\u00a099.5'],
    [null, '¥\u00a0\u00a0'],
  ])('writes the amount %s as %j', (total, line) => {
    expect(amountLine(total)).toBe(line)
  })
})

describe('the checkout record', () => {
  const now = new Date(Date.UTC(2026, 11, 23, 13, 5, 9, 7))
  it.each([
    { name: 'guest scans', authcode: '', guestScans: true, getOrFor: 'true' },
    { name: 'device scans', authcode: '134567890123456789', guestScans: false, getOrFor: 'false' },
  ])('$name: every field in its order', ({ authcode, guestScans, getOrFor }) => {
    const body = JSON.stringify(checkoutRecord({ authcode, guestScans, totalPrice: 99.5, orderGuid: 'o1', roomGuid: 'r1', now }))
    const t = '2026-12-23T13:05:09.007Z'
    expect(body).toBe(
      `{"authcode":"${authcode}","fdtCheckOutTime":"${t}","fdtCreateTime":"${t}","fdtUpdateTime":"${t}",` +
        '"fintAccountBalance":0,"fintAlipay":0,"fintCardSwiping":0,"fintCash":0,"fintDiscount":10,"fintGiveBalance":0,' +
        '"fintLowestConsume":0,"fintMemberCard":0,"fintMemberCardBefore":0,"fintOnCredit":0,"fintOnCreditBefore":0,' +
        '"fintRealMoney":99.5,"fintReceivableMoney":99.5,"fintWeixinPay":0,"fstrCardNumber":"","fstrCashierGuid":"",' +
        '"fstrGuarantorGuid":"","fstrMemberGuid":"","fstrOperatorGuid":"","fstrOrderGuid":"o1","fstrOrderNumber":"",' +
        `"fstrReserveGuid":"","fstrRoomGuid":"r1","fstrShopGuid":"","fstrStatus":"","getOrFor":"${getOrFor}","guid":"",` +
        '"length":0,"merchantcode":"","orgcode":"","payType":"","start":0,"usercode":""}',
    )
  })
})

describe('query strings joined by "&&"', () => {
  it.each([
    [findMessagePath('p1', 's1', 'r1'), '/handheldPosCheckOut/findMessage?orderid=p1&&fstrCreateOrderGuid=s1&&roomGuid=r1'],
    [memberMessagePath('13912345678', 128), '/handheldPosCheckOut/memberMessge?phone=13912345678&&money=128'],
    [memberMessagePath('13912345678', 99.5), '/handheldPosCheckOut/memberMessge?phone=13912345678&&money=99.5'],
    [
      memberPayPath({ phone: '1391234567', amount: 99.5, smsCode: '0421', orderGuid: 'o1', code: 's1', roomGuid: 'r1' }),
      '/handheldPosCheckOut/memberPay?phone=1391234567&&money=99.5&&code=0421&&orderid=o1&&fstrCreateOrderGuid=s1&&roomGuid=r1',
    ],
    [advancePaymentPath('o1'), '/handheldPosCheckOut/advancePayment?payid=o1'],
  ])('%s', (path, expected) => {
    expect(path).toBe(expected)
  })
})

