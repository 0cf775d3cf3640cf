import { describe, expect, it, vi } from 'vitest'
import type { Reply } from '@roomside/contract'
import { BAD_PHONE, CODE_SENT, getVerificationCode, NO_CODE, NO_PHONE, payMember, SEND_FAILED, type MemberDeps } from './memberPayment.ts'

type Answer = Reply<unknown> | 'transport'

function deps(answer: Answer, totalPrice = 99.5) {
  const events: string[] = []
  const d: MemberDeps = {
    totalPrice,
    orderGuid: 'o1',
    code: 's1',
    roomGuid: 'r1',
    get: vi.fn(async () => {
      if (answer === 'transport') throw new Error('Network Error')
      return answer
    }),
    success: (m) => events.push(`success:${m}`),
    error: (m) => events.push(`error:${m}`),
    navigate: (p) => events.push(`navigate:${p}`),
    removeSavedCart: () => events.push('removeSavedCart'),
  }
  return { d, events }
}

const ok: Reply<unknown> = { success: true, code: 200, message: '', data: null }
const refused: Reply<unknown> = { success: false, code: 400, message: '会员卡余额不足', data: null }

describe('"获取验证码"', () => {
  it.each([
    { name: 'no phone', tel: '', answer: ok, sent: false, events: [`error:${NO_PHONE}`] },
    { name: 'a number beginning with 12', tel: '12912345678', answer: ok, sent: false, events: [`error:${BAD_PHONE}`] },
    { name: 'ten digits', tel: '1391234567', answer: ok, sent: false, events: [`error:${BAD_PHONE}`] },
    { name: 'sent', tel: '13912345678', answer: ok, sent: true, events: [`success:${CODE_SENT}`] },
    { name: 'refused', tel: '13912345678', answer: refused, sent: true, events: ['error:会员卡余额不足'] },
    { name: 'a transport failure', tel: '13912345678', answer: 'transport' as const, sent: true, events: [`error:${SEND_FAILED}`] },
  ])('$name', async ({ tel, answer, sent, events: expected }) => {
    const { d, events } = deps(answer)
    await getVerificationCode(d, tel)
    expect(events).toEqual(expected)
    expect(vi.mocked(d.get).mock.calls.length > 0).toBe(sent)
    if (sent) expect(d.get).toHaveBeenCalledWith(`/handheldPosCheckOut/memberMessge?phone=${tel}&&money=99.5`)
  })
})

describe('"提交"', () => {
  it.each([
    { name: 'no phone', tel: '', code: '1234', answer: ok, events: [`error:${NO_PHONE}`] },
    { name: 'no code', tel: '13912345678', code: '', answer: ok, events: [`error:${NO_CODE}`] },
    { name: 'paid', tel: '13912345678', code: '1234', answer: ok, events: ['success:支付成功', 'navigate:/tabbar/room', 'removeSavedCart'] },
    { name: 'refused', tel: '13912345678', code: '1234', answer: refused, events: ['error:会员卡余额不足'] },
    { name: 'a transport failure', tel: '13912345678', code: '1234', answer: 'transport' as const, events: [] },
    // the number's form is the service's to judge
    { name: 'a ten-digit number', tel: '1391234567', code: '1234', answer: ok, events: ['success:支付成功', 'navigate:/tabbar/room', 'removeSavedCart'] },
  ])('$name', async ({ tel, code, answer, events: expected }) => {
    const { d, events } = deps(answer, 128)
    await payMember(d, tel, code)
    expect(events).toEqual(expected)
    if (tel && code) {
      expect(d.get).toHaveBeenCalledWith(
        `/handheldPosCheckOut/memberPay?phone=${tel}&&money=128&&code=${code}&&orderid=o1&&fstrCreateOrderGuid=s1&&roomGuid=r1`,
      )
    }
  })
})
