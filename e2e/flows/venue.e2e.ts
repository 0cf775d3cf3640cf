import { demo, expect, readDemoVenue, startService, test } from '../fixtures.ts'
import { pathOf } from '../steps.ts'

// One build serves any venue: what the handheld shows before login comes from the venue file.
test("the handheld shows the venue's own name and support line, and 游客登录 acts as its guest shop", async ({ browser }) => {
  const venue = readDemoVenue()
  venue.settings = { ...venue.settings, venueName: '蓝调酒吧', supportName: '蓝调科技', supportPhone: '400-100-2000', guestShops: demo.shop2 }
  const service = await startService(venue)
  const context = await browser.newContext({ baseURL: `${service.url}/`, viewport: { width: 375, height: 667 }, locale: 'zh-CN' })
  try {
    const page = await context.newPage()
    await page.goto('/')
    await expect(page).toHaveTitle('蓝调酒吧')
    await expect(page.locator('.login__support')).toHaveText('蓝调科技技术支持:\u00a0\u00a0400-100-2000')
    // the guest login goes to the venue's guest shop, not the one the build was made for
    const sent = page.waitForRequest((r) => r.url().endsWith(pathOf('doLogin')))
    await page.getByText('游客登录').click()
    expect((await sent).postDataJSON()).toEqual({ loginType: '3', shopGuid: demo.shop2 })
    await expect(page).toHaveURL(/#\/tabbar\/room$/)
  } finally {
    await context.close()
    await service.stop()
  }
})

test('the desk asks for a password of their own before it opens, and the new one logs in', async ({ browser }) => {
  const service = await startService(undefined, { firstPasswords: true })
  const context = await browser.newContext({ baseURL: `${service.url}/`, viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  try {
    const desk = await context.newPage()
    // log in with the venue file's password
    await desk.goto('/cashier')
    await desk.getByPlaceholder('请输入员工编号').fill(demo.staff.number)
    await desk.getByPlaceholder('请输入密码').fill(demo.staff.password)
    await desk.getByRole('button', { name: '登录', exact: true }).click()
    await expect(desk.getByText('您正在使用初始密码，请先设置自己的新密码')).toBeVisible()
    await expect(desk.getByRole('button', { name: '账单' })).toHaveCount(0)

    // too short for the rule, then a good one
    await desk.getByPlaceholder('请输入原密码').fill(demo.staff.password)
    await desk.getByPlaceholder('请输入新密码').fill('abc')
    await desk.getByPlaceholder('请再次输入新密码').fill('abc')
    await desk.getByRole('button', { name: '确认修改' }).click()
    await expect(desk.getByText('新密码至少6位')).toBeVisible()
    await desk.getByPlaceholder('请输入新密码').fill('my-own-2027')
    await desk.getByPlaceholder('请再次输入新密码').fill('my-own-2027')
    await desk.getByRole('button', { name: '确认修改' }).click()
    await expect(desk.getByRole('button', { name: '账单' })).toBeVisible()

    // out, and in again with the new password: straight to the desk
    await desk.getByRole('button', { name: '退出' }).click()
    await desk.getByPlaceholder('请输入员工编号').fill(demo.staff.number)
    await desk.getByPlaceholder('请输入密码').fill('my-own-2027')
    await desk.getByRole('button', { name: '登录', exact: true }).click()
    await expect(desk.getByRole('button', { name: '账单' })).toBeVisible()
    await expect(desk.getByText('您正在使用初始密码')).toHaveCount(0)
  } finally {
    await context.close()
    await service.stop()
  }
})
