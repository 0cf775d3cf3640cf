import { describe, expect, it } from 'vitest'
import { approvalOf, emptyApproval, emptyForm, formFigures, restInCash, settlementParts, typedFen, type SettleForm } from './settlement.ts'

const form = (over: Partial<SettleForm>): SettleForm => ({ ...emptyForm(), ...over })

describe('typed amounts', () => {
  it.each([
    ['', 0],
    [' 12 ', 1200],
    ['99.5', 9950],
    ['0.07', 7],
    ['1000.10', 100010],
    ['1.234', null],
    ['-1', null],
    ['1e3', null],
    ['12,5', null],
    ['.5', null],
  ])('%j is %s fen', (text, fen) => {
    expect(typedFen(text)).toBe(fen)
  })
})

describe('the settlement form', () => {
  it.each([
    ['cash with change', form({ cash: '1000', tendered: '1200' }), [{ way: 'cash', amount: 1000, tendered: 1200 }]],
    ['cash without a tendered amount', form({ cash: '1000' }), [{ way: 'cash', amount: 1000 }]],
    [
      'a mix in fen that floats would lose',
      form({ cash: '300.1', card: '399.7', credit: '200.2', creditName: ' 张总 ', waived: '100', reason: '生日' }),
      [
        { way: 'cash', amount: 300.1 },
        { way: 'card', amount: 399.7 },
        { way: 'credit', amount: 200.2, debtorName: '张总' },
        { way: 'waived', amount: 100, reason: '生日' },
      ],
    ],
    ['credit to a staff member', form({ credit: '1000', creditStaff: 'f'.repeat(32), creditName: '不用' }), [{ way: 'credit', amount: 1000, debtorStaffGuid: 'f'.repeat(32) }]],
    [
      'a scanned 支付宝 code, the Enter of the scanner dropped, beside a member card',
      form({ wallet: 'alipay', walletAmount: '600', authCode: ' 284567890123456789\r\n', member: '400', memberPhone: ' 13912345678 ', smsCode: ' 1234 ' }),
      [
        { way: 'alipay', amount: 600, authCode: '284567890123456789' },
        { way: 'member', amount: 400, phone: '13912345678', smsCode: '1234' },
      ],
    ],
  ])('sends %s', (_, f, parts) => {
    expect(settlementParts(f, 100_000)).toEqual({ parts })
  })

  it('sends no parts for a bill with nothing due', () => {
    expect(settlementParts(emptyForm(), 0)).toEqual({ parts: [] })
  })

  it.each([
    ['a malformed amount', form({ card: '10.001' }), '银行卡金额格式不正确'],
    ['parts short of the amount due', form({ cash: '999.99' }), '各项金额合计 999.99 元，与应付金额 1000 元不符'],
    ['parts beyond it', form({ cash: '600', card: '500' }), '各项金额合计 1100 元，与应付金额 1000 元不符'],
    ['too little cash handed over', form({ cash: '1000', tendered: '900' }), '实收现金不能少于现金金额'],
    ['tendered cash without a cash part', form({ card: '1000', tendered: '100' }), '没有现金金额，无需填写实收现金'],
    ['a credit to nobody', form({ credit: '1000', creditName: ' ' }), '挂账请选择员工或填写客人姓名'],
    ['a waiver without a reason', form({ waived: '1000' }), '免单请填写原因'],
    ['a 微信 part without its code', form({ walletAmount: '1000' }), '请扫描客人的微信付款码'],
    ['a member card without a phone', form({ member: '1000', smsCode: '1234' }), '会员手机号格式错误'],
    ['a member card without its code', form({ member: '1000', memberPhone: '13912345678' }), '请输入会员收到的验证码'],
  ])('refuses %s', (_, f, error) => {
    expect(settlementParts(f, 100_000)).toEqual({ error })
  })
})

describe('running figures', () => {
  it.each([
    [form({}), { enteredFen: 0, remainingFen: 100_000, changeFen: 0 }],
    [form({ cash: '300', tendered: '500', card: '200' }), { enteredFen: 50_000, remainingFen: 50_000, changeFen: 20_000 }],
    [form({ cash: '1200' }), { enteredFen: 120_000, remainingFen: -20_000, changeFen: 0 }],
  ])('for %j', (f, figures) => {
    expect(formFigures(f, 100_000)).toEqual(figures)
  })

  it('has none while an amount is malformed', () => {
    expect(formFigures(form({ tendered: 'abc' }), 100_000)).toBeNull()
  })

  it('puts the rest of the amount due in cash', () => {
    expect(restInCash(form({ card: '399.5', waived: '100.25' }), 100_000).cash).toBe('500.25')
    expect(restInCash(form({ card: '1000' }), 100_000).cash).toBe('')
  })
})

describe("a manager's approval", () => {
  const approval = (over: Partial<ReturnType<typeof emptyApproval>>) => ({ ...emptyApproval(), staffNumber: '8001', secret: '135790', reason: '朋友招待', ...over })

  it.each([
    ['a PIN', approval({}), { staffNumber: '8001', pin: '135790', reason: '朋友招待' }],
    ['a password with a note', approval({ kind: 'password', secret: ' pw ', note: ' 老客 ' }), { staffNumber: '8001', password: ' pw ', reason: '朋友招待', note: '老客' }],
  ])('sends %s', (_, a, sent) => {
    expect(approvalOf(a)).toEqual({ approval: sent })
  })

  it.each([
    ['no number', approval({ staffNumber: ' ' }), '请输入授权经理的员工编号'],
    ['no PIN', approval({ secret: '' }), '请输入授权码'],
    ['a PIN of five digits', approval({ secret: '12345' }), '授权码为6位数字'],
    ['no password', approval({ kind: 'password', secret: '' }), '请输入授权经理的密码'],
    ['no reason', approval({ reason: '' }), '请选择授权原因'],
  ])('refuses %s', (_, a, error) => {
    expect(approvalOf(a)).toEqual({ error })
  })
})
