import { API_PREFIX } from '@roomside/contract/paths'
import type { Reply } from '@roomside/contract'
import { demo, expect, logIn, test, toast } from '../fixtures.ts'
import { openBoard, pathOf } from '../steps.ts'

test.describe('login', () => {
  test('staff number and password open the tab frame on the room board', async ({ page }) => {
    await logIn(page)
    // the first tab is active and the board is shown
    await expect(page).toHaveURL(/#\/tabbar\/room$/)
    await expect(page.locator('.van-tabbar-item--active')).toHaveText(/营业现状/)
  })

  test('a wrong password shows the service message and stays on the login screen', async ({ page }) => {
    const answered = page.waitForResponse((r) => r.url().endsWith(pathOf('doLogin')))
    await logIn(page, { number: demo.staff.number, password: 'not-the-password' })
    const reply = (await (await answered).json()) as Reply
    expect(reply.success).toBe(false)
    // the toast carries the service's own words
    await expect(toast(page, reply.message)).toBeVisible()
    await expect(page.getByPlaceholder('请输入账号')).toHaveValue(demo.staff.number)
    await expect(page).not.toHaveURL(/tabbar/)
  })

  test('guest login opens the room board of the guest shop', async ({ page }) => {
    await page.goto('/')
    const sent = page.waitForRequest((r) => r.url().endsWith(pathOf('doLogin')))
    await page.getByText('游客登录').click()
    expect((await sent).postDataJSON()).toEqual({ loginType: '3', shopGuid: demo.shop1 })
    await expect(page).toHaveURL(/#\/tabbar\/room$/)
    await expect(page.locator('.van-tabbar-item--active')).toHaveText(/营业现状/)
  })

  test('a session the service has expired leads back to login at the next request', async ({ page, service }) => {
    // The login is over once its last request, the staff record, has been answered.
    const staffRecord = page.waitForResponse((r) => r.url().includes(pathOf('selectUserInfo')))
    await openBoard(page)
    await staffRecord
    // the working night is over
    service.sql('UPDATE sessions SET expires_at = ?', Date.now() - 60_000)
    // the next request is the board's reload when the first tab is shown again
    await page.getByText('历史数据').click()
    await expect(page).toHaveURL(/#\/tabbar\/history$/)
    const refused = page.waitForResponse(async (r) => r.url().includes(`${API_PREFIX}/`) && (await r.json()).code === 999)
    await page.getByRole('tablist').getByText('营业现状').click()
    const reply = (await (await refused).json()) as { message: string }
    await expect(page).toHaveURL(/#\/login$/)
    await expect(toast(page, reply.message)).toBeVisible()
    await expect(page.getByPlaceholder('请输入账号')).toBeVisible()
  })
})
