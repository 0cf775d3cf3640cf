import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createSession, dialects, makeApp, type TestApp } from '../../test/helper.ts'
import { GUEST, KEPT, SHOP_1, STAFF } from '../../test/fixtures/ids.ts'
import { liquorOnV02, loadVenue } from '../../test/fixtures/venue.ts'
import { call, codeSentTo } from '../../test/fixtures/liquorFlow.ts'

const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe.each(dialects)('SMS codes for stored liquor on %s', (dialect) => {
  let t: TestApp
  let token: string
  beforeEach(async () => {
    t = await makeApp(dialect)
    await loadVenue(t.store, t.clock.now, liquorOnV02)
    token = await createSession(t.store, { staffId: STAFF.ordinary.id })
  })
  afterEach(async () => t.close())

  const send = (phone = GUEST, tk = token) => call(t, tk, 'POST', 'sendVerificationCode', { phone })
  const verify = (code: string, phone = GUEST, tk = token) => call(t, tk, 'POST', 'verificationCode', { phone, code })

  it('sends a six-digit code and keeps only its hash', async () => {
    expect(await send()).toMatchObject({ success: true, message: '验证码已发送' })
    const code = await codeSentTo(t, GUEST)
    expect(code).toMatch(/^\d{6}$/)
    const row = await t.store.db.selectFrom('sms_codes').selectAll().executeTakeFirstOrThrow()
    expect(row.code_hash).not.toContain(code)
    expect((await verify(code)).success).toBe(true)
  })

  it('answers a phone with nothing stored exactly as one with liquor', async () => {
    const a = await send(GUEST)
    const b = await send('13700000000')
    expect(b).toEqual(a)
  })

  it.each([
    ['', '手机号格式错误,请重新输入!'],
    ['12912345678', '手机号格式错误,请重新输入!'],
    ['1391234567', '手机号格式错误,请重新输入!'],
  ])('refuses to send to %j', async (phone, message) => {
    expect(await send(phone)).toMatchObject({ success: false, message })
    expect(await t.store.db.selectFrom('sms_outbox').selectAll().execute()).toHaveLength(0)
  })

  it('does not send again within sixty seconds, and does after', async () => {
    await send()
    t.clock.now += 59_000
    expect(await send()).toMatchObject({ success: false, message: '验证码已发送，请1秒后再试' })
    t.clock.now += 1_000
    expect((await send()).success).toBe(true)
  })

  describe('hourly limits', () => {
    const phone = (i: number) => `1370000000${i}`

    it('sends to five phones from one login in an hour, refuses a sixth, and again an hour after the first', async () => {
      for (let i = 0; i < 5; i++) {
        expect((await send(phone(i))).success).toBe(true)
        t.clock.now += 1_000
      }
      expect(await send(phone(5))).toMatchObject({ success: false, message: '发送验证码的手机号过多，请1小时后再试' })
      // One of the five again, and another login, are not held back.
      t.clock.now += 60_000
      expect((await send(phone(0))).success).toBe(true)
      const other = await createSession(t.store, { staffId: STAFF.giftCard.id })
      expect((await send(phone(5), other)).success).toBe(true)
      t.clock.now += 60 * 60_000 - 60_000
      expect((await send(phone(6))).success).toBe(true)
      expect(await t.store.db.selectFrom('sms_outbox').selectAll().execute()).toHaveLength(8)
    })

    it('sends five codes to one phone in an hour, from any logins, and refuses a sixth', async () => {
      for (let i = 0; i < 5; i++) {
        const tk = await createSession(t.store, { staffId: STAFF.ordinary.id })
        expect((await send(GUEST, tk)).success).toBe(true)
        t.clock.now += 60_000
      }
      expect(await send(GUEST)).toMatchObject({ success: false, message: '该手机号获取验证码次数过多，请1小时后再试' })
      t.clock.now += 60 * 60_000 - 5 * 60_000 + 1
      expect((await send(GUEST)).success).toBe(true)
    })
  })

  it('lets only the newest code prove the phone', async () => {
    await send()
    const first = await codeSentTo(t, GUEST)
    t.clock.now += 60_000
    await send()
    const second = await codeSentTo(t, GUEST)
    if (first !== second) expect((await verify(first)).success).toBe(false)
    expect((await verify(second)).success).toBe(true)
  })

  it('refuses a code after ten minutes', async () => {
    await send()
    const code = await codeSentTo(t, GUEST)
    t.clock.now += 10 * 60_000
    expect(await verify(code)).toMatchObject({ success: false, message: '验证码已失效，请重新获取' })
  })

  it('refuses a verification before any code was sent, and an empty code', async () => {
    expect(await verify('123456')).toMatchObject({ success: false, message: '请先获取验证码' })
    await send()
    expect(await verify('')).toMatchObject({ success: false, message: '请输入短信验证码' })
    expect(await verify('', '')).toMatchObject({ success: false, message: '手机号格式错误,请重新输入!' })
  })

  it('allows five wrong tries, then refuses even the right code', async () => {
    await send()
    const code = await codeSentTo(t, GUEST)
    for (let left = 4; left >= 1; left--) {
      expect(await verify(wrongCode(code))).toMatchObject({ success: false, message: `验证码错误，还可尝试${left}次` })
    }
    expect(await verify(wrongCode(code))).toMatchObject({ success: false, message: '验证码错误次数过多，请重新获取' })
    expect(await verify(code)).toMatchObject({ success: false, message: '验证码错误次数过多，请重新获取' })
  })

  it('lets a code prove the phone once: another session cannot use it again', async () => {
    await send()
    const code = await codeSentTo(t, GUEST)
    expect((await verify(code)).success).toBe(true)
    // The same session may present it again, as the withdrawal screen does after a refusal.
    expect((await verify(code)).success).toBe(true)
    const other = await createSession(t.store, { staffId: STAFF.giftCard.id })
    expect(await verify(code, GUEST, other)).toMatchObject({ success: false, message: '验证码已使用，请重新获取' })
    expect(await call(t, other, 'POST', 'queryTakeLiquo', { phone: GUEST })).toMatchObject({ success: false, message: '请先验证宾客手机号' })
  })

  it('lists the stored liquor only in the session that proved the phone, for ten minutes', async () => {
    expect(await call(t, token, 'POST', 'queryTakeLiquo', { phone: GUEST })).toMatchObject({ success: false, message: '请先验证宾客手机号' })
    await send()
    await verify(await codeSentTo(t, GUEST))
    const listed = await call<{ guid: string }[]>(t, token, 'POST', 'queryTakeLiquo', { phone: GUEST })
    expect(listed.data.map((i) => i.guid)).toContain(KEPT.whisky)
    t.clock.now += 10 * 60_000
    expect(await call(t, token, 'POST', 'queryTakeLiquo', { phone: GUEST })).toMatchObject({ success: false, message: '请先验证宾客手机号' })
  })

  it('sends nothing for a guest login', async () => {
    const guest = await createSession(t.store, { guestShopId: SHOP_1 })
    expect(await send(GUEST, guest)).toMatchObject({ success: false, message: '游客只能查看，不能修改数据' })
  })

  it('takes the code back when the SMS cannot be sent, so a new one may go out at once', async () => {
    await t.close()
    t = await makeApp(dialect, { sms: { send: async () => Promise.reject(new Error('carrier down')) } })
    await loadVenue(t.store, t.clock.now, liquorOnV02)
    token = await createSession(t.store, { staffId: STAFF.ordinary.id })
    expect(await send()).toMatchObject({ success: false, message: '短信发送失败，请稍后重试' })
    expect(await t.store.db.selectFrom('sms_codes').selectAll().execute()).toHaveLength(0)
  })
})
