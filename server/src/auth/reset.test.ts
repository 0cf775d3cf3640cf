import { afterEach, describe, expect, it } from 'vitest'
import { dialects, type TestApp } from '../../test/helper.ts'
import { appWithStaff } from '../../test/fixtures/venue.ts'
import { PASSWORD, STAFF } from '../../test/fixtures/ids.ts'
import type { SmsGateway } from '../sms/gateway.ts'
import { staffOnFirstPassword } from './login.ts'

const MINUTE = 60_000

describe.each(dialects)('password reset by SMS on %s', (dialect) => {
  let t: TestApp
  afterEach(async () => t?.close())

  const reset = async (account: string) =>
    (await t.app.inject({ method: 'GET', url: `/app-web/handheldPosLogin/changePassword?account=${account}` })).json()
  const login = async (password: string, staffNumber: string = STAFF.ordinary.number) =>
    (
      await t.app.inject({
        method: 'POST',
        url: '/app-web/handheldPosLogin/doLogin',
        payload: { staffNumber, password, loginType: '1' },
      })
    ).json()
  const outbox = () => t.store.db.selectFrom('sms_outbox').selectAll().orderBy('created_at').execute()
  const sentPassword = async () => {
    const messages = await outbox()
    const m = /新密码为(\d{8})/.exec(messages.at(-1)?.text ?? '')
    if (!m) throw new Error('no reset SMS')
    return m[1]
  }

  it('sends a new password that works alongside the old one until it is first used', async () => {
    t = await appWithStaff(dialect)
    expect(await reset(STAFF.ordinary.phone)).toEqual({ success: true, code: 200, message: '操作成功', data: null })
    const [sms] = await outbox()
    expect(sms).toMatchObject({ phone: STAFF.ordinary.phone, purpose: 'password-reset' })
    expect(sms.text).toContain(`工号${STAFF.ordinary.number}`)
    const fresh = await sentPassword()

    const row = await t.store.db.selectFrom('staff').selectAll().where('id', '=', STAFF.ordinary.id).executeTakeFirstOrThrow()
    expect(row.pending_password_hash).toMatch(/^scrypt\$/)
    expect(row.pending_password_hash).not.toContain(fresh)

    // A stranger who typed the number has not locked the owner out.
    expect(await login(PASSWORD)).toMatchObject({ success: true })
    expect(await login(fresh)).toMatchObject({ success: true })
    expect(await login(PASSWORD)).toMatchObject({ success: false, message: '账号或密码错误' })
    expect(await login(fresh)).toMatchObject({ success: true })
  })

  it("takes the staff member off the list of first passwords once the sent one is used, and only then", async () => {
    t = await appWithStaff(dialect)
    const everyone = [STAFF.ordinary, STAFF.giftCard, STAFF.otherShop].map((s) => `${s.number} ${s.name}`)
    expect(await staffOnFirstPassword(t.store.db)).toEqual(everyone)
    await reset(STAFF.ordinary.phone)
    expect(await staffOnFirstPassword(t.store.db)).toEqual(everyone)
    await login(await sentPassword())
    expect(await staffOnFirstPassword(t.store.db)).toEqual(everyone.slice(1))
  })

  it('lets a sent password lapse after 30 minutes, the old one still working', async () => {
    t = await appWithStaff(dialect)
    await reset(STAFF.ordinary.phone)
    const fresh = await sentPassword()
    t.clock.now += 30 * MINUTE
    expect(await login(fresh)).toMatchObject({ success: false, message: '账号或密码错误' })
    expect(await login(PASSWORD)).toMatchObject({ success: true })
  })

  it('ends every other session of the staff member at the first use of the sent password', async () => {
    t = await appWithStaff(dialect)
    const { data: before } = await login(PASSWORD)
    const { data: colleague } = await login(PASSWORD, STAFF.giftCard.number)
    await reset(STAFF.ordinary.phone)
    const { data: after } = await login(await sentPassword())
    const info = async (token: string) =>
      (await t.app.inject({ method: 'GET', url: '/app-web/staff/selectUserInfo', headers: { token } })).json()
    expect(await info(before)).toMatchObject({ code: 999 })
    expect(await info(after)).toMatchObject({ success: true })
    expect(await info(colleague)).toMatchObject({ success: true })
  })

  it.each([
    ['an unknown number', '13912345678'],
    ['the number of a former staff member', STAFF.former.phone],
    ['a number beginning with 12', '12800138001'],
    ['a number too short', '1380013800'],
    ['nothing', ''],
    ['letters', 'abc'],
  ])('answers success for %s and sends nothing', async (_, account) => {
    t = await appWithStaff(dialect)
    expect(await reset(account)).toMatchObject({ success: true, code: 200 })
    expect(await outbox()).toEqual([])
    const staff = await t.store.db.selectFrom('staff').select('pending_password_hash').execute()
    expect(staff.every((s) => s.pending_password_hash === null)).toBe(true)
  })

  it('answers success without an account parameter', async () => {
    t = await appWithStaff(dialect)
    const res = await t.app.inject({ method: 'GET', url: '/app-web/handheldPosLogin/changePassword' })
    expect(res.json()).toMatchObject({ success: true })
  })

  it('sends at most one SMS per number in 10 minutes, and keeps the password already sent', async () => {
    t = await appWithStaff(dialect)
    await reset(STAFF.ordinary.phone)
    const first = await sentPassword()
    t.clock.now += 10 * MINUTE - 1
    expect(await reset(STAFF.ordinary.phone)).toMatchObject({ success: true })
    expect(await outbox()).toHaveLength(1)
    expect(await login(first)).toMatchObject({ success: true })

    t.clock.now += 1
    await reset(STAFF.ordinary.phone)
    expect(await outbox()).toHaveLength(2)
    const second = await sentPassword()
    expect(await login(second)).toMatchObject({ success: true })
  })

  it('withdraws the new password when the SMS cannot be sent, so the next request may try again', async () => {
    let down = true
    const sent: string[] = []
    const sms: SmsGateway = {
      send: async (_phone, text) => {
        if (down) throw new Error('carrier unreachable')
        sent.push(text)
      },
    }
    t = await appWithStaff(dialect, { sms })
    expect(await reset(STAFF.ordinary.phone)).toMatchObject({ success: true })
    const row = await t.store.db.selectFrom('staff').select(['pending_password_hash', 'pending_set_at']).where('id', '=', STAFF.ordinary.id).executeTakeFirstOrThrow()
    expect(row).toEqual({ pending_password_hash: null, pending_set_at: null })
    down = false
    await reset(STAFF.ordinary.phone)
    expect(sent).toHaveLength(1)
  })
})
