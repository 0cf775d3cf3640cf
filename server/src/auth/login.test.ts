import { afterEach, describe, expect, it } from 'vitest'
import { dialects, type TestApp } from '../../test/helper.ts'
import { appWithStaff } from '../../test/fixtures/venue.ts'
import { PASSWORD, SHOP_1, SHOP_2, STAFF } from '../../test/fixtures/ids.ts'
import { Codes } from '@roomside/contract'
import { hashToken } from './session.ts'
import { ACCOUNT_SPACING_MS, MAX_ACCOUNT_FAILURES } from './login.ts'

const MINUTE = 60_000

describe.each(dialects)('login on %s', (dialect) => {
  let t: TestApp
  afterEach(async () => t?.close())

  const doLogin = async (body: unknown, remoteAddress = '127.0.0.1') =>
    (await t.app.inject({ method: 'POST', url: '/app-web/handheldPosLogin/doLogin', payload: body as object, remoteAddress })).json()
  const staffLogin = (password: string, staffNumber: string = STAFF.ordinary.number, client?: string) =>
    doLogin({ staffNumber, password, loginType: '1' }, client)
  const userInfo = async (token: string) =>
    (await t.app.inject({ method: 'GET', url: '/app-web/staff/selectUserInfo', headers: { token } })).json()
  const sessionCount = async () =>
    Number((await t.store.db.selectFrom('sessions').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

  describe('by staff number and password', () => {
    it('answers a fresh random token and keeps only its SHA-256, for the configured hours', async () => {
      t = await appWithStaff(dialect, { config: { sessionHours: 16 } })
      const first = await staffLogin(PASSWORD)
      const second = await staffLogin(PASSWORD)
      expect(first).toMatchObject({ success: true, code: 200, message: '登录成功' })
      expect(first.data).toMatch(/^[A-Za-z0-9_-]{43,}$/)
      expect(second.data).not.toBe(first.data)
      const row = await t.store.db.selectFrom('sessions').selectAll().where('token_hash', '=', hashToken(first.data)).executeTakeFirstOrThrow()
      expect(row).toMatchObject({ staff_id: STAFF.ordinary.id, guest: 0, created_at: t.clock.now, expires_at: t.clock.now + 16 * 60 * MINUTE })
      const stored = JSON.stringify(await t.store.db.selectFrom('sessions').selectAll().execute())
      expect(stored).not.toContain(first.data)
    })

    it('opens a session that selectUserInfo answers with the staff record', async () => {
      t = await appWithStaff(dialect)
      const { data: token } = await staffLogin(PASSWORD)
      expect(await userInfo(token)).toMatchObject({
        success: true,
        data: {
          guid: STAFF.ordinary.id,
          fstrName: STAFF.ordinary.name,
          fstrStaffNumber: STAFF.ordinary.number,
          fstrPhone: STAFF.ordinary.phone,
          fstrGroupName: '营销一组',
          fintGiftCard: 0,
          fintGuest: 0,
          fstrRole: 'manager',
          shops: [
            { guid: SHOP_1, fstrShopName: '测试酒吧 一店' },
            { guid: SHOP_2, fstrShopName: '测试酒吧 二店' },
          ],
        },
      })
    })

    it('trims spaces around the staff number', async () => {
      t = await appWithStaff(dialect)
      expect(await staffLogin(PASSWORD, ` ${STAFF.ordinary.number} `)).toMatchObject({ success: true })
    })

    it.each([
      ['a wrong password', { staffNumber: STAFF.ordinary.number, password: 'wrong', loginType: '1' }, '账号或密码错误'],
      ['an unknown staff number', { staffNumber: '7777', password: PASSWORD, loginType: '1' }, '账号或密码错误'],
      ['a null staff number', { staffNumber: null, password: PASSWORD, loginType: '1' }, '请输入账号'],
      ['no staff number', { password: PASSWORD, loginType: '1' }, '请输入账号'],
      ['a blank staff number', { staffNumber: '  ', password: PASSWORD, loginType: '1' }, '请输入账号'],
      ['a null password', { staffNumber: STAFF.ordinary.number, password: null, loginType: '1' }, '请输入密码'],
      ['an empty password', { staffNumber: STAFF.ordinary.number, password: '', loginType: '1' }, '请输入密码'],
      ["a former staff member's wrong password", { staffNumber: STAFF.former.number, password: 'x', loginType: '1' }, '账号或密码错误'],
      ['a former staff member', { staffNumber: STAFF.former.number, password: PASSWORD, loginType: '1' }, '该账号已停用'],
      ['no login type', { staffNumber: STAFF.ordinary.number, password: PASSWORD }, '请选择登录方式'],
      ['an unknown login type', { staffNumber: STAFF.ordinary.number, password: PASSWORD, loginType: '2' }, '不支持的登录方式'],
      ['a guest login without shop', { loginType: '3', shopGuid: null }, '请选择门店'],
      ['a guest login for an unknown shop', { loginType: '3', shopGuid: 'f'.repeat(32) }, '门店不存在'],
    ])('refuses %s with a clear message and opens no session', async (_, body, message) => {
      t = await appWithStaff(dialect)
      expect(await doLogin(body)).toEqual({ success: false, code: 400, message, data: null })
      expect(await sessionCount()).toBe(0)
    })

    it('refuses a number type where text belongs, naming the field', async () => {
      t = await appWithStaff(dialect)
      const reply = await doLogin({ staffNumber: 8001, password: PASSWORD, loginType: '1' })
      expect(reply).toMatchObject({ success: false, code: 400 })
      expect(reply.message).toContain('staffNumber')
    })
  })

  describe('as a guest', () => {
    it('opens a guest session for the shop, which reads but may not change', async () => {
      t = await appWithStaff(dialect)
      const reply = await doLogin({ loginType: '3', shopGuid: SHOP_2 })
      expect(reply).toMatchObject({ success: true, code: 200 })
      const row = await t.store.db.selectFrom('sessions').selectAll().executeTakeFirstOrThrow()
      expect(row).toMatchObject({ guest: 1, staff_id: null, shop_id: SHOP_2 })
      expect(await userInfo(reply.data)).toMatchObject({
        success: true,
        data: { guid: '', fstrName: '游客', fintGuest: 1, shops: [{ guid: SHOP_2, fstrShopName: '测试酒吧 二店' }] },
      })
    })
  })

  describe('guest logins', () => {
    it('refuses a shop that is not a configured guest shop', async () => {
      t = await appWithStaff(dialect)
      await t.store.db.updateTable('settings').set({ value: SHOP_1 }).where('key', '=', 'guestShops').execute()
      expect(await doLogin({ loginType: '3', shopGuid: SHOP_2 })).toMatchObject({ success: false, message: '该门店不支持游客登录' })
      expect(await doLogin({ loginType: '3', shopGuid: SHOP_1 })).toMatchObject({ success: true })
      expect(await sessionCount()).toBe(1)
    })

    it('keeps at most 20 live guest sessions per shop and client, ending the oldest', async () => {
      t = await appWithStaff(dialect)
      const tokens: string[] = []
      for (let i = 0; i < 25; i++) {
        tokens.push((await doLogin({ loginType: '3', shopGuid: SHOP_1 }, '10.0.0.9')).data)
        t.clock.now += 1
      }
      await doLogin({ loginType: '3', shopGuid: SHOP_1 }, '10.0.0.10')
      const live = await t.store.db.selectFrom('sessions').select(['client']).where('ended_at', 'is', null).execute()
      expect(live.filter((s) => s.client === '10.0.0.9')).toHaveLength(20)
      expect(live.filter((s) => s.client === '10.0.0.10')).toHaveLength(1)
      expect(await userInfo(tokens[0])).toMatchObject({ code: 999 })
      expect(await userInfo(tokens[24])).toMatchObject({ success: true })
    })
  })

  describe('live sessions per staff member', () => {
    it.each([
      ['the default of 10', undefined, 10],
      ['a configured 3', 3, 3],
    ])('keeps %s, ending the oldest, which then gets 999', async (_, max, kept) => {
      t = await appWithStaff(dialect, { config: max === undefined ? {} : { maxStaffSessions: max } })
      const tokens: string[] = []
      // Each from its own phone, as a leaked password would be used.
      for (let i = 0; i < kept + 2; i++) {
        tokens.push((await staffLogin(PASSWORD, STAFF.ordinary.number, `10.0.1.${i}`)).data)
        t.clock.now += 1
      }
      const live = await t.store.db.selectFrom('sessions').select('id').where('staff_id', '=', STAFF.ordinary.id).where('ended_at', 'is', null).execute()
      expect(live).toHaveLength(kept)
      expect(await userInfo(tokens[0])).toMatchObject({ code: 999 })
      expect(await userInfo(tokens[1])).toMatchObject({ code: 999 })
      expect(await userInfo(tokens[2])).toMatchObject({ success: true })
      expect(await userInfo(tokens[kept + 1])).toMatchObject({ success: true })
    })

    it("never ends the new login nor another staff member's sessions, even on one instant", async () => {
      t = await appWithStaff(dialect, { config: { maxStaffSessions: 1 } })
      const other = (await staffLogin(PASSWORD, STAFF.giftCard.number, '10.0.2.1')).data
      const first = (await staffLogin(PASSWORD, STAFF.ordinary.number, '10.0.2.2')).data
      const second = (await staffLogin(PASSWORD, STAFF.ordinary.number, '10.0.2.3')).data
      expect(await userInfo(second)).toMatchObject({ success: true })
      expect(await userInfo(first)).toMatchObject({ code: 999 })
      expect(await userInfo(other)).toMatchObject({ success: true })
    })
  })

  describe('lockout after repeated failures', () => {
    const fail = (n: number) => Array.from({ length: n }).reduce<Promise<unknown>>((p) => p.then(() => staffLogin('wrong')), Promise.resolve())

    it('refuses even the right password for 15 minutes after 5 failures within 15 minutes', async () => {
      t = await appWithStaff(dialect)
      await fail(4)
      t.clock.now += 14 * MINUTE
      expect(await staffLogin('wrong')).toMatchObject({ message: '账号或密码错误' })
      t.clock.now += MINUTE
      expect(await staffLogin(PASSWORD)).toMatchObject({ success: false, message: '登录失败次数过多，请14分钟后再试' })
      t.clock.now += 14 * MINUTE - 1
      expect(await staffLogin(PASSWORD)).toMatchObject({ success: false, message: '登录失败次数过多，请1分钟后再试' })
      t.clock.now += 1
      expect(await staffLogin(PASSWORD)).toMatchObject({ success: true })
    })

    it('does not lock when the failures are spread over more than 15 minutes', async () => {
      t = await appWithStaff(dialect)
      for (let i = 0; i < 5; i++) {
        await staffLogin('wrong')
        t.clock.now += 4 * MINUTE
      }
      expect(await staffLogin(PASSWORD)).toMatchObject({ success: true })
    })

    it('forgets earlier failures after a successful login', async () => {
      t = await appWithStaff(dialect)
      await fail(4)
      expect(await staffLogin(PASSWORD)).toMatchObject({ success: true })
      await fail(4)
      expect(await staffLogin(PASSWORD)).toMatchObject({ success: true })
    })

    it('lets exactly 5 guesses through when they arrive all at once', async () => {
      t = await appWithStaff(dialect)
      const burst = await Promise.all(Array.from({ length: 12 }, () => staffLogin('wrong')))
      let checked = burst.filter((r) => r.message === '账号或密码错误').length
      expect(checked).toBe(5)
      // Nothing is left over to try one by one.
      for (let i = 0; i < 6; i++) if ((await staffLogin('wrong')).message === '账号或密码错误') checked++
      expect(checked).toBe(5)
      expect(await staffLogin(PASSWORD)).toMatchObject({ success: false, message: expect.stringContaining('登录失败次数过多') })
    })

    it('locks one number only, and unknown numbers as well as known ones', async () => {
      t = await appWithStaff(dialect)
      await fail(5)
      expect(await staffLogin(PASSWORD, STAFF.giftCard.number)).toMatchObject({ success: true })
      for (let i = 0; i < 5; i++) await staffLogin('x', '7777')
      expect(await staffLogin('x', '7777')).toMatchObject({ message: expect.stringContaining('登录失败次数过多') })
    })
  })

  describe('lockout by client', () => {
    const STRANGER = '10.0.0.66'
    const OWN_DEVICE = '10.0.0.8'

    it("never locks a staff member out on their own device by someone else's guesses", async () => {
      t = await appWithStaff(dialect)
      for (let i = 0; i < 8; i++) await staffLogin('wrong', STAFF.ordinary.number, STRANGER)
      expect(await staffLogin(PASSWORD, STAFF.ordinary.number, STRANGER)).toMatchObject({ message: expect.stringContaining('登录失败次数过多') })
      expect(await staffLogin(PASSWORD, STAFF.ordinary.number, OWN_DEVICE)).toMatchObject({ success: true })
    })

    it('locks a client that tries one password on many numbers, and only that client', async () => {
      t = await appWithStaff(dialect)
      for (let i = 0; i < 20; i++) await staffLogin('123456', String(7000 + i), STRANGER)
      expect(await staffLogin(PASSWORD, STAFF.ordinary.number, STRANGER)).toMatchObject({ message: expect.stringContaining('登录失败次数过多') })
      expect(await staffLogin(PASSWORD, STAFF.ordinary.number, OWN_DEVICE)).toMatchObject({ success: true })
      t.clock.now += 15 * MINUTE
      expect(await staffLogin(PASSWORD, STAFF.ordinary.number, STRANGER)).toMatchObject({ success: true })
    })
  })

  describe('an account guessed at from many addresses', () => {
    const from = (i: number) => `10.1.0.${i}`
    const spread = async (n: number) => {
      for (let i = 0; i < n; i++) expect(await staffLogin('wrong', STAFF.ordinary.number, from(i))).toMatchObject({ message: '账号或密码错误' })
    }

    it('lets one attempt through per spacing from a new address, told in seconds to wait, and locks nothing', async () => {
      t = await appWithStaff(dialect)
      await spread(MAX_ACCOUNT_FAILURES)
      expect(await staffLogin(PASSWORD, STAFF.ordinary.number, from(100))).toMatchObject({
        success: false,
        code: Codes.tooMany,
        message: `该账号登录尝试过多，请${ACCOUNT_SPACING_MS / 1000}秒后再试`,
      })
      t.clock.now += ACCOUNT_SPACING_MS - 1500
      expect(await staffLogin('wrong', STAFF.ordinary.number, from(101))).toMatchObject({ code: Codes.tooMany, message: '该账号登录尝试过多，请2秒后再试' })
      // A refused attempt is not counted: the next slot opens as it would have.
      t.clock.now += 1500
      expect(await staffLogin('wrong', STAFF.ordinary.number, from(101))).toMatchObject({ message: '账号或密码错误' })
      expect(await staffLogin(PASSWORD, STAFF.ordinary.number, from(102))).toMatchObject({ code: Codes.tooMany })
      t.clock.now += ACCOUNT_SPACING_MS
      expect(await staffLogin(PASSWORD, STAFF.ordinary.number, from(102))).toMatchObject({ success: true })
      // Other numbers are not slowed.
      expect(await staffLogin(PASSWORD, STAFF.giftCard.number, from(103))).toMatchObject({ success: true })
    })

    it("never slows the staff member's own device, and ends with the window", async () => {
      t = await appWithStaff(dialect)
      expect(await staffLogin(PASSWORD, STAFF.ordinary.number, '10.0.0.8')).toMatchObject({ success: true })
      await spread(MAX_ACCOUNT_FAILURES)
      expect(await staffLogin(PASSWORD, STAFF.ordinary.number, '10.0.0.8')).toMatchObject({ success: true })
      expect(await staffLogin(PASSWORD, STAFF.ordinary.number, '10.0.0.9')).toMatchObject({ code: Codes.tooMany })
      t.clock.now += 15 * MINUTE
      expect(await staffLogin(PASSWORD, STAFF.ordinary.number, '10.0.0.9')).toMatchObject({ success: true })
    })

    it('lets exactly one through from many addresses at once', async () => {
      t = await appWithStaff(dialect)
      await spread(MAX_ACCOUNT_FAILURES)
      t.clock.now += ACCOUNT_SPACING_MS
      const burst = await Promise.all(Array.from({ length: 8 }, (_, i) => staffLogin('wrong', STAFF.ordinary.number, from(200 + i))))
      expect(burst.filter((r) => r.message === '账号或密码错误')).toHaveLength(1)
      expect(burst.filter((r) => r.code === Codes.tooMany)).toHaveLength(7)
    })
  })

  describe('sessions', () => {
    it('answers 999 once the session has expired', async () => {
      t = await appWithStaff(dialect, { config: { sessionHours: 16 } })
      const { data: token } = await staffLogin(PASSWORD)
      t.clock.now += 16 * 60 * MINUTE - 1
      expect(await userInfo(token)).toMatchObject({ success: true })
      t.clock.now += 1
      expect(await userInfo(token)).toMatchObject({ success: false, code: 999, message: '登录已失效，请重新登录' })
    })

    it('answers 999 for an ended session and for the session of a staff member who has left', async () => {
      t = await appWithStaff(dialect)
      const { data: ended } = await staffLogin(PASSWORD)
      const { data: other } = await staffLogin(PASSWORD, STAFF.giftCard.number)
      await t.store.db.updateTable('sessions').set({ ended_at: t.clock.now }).where('token_hash', '=', hashToken(ended)).execute()
      await t.store.db.updateTable('staff').set({ active: 0 }).where('id', '=', STAFF.giftCard.id).execute()
      expect(await userInfo(ended)).toMatchObject({ code: 999 })
      expect(await userInfo(other)).toMatchObject({ code: 999 })
    })

    it.each([
      ['no token header', {}],
      ['an empty token', { token: '' }],
      ['an unknown token', { token: 'A'.repeat(43) }],
      ['a huge token', { token: 'A'.repeat(10_000) }],
    ])('answers 999 for %s', async (_, headers) => {
      t = await appWithStaff(dialect)
      const res = await t.app.inject({ method: 'GET', url: '/app-web/staff/selectUserInfo', headers })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toMatchObject({ success: false, code: 999 })
    })

    it.each(['/%61pp-web/staff/selectUserInfo', '/app-web/staff/%73electUserInfo', '/app-web/staff/selectUserInfo/'])(
      'checks the token however the path %s is spelled',
      async (url) => {
        t = await appWithStaff(dialect)
        const res = await t.app.inject({ method: 'GET', url })
        expect(res.json()).toMatchObject({ success: false, code: 999 })
      },
    )
  })
})
