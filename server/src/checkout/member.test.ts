import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createSession, dialects, makeApp, type TestApp } from '../../test/helper.ts'
import { BILLS, MEMBERS, ROOMS, STAFF } from '../../test/fixtures/ids.ts'
import { checkoutRecord, loadCheckoutVenue, type CheckoutWorld } from '../../test/fixtures/checkout.ts'
import { CODE_VALID_MS, RESEND_AFTER_MS } from './member.ts'

describe.each(dialects)('member-card payment on %s', (dialect) => {
  let t: TestApp
  let w: CheckoutWorld
  let logs: string[]
  beforeEach(async () => {
    logs = []
    t = await makeApp(dialect, { config: { logLevel: 'info' }, logStream: { write: (l) => void logs.push(l) } })
    w = await loadCheckoutVenue(t.store, t.clock.now)
  })
  afterEach(() => t.close())

  const get = async (url: string, token = w.staff) => (await t.app.inject({ method: 'GET', url: `/app-web${url}`, headers: { token } })).json()
  const sendCode = (phone: string = MEMBERS.rich.phone, money: string | number = 1000, token = w.staff) =>
    get(`/handheldPosCheckOut/memberMessge?phone=${phone}&&money=${money}`, token)
  const pay = (code: string, o: { phone?: string; money?: string | number; bill?: string; room?: string; token?: string } = {}) =>
    get(
      `/handheldPosCheckOut/memberPay?phone=${o.phone ?? MEMBERS.rich.phone}&&money=${o.money ?? 1000}&&code=${code}` +
        `&&orderid=${o.bill ?? BILLS.v02}&&fstrCreateOrderGuid=${STAFF.ordinary.id}&&roomGuid=${o.room ?? ROOMS.v02}`,
      o.token ?? w.staff,
    )
  const lastCode = async (phone: string = MEMBERS.rich.phone) => {
    const sms = await t.store.db.selectFrom('sms_outbox').select('text').where('phone', '=', phone).orderBy('created_at', 'desc').limit(1).executeTakeFirstOrThrow()
    return /验证码为(\d{4})/.exec(sms.text)?.[1] ?? ''
  }
  const wrongOf = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0')
  const balance = async (id: string = MEMBERS.rich.id) =>
    Number((await t.store.db.selectFrom('members').select('balance_fen').where('id', '=', id).executeTakeFirstOrThrow()).balance_fen)
  const roomStatus = async () => (await t.store.db.selectFrom('rooms').select('status').where('id', '=', ROOMS.v02).executeTakeFirstOrThrow()).status

  it('charges the card with the code from the SMS, once, and never logs the code', async () => {
    expect(await sendCode()).toMatchObject({ success: true })
    const code = await lastCode()
    expect(code).toMatch(/^\d{4}$/)
    expect(await pay(code)).toMatchObject({ success: true, message: '支付成功' })
    expect(await balance()).toBe(400000)
    expect(await roomStatus()).toBe('7')
    const rows = await t.store.db.selectFrom('payments').selectAll().where('bill_id', '=', BILLS.v02).execute()
    expect(rows).toMatchObject([{ way: 'member', state: 'complete', amount_fen: 100000, member_id: MEMBERS.rich.id }])
    // used once: a second charge with the same code is refused
    expect((await pay(code)).success).toBe(false)
    expect(await balance()).toBe(400000)
    expect(logs.join('\n')).not.toContain(code + '，')
    expect(logs.join('\n')).not.toContain(MEMBERS.rich.phone)
  })

  it('refuses while a code payment of the bill is still open at the provider, charging nothing', async () => {
    const started = await t.app.inject({
      method: 'POST',
      url: '/app-web/handheldPosCheckOut/addCheckOut',
      headers: { token: w.staff },
      payload: checkoutRecord({ orderGuid: BILLS.v02, roomGuid: ROOMS.v02, amount: 1000 }),
    })
    expect(started.json()).toMatchObject({ success: true })
    // A provider that could not close the guest's payment: the guest may still pay it.
    t.app.payments.cancel = (id) => t.app.payments.query(id)
    await sendCode()
    expect(await pay(await lastCode())).toMatchObject({ success: false, message: '该账单正在支付中，请稍后再试' })
    expect(await balance()).toBe(500000)
    expect(await t.store.db.selectFrom('payments').select('state').where('bill_id', '=', BILLS.v02).execute()).toEqual([{ state: 'pending' }])
  })

  it("refuses a code asked for from another login, even the same staff member's, and the asking login still pays with it", async () => {
    const otherPhone = await createSession(t.store, { staffId: STAFF.ordinary.id })
    await sendCode(MEMBERS.rich.phone, 1000, otherPhone)
    const code = await lastCode()
    expect(await pay(code)).toMatchObject({ success: false, message: '验证码与本次支付不符，请重新获取' })
    expect(await balance()).toBe(500000)
    expect(await pay(code, { token: otherPhone })).toMatchObject({ success: true })
    expect(await balance()).toBe(400000)
  })

  it.each([
    { name: 'an empty phone', phone: '', message: '请输入手机号' },
    { name: 'a number that is no mobile number', phone: '12912345678', message: '手机号格式错误' },
    { name: 'a phone without a card', phone: '13511112222', message: '该手机号未办理会员卡' },
    { name: 'a card of a shop the staff member does not serve', phone: MEMBERS.otherShop.phone, message: '该手机号未办理会员卡', token: 'shop1Staff' },
    { name: 'a balance below the amount', phone: MEMBERS.poor.phone, message: '会员卡余额不足，当前余额 ¥80' },
    { name: 'a guest', phone: MEMBERS.rich.phone, message: '游客只能查看，不能修改数据', token: 'guest' },
  ] as { name: string; phone: string; message: string; token?: keyof CheckoutWorld }[])('sends no code for $name', async ({ phone, message, token: who }) => {
    const token = who ? w[who] : w.staff
    expect(await sendCode(phone, 1000, token)).toMatchObject({ success: false, message })
    expect(await t.store.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([])
  })

  it('does not send a code again within a minute, and a new code replaces the old one', async () => {
    await sendCode()
    const first = await lastCode()
    t.clock.now += RESEND_AFTER_MS - 1000
    expect(await sendCode()).toMatchObject({ success: false, message: '验证码已发送，请1秒后再试' })
    t.clock.now += 1000
    expect(await sendCode()).toMatchObject({ success: true })
    const second = await lastCode()
    if (first !== second) expect(await pay(first)).toMatchObject({ success: false })
    expect(await pay(second)).toMatchObject({ success: true })
  })

  it('accepts no code after five minutes', async () => {
    await sendCode()
    const code = await lastCode()
    t.clock.now += CODE_VALID_MS
    expect(await pay(code)).toMatchObject({ success: false, message: '验证码已失效，请重新获取' })
    expect(await balance()).toBe(500000)
  })

  it('counts wrong codes and ends the code at the fifth', async () => {
    await sendCode()
    const code = await lastCode()
    const wrong = wrongOf(code)
    const messages = []
    for (let i = 0; i < 5; i++) messages.push((await pay(wrong)).message)
    expect(messages).toEqual(['验证码错误，还可尝试4次', '验证码错误，还可尝试3次', '验证码错误，还可尝试2次', '验证码错误，还可尝试1次', '验证码错误次数过多，请重新获取'])
    expect(await pay(code)).toMatchObject({ success: false, message: '验证码错误次数过多，请重新获取' })
    expect(await balance()).toBe(500000)
  })

  it('lets no more than five wrong codes through when they arrive at once', async () => {
    await sendCode()
    const code = await lastCode()
    const results = await Promise.all(Array.from({ length: 10 }, () => pay(wrongOf(code))))
    expect(results.every((r) => !r.success)).toBe(true)
    const row = await t.store.db.selectFrom('sms_codes').select('attempts').executeTakeFirstOrThrow()
    expect(row.attempts).toBe(5)
  })

  it.each([
    { name: 'an amount other than the amount due', o: { money: 999 }, message: /支付金额与应付金额不符/ },
    { name: 'an empty code', code: '', message: /请输入验证码/ },
    { name: 'a bill of another room', o: { room: ROOMS.l01 }, message: /账单与房台不符/ },
    { name: 'a guest', o: { token: 'guest' }, message: /游客/ },
  ] as { name: string; code?: string; o: { money?: number; room?: string; token?: keyof CheckoutWorld }; message: RegExp }[])(
    'refuses a payment with $name and keeps the code',
    async ({ code, o = {}, message }) => {
      await sendCode()
      const right = await lastCode()
      const r = await pay(code ?? right, { ...o, token: o.token ? w[o.token] : undefined })
      expect(r.success).toBe(false)
      expect(r.message).toMatch(message)
      expect(await balance()).toBe(500000)
      expect(await pay(right)).toMatchObject({ success: true })
    },
  )

  it('refuses a code sent for another amount', async () => {
    await sendCode(MEMBERS.rich.phone, 900)
    expect(await pay(await lastCode())).toMatchObject({ success: false, message: '验证码与支付金额不符，请重新获取' })
  })

  it('charges a card only once when the same code is submitted twice at once', async () => {
    await sendCode()
    const code = await lastCode()
    const results = await Promise.all([pay(code), pay(code), pay(code)])
    expect(results.filter((r) => r.success)).toHaveLength(1)
    expect(await balance()).toBe(400000)
  })
})
