// The desk takes a handed-over bill in every way: a 微信 or 支付宝 part is the guest's payment code,
// charged through the payment provider (here its simulator), a member card part the code sent to
// the member's phone. Until the wallet pays nothing of the settlement is on the bill; a wallet that
// does not pay leaves the bill and the card as they were.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects } from '../../test/helper.ts'
import { deskWorld, MEMBER, roomOf, type DeskWorld } from '../../test/fixtures/desk.ts'
import { CHARGE_DELAY_MS } from '../pay/simulator.ts'
import { PAYMENT_EXPIRY_MS } from '../checkout/codePay.ts'

const WECHAT_CODE = '134567890123456789'
const ALIPAY_CODE = '284567890123456789'

describe.each(dialects)('mixed payment at the desk, on %s', (dialect) => {
  let w: DeskWorld
  let bill: { orderGuid: string; due: number }

  beforeEach(async () => {
    w = await deskWorld(dialect)
    bill = await w.due('K04')
  })
  afterEach(async () => w?.close())

  const settle = (parts: object[]) => w.post('cashier/settle', { ...bill, parts }, '8010')
  const poll = (paymentGuid: string) => w.get(`cashier/payment?paymentGuid=${paymentGuid}`, '8010')
  const room = async () => (await w.t.store.db.selectFrom('rooms').select('status').where('id', '=', roomOf('K04')).executeTakeFirstOrThrow()).status
  const paymentsOfBill = () =>
    w.t.store.db.selectFrom('payments').select(['way', 'amount_fen', 'state', 'wallet']).where('bill_id', '=', bill.orderGuid).orderBy('way').execute()
  const balance = async () => Number((await w.t.store.db.selectFrom('members').select('balance_fen').where('id', '=', MEMBER.id).executeTakeFirstOrThrow()).balance_fen)
  const memberPart = async (amount: number) => {
    expect(await w.get(`handheldPosCheckOut/memberMessge?phone=${MEMBER.phone}&&money=${amount}`, '8010')).toMatchObject({ success: true })
    return { way: 'member', amount, phone: MEMBER.phone, smsCode: await w.lastCode(MEMBER.phone) }
  }
  const dueFen = () => Math.round(bill.due * 100)

  it('settles cash and 微信 once the guest has paid the 微信 part, the whole settlement at once', async () => {
    const cash = 100
    const started = await settle([{ way: 'cash', amount: cash, tendered: 200 }, { way: 'wechat', amount: bill.due - cash, authCode: `${WECHAT_CODE}\n` }])
    expect(started).toMatchObject({ success: true, message: '等待客人微信支付', data: { change: 100, payments: [] } })
    const paymentGuid = started.data.waitingPayment as string
    // nothing settled while the wallet is under way
    expect(await poll(paymentGuid)).toMatchObject({ success: true, data: { state: 'waiting', settlement: null } })
    expect(await room()).toBe('6')
    expect(await w.t.store.db.selectFrom('settlements').select('id').execute()).toEqual([])

    w.t.clock.now += CHARGE_DELAY_MS
    const done = await poll(paymentGuid)
    expect(done).toMatchObject({ data: { state: 'settled', settlement: { change: 100, waitingPayment: null } } })
    expect(done.data.settlement.payments.map((p: { way: string }) => p.way).sort()).toEqual(['cash', 'wechat'])
    expect(await paymentsOfBill()).toEqual([
      { way: 'cash', amount_fen: cash * 100, state: 'complete', wallet: null },
      { way: 'code', amount_fen: dueFen() - cash * 100, state: 'complete', wallet: 'weixin' },
    ])
    expect(await room()).toBe('7')
    // asked again, the same answer; nothing recorded twice
    expect((await poll(paymentGuid)).data.state).toBe('settled')
    expect(await w.t.store.db.selectFrom('settlement_parts').select('way').execute()).toHaveLength(2)
  })

  it.each([
    ['declined by the guest', async (paymentGuid: string) => void (await w.t.store.db.updateTable('sim_trades').set({ state: 'declined' }).where('out_trade_no', '=', paymentGuid).execute())],
    ['left unpaid past its time', async () => void (w.t.clock.now += PAYMENT_EXPIRY_MS)],
  ])('gives a member card part back when the 支付宝 part is %s, and leaves the bill as it was', async (_, fail) => {
    const before = await balance()
    const started = await settle([await memberPart(50), { way: 'alipay', amount: bill.due - 50, authCode: ALIPAY_CODE }])
    expect(started).toMatchObject({ success: true, data: { waitingPayment: expect.any(String) } })
    expect(await balance()).toBe(before - 5000)
    // the simulator would charge the code on its own; this guest does not pay
    await w.t.store.db.updateTable('sim_trades').set({ pay_at: null }).execute()
    await fail(started.data.waitingPayment)
    const ended = await poll(started.data.waitingPayment)
    expect(ended).toMatchObject({ data: { state: 'failed', settlement: null } })
    expect(ended.data.message).toMatch(/本次结账未完成/)
    expect(await balance()).toBe(before)
    expect((await paymentsOfBill()).filter((p) => p.state === 'complete')).toEqual([])
    expect(await w.t.store.db.selectFrom('settlements').select('id').execute()).toEqual([])
    expect(await room()).toBe('6')
    // and the bill can be settled afresh
    expect(await settle([{ way: 'cash', amount: bill.due }])).toMatchObject({ success: true, data: { waitingPayment: null } })
  })

  it.each([
    ['a 支付宝 code as 微信', [{ way: 'wechat', amount: 'due', authCode: ALIPAY_CODE }], '这不是微信付款码，请选择支付宝'],
    ['no code for 微信', [{ way: 'wechat', amount: 'due' }], '请扫描客人的微信付款码'],
    ['a code that is no payment code', [{ way: 'alipay', amount: 'due', authCode: '12345' }], '付款码无效，请让客人刷新付款码后重新扫描'],
    ['微信 and 支付宝 together', [{ way: 'wechat', amount: 1, authCode: WECHAT_CODE }, { way: 'alipay', amount: 'rest', authCode: ALIPAY_CODE }], '微信和支付宝只能选择其一'],
    ['a code on a cash part', [{ way: 'cash', amount: 'due', authCode: WECHAT_CODE }], '只有微信或支付宝可以填写付款码'],
    ['a member card without its code', [{ way: 'member', amount: 'due', phone: MEMBER.phone }], '请输入会员收到的验证码'],
    ['a member card code of another amount', 'member-other-amount', '验证码与会员卡金额不符，请重新获取'],
  ] as const)('refuses %s and writes nothing', async (_, given, message) => {
    let parts: object[]
    if (given === 'member-other-amount') {
      parts = [{ ...(await memberPart(10)), amount: bill.due }]
    } else {
      parts = given.map((p) => ({ ...p, amount: p.amount === 'due' ? bill.due : p.amount === 'rest' ? bill.due - 1 : p.amount }))
    }
    const before = await w.written()
    expect(await settle(parts)).toMatchObject({ success: false, message })
    expect(await w.written()).toEqual(before)
  })

  it('charges a member card part at once when no wallet is waited for', async () => {
    const before = await balance()
    const reply = await settle([await memberPart(100), { way: 'card', amount: bill.due - 100 }])
    expect(reply).toMatchObject({ success: true, data: { waitingPayment: null } })
    expect(await balance()).toBe(before - 10_000)
    expect(await room()).toBe('7')
  })

  it('answers a retry of a member card settlement with its first reply, though the code is spent', async () => {
    const body = { ...bill, parts: [await memberPart(bill.due)] }
    const send = async () =>
      (
        await w.t.app.inject({ method: 'POST', url: '/app-web/cashier/settle', headers: { token: await w.token('8010'), 'idempotency-key': 'retry-1' }, payload: body })
      ).json()
    const first = await send()
    expect(first).toMatchObject({ success: true })
    expect(await send()).toEqual(first)
    expect(await paymentsOfBill()).toHaveLength(1)
  })

  it('lists the bills that wait for payment first', async () => {
    const list = await w.get('cashier/bills', '8010')
    const waiting = list.data.map((b: { due: number }) => b.due > 0)
    expect(waiting).toContain(true)
    expect(waiting).toContain(false)
    expect(waiting.indexOf(false)).toBeGreaterThan(waiting.lastIndexOf(true))
  })

  it('tells the desk what the role may do and which reasons it may give', async () => {
    expect(await w.get('cashier/rights', '8010')).toMatchObject({
      data: { role: 'cashier', waive: 'approval', chargeToAccount: 'approval', bonus: 'approval', settle: true, cards: true, caps: { bonusPercent: 100, topUp: 50_000, balance: 1_000_000 } },
    })
    expect((await w.get('cashier/rights', '8010')).data.reasons).toContain('朋友招待')
    expect(await w.get('cashier/rights', '8001')).toMatchObject({ data: { waive: 'self', bonus: 'self', settle: true } })
    expect(await w.get('cashier/rights', '8003')).toMatchObject({ data: { waive: 'never', settle: false, cards: false } })
  })
})
