import { afterEach, describe, expect, it } from 'vitest'
import { dialects, type TestApp } from '../../test/helper.ts'
import { appWithVenue } from '../../test/fixtures/venue.ts'
import { PASSWORD, SHOP_1, SHOP_2, STAFF } from '../../test/fixtures/ids.ts'
import { verifyPassword } from './passwords.ts'

describe.each(dialects)('the venue settings served before login on %s', (dialect) => {
  let t: TestApp
  afterEach(async () => t?.close())

  const served = async () => (await t.app.inject({ method: 'GET', url: '/app-web/handheldPosLogin/venueSettings' })).json()

  it("answers the venue file's name, lines and first guest shop, and follows a change of them", async () => {
    t = await appWithVenue(dialect, (v) => {
      v.settings = { venueName: '蓝调酒吧', supportName: '蓝调科技', supportPhone: '400-100-2000', servicePhone: '400-100-3000', guestShops: `${SHOP_2},${SHOP_1}`, passwordMinLength: '8' }
    })
    expect(await served()).toEqual({
      success: true,
      code: 200,
      message: '操作成功',
      data: { venueName: '蓝调酒吧', supportName: '蓝调科技', supportPhone: '400-100-2000', servicePhone: '400-100-3000', guestShopGuid: SHOP_2, passwordMinLength: 8 },
    })
    // As another instance or the importer would change it: the kept reply does not outlive it.
    await t.store.db.updateTable('settings').set({ value: '红调酒吧' }).where('key', '=', 'venueName').execute()
    expect((await served()).data.venueName).toBe('红调酒吧')
  })

  it('leaves out what the venue has not set, with the password rule at six', async () => {
    t = await appWithVenue(dialect, (v) => {
      v.settings = {}
    })
    expect((await served()).data).toEqual({ passwordMinLength: 6 })
  })
})

describe.each(dialects)('a staff member changing their own password on %s', (dialect) => {
  let t: TestApp
  afterEach(async () => t?.close())

  const login = async (password: string, staffNumber: string = STAFF.ordinary.number) =>
    (await t.app.inject({ method: 'POST', url: '/app-web/handheldPosLogin/doLogin', payload: { staffNumber, password, loginType: '1' } })).json()
  const change = async (token: string, oldPassword: string, newPassword: string) =>
    (await t.app.inject({ method: 'POST', url: '/app-web/staff/changeOwnPassword', headers: { token }, payload: { oldPassword, newPassword } })).json()
  const userInfo = async (token: string) => (await t.app.inject({ method: 'GET', url: '/app-web/staff/selectUserInfo', headers: { token } })).json()
  const staffRow = () => t.store.db.selectFrom('staff').select(['password_hash', 'first_password']).where('id', '=', STAFF.ordinary.id).executeTakeFirstOrThrow()

  it.each([
    ['a wrong old password', 'not-it', 'brand-new-1', undefined, '原密码错误'],
    ['a new one shorter than six', PASSWORD, '12345', undefined, '新密码至少6位'],
    ["a new one shorter than the venue's rule", PASSWORD, '1234567', '8', '新密码至少8位'],
    ['the old one again', PASSWORD, PASSWORD, undefined, '新密码不能与原密码相同'],
  ])('refuses %s and keeps the password as it was', async (_, oldPassword, newPassword, rule, message) => {
    t = await appWithVenue(dialect, (v) => {
      if (rule) v.settings = { ...v.settings, passwordMinLength: rule }
    })
    const { data: token } = await login(PASSWORD)
    expect(await change(token, oldPassword, newPassword)).toMatchObject({ success: false, message })
    expect(await verifyPassword(PASSWORD, (await staffRow()).password_hash)).toBe(true)
    expect((await staffRow()).first_password).toBe(1)
    expect(await t.store.db.selectFrom('audit_entries').select('seq').where('kind', '=', 'password_change').execute()).toEqual([])
  })

  it('replaces a first password for good: asked for until changed, the new one logs in, other sessions end', async () => {
    t = await appWithVenue(dialect)
    const { data: here } = await login(PASSWORD)
    const { data: elsewhere } = await login(PASSWORD)
    expect((await userInfo(here)).data.mustChangePassword).toBe(true)

    expect(await change(here, PASSWORD, '六个字的密码呀')).toMatchObject({ success: true, message: '密码已修改' })
    expect((await userInfo(here)).data).not.toHaveProperty('mustChangePassword')
    expect((await userInfo(elsewhere)).code).toBe(999)
    expect((await staffRow()).first_password).toBe(0)
    expect(await login(PASSWORD)).toMatchObject({ success: false, message: '账号或密码错误' })
    expect(await login('六个字的密码呀')).toMatchObject({ success: true })
    const stored = JSON.stringify(await t.store.db.selectFrom('staff').selectAll().execute())
    expect(stored).not.toContain('六个字的密码呀')
    // the trail says who changed it and when, and nothing of the password
    const entries = await t.store.db.selectFrom('audit_entries').selectAll().where('kind', '=', 'password_change').execute()
    expect(entries).toMatchObject([{ staff_id: STAFF.ordinary.id, at: t.clock.now, detail: '{"firstPassword":true}' }])
    expect(JSON.stringify(entries)).not.toMatch(/六个字的密码呀|123456/)
  })

  it('is refused to a guest', async () => {
    t = await appWithVenue(dialect)
    const guest = (await t.app.inject({ method: 'POST', url: '/app-web/handheldPosLogin/doLogin', payload: { loginType: '3', shopGuid: SHOP_1 } })).json()
    expect(guest.success).toBe(true)
    expect(await change(guest.data, PASSWORD, 'brand-new-1')).toMatchObject({ success: false, message: '游客只能查看，不能修改数据' })
  })
})
