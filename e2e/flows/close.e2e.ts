import type { Browser } from '@playwright/test'
import { demo, expect, test, toast, type Service } from '../fixtures.ts'
import { callService } from '../steps.ts'

const CASHIER = { number: '8010', password: demo.staff.password }
const MANAGER = demo.staff
/** A waiter of the first shop only, whose reports cover that shop alone. */
const SHOP_1_ONLY = '8004'

async function openDesk(browser: Browser, service: Service, who: { number: string; password: string }) {
  const context = await browser.newContext({ baseURL: service.url, viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const desk = await context.newPage()
  await desk.goto('/cashier')
  await desk.getByPlaceholder('请输入员工编号').fill(who.number)
  await desk.getByPlaceholder('请输入密码').fill(who.password)
  await desk.getByRole('button', { name: '登录', exact: true }).click()
  await expect(desk.getByRole('button', { name: '退出' })).toBeVisible()
  return { context, desk }
}

test('a night at the desk: the drawer opened, a bill settled, the blind count, the close and its printed report', async ({ browser, service }) => {
  const { context, desk } = await openDesk(browser, service, CASHIER)

  // the cashier opens the drawer with a float of 500
  await desk.getByRole('button', { name: '交班' }).click()
  await desk.getByPlaceholder('请输入备用金').fill('500')
  await desk.getByRole('button', { name: '开班' }).click()
  await expect(toast(desk, '开班成功')).toBeVisible()
  await expect(desk.getByText('备用金 ¥ 500.00')).toBeVisible()

  // settle K04, which asked for the bill, in cash, and clear the room
  await desk.getByRole('button', { name: '账单' }).click()
  await desk.getByRole('button', { name: 'K04', exact: true }).click()
  await desk.getByRole('button', { name: '余额付现金' }).click()
  const cash = Number(await desk.getByLabel('现金', { exact: true }).inputValue())
  expect(cash).toBeGreaterThan(0)
  await desk.getByRole('button', { name: '确认结账' }).click()
  await expect(toast(desk, /结账成功/)).toBeVisible()
  await desk.getByRole('button', { name: '清台' }).click()
  await expect(toast(desk, '清台成功')).toBeVisible()

  // the blind count: nothing of what the drawer should hold is shown before it is entered
  await desk.getByRole('button', { name: '交班' }).click()
  await expect(desk.getByRole('table', { name: '交班结果' })).toBeHidden()
  for (const way of ['现金', '银行卡', '微信', '支付宝', '会员卡', '挂账', '免单']) await desk.getByLabel(`${way}清点金额`).fill(way === '现金' ? '500' : '0')
  await desk.getByRole('button', { name: '提交清点并交班' }).click()
  await expect(toast(desk, '交班成功')).toBeVisible()

  // the expected figures now: the float and K04's cash; the drawer is short by what K04 paid
  const result = desk.getByRole('table', { name: '交班结果' })
  const cashRow = result.getByRole('row').filter({ hasText: '现金' })
  await expect(cashRow).toContainText(`¥ ${(500 + cash).toFixed(2)}`)
  await expect(cashRow).toContainText((-cash).toFixed(2))
  await desk.getByPlaceholder('请填写差异原因').fill('现金未入抽屉')
  await desk.getByRole('button', { name: '保存原因' }).click()
  await expect(toast(desk, '差异原因已记录')).toBeVisible()
  await expect(desk.getByText('原因：现金未入抽屉')).toBeVisible()
  await desk.getByRole('button', { name: '退出' }).click()
  await context.close()

  // the manager closes the day: the other open bills of the shop are carried with a reason
  const manager = await openDesk(browser, service, MANAGER)
  const page = manager.desk
  await page.getByRole('button', { name: '日结' }).click()
  await page.getByRole('button', { name: '查看' }).click()
  const open = page.getByRole('table', { name: '未结账单' })
  await expect(open).toBeVisible()
  await expect(open.getByRole('cell', { name: 'K04', exact: true })).toHaveCount(0)
  const reasons = open.getByPlaceholder('结转原因')
  const count = await reasons.count()
  expect(count).toBeGreaterThan(0)
  for (let i = 0; i < count; i++) await reasons.nth(i).fill('客人仍在消费')
  await page.locator('.closing').getByRole('button', { name: '日结', exact: true }).click()
  await expect(toast(page, '日结成功')).toBeVisible()

  // the close report: the venue, the business day 20:00 to 20:00, the figures, who closed
  const report = page.getByRole('article', { name: '日结报表' })
  await expect(report.getByRole('heading', { name: 'Trimaso酒吧' })).toBeVisible()
  await expect(report).toContainText(/营业日 \d{4}-\d{2}-\d{2}：\d{4}-\d{2}-\d{2} 20:00 至 \d{4}-\d{2}-\d{2} 20:00/)
  await expect(report).toContainText('日结人：王晓明（8001）')
  await expect(report).toContainText('原因：现金未入抽屉')
  await expect(report.getByRole('row').filter({ hasText: '客人仍在消费' })).toHaveCount(count)

  // its 收款明细 is the dashboard's for the same day, to the fen, read by a login of this shop alone
  const login = await callService<'doLogin'>(service, 'doLogin', { staffNumber: SHOP_1_ONLY, password: demo.staff.password, loginType: '1' })
  const token = login.data as string
  const day = /营业日 (\d{4}-\d{2}-\d{2})/.exec(await report.innerText())![1]
  const next = new Date(`${day}T00:00:00Z`)
  next.setUTCDate(next.getUTCDate() + 1)
  const survey = await callService<'consumeSurvey'>(service, 'consumeSurvey', { strStartTime: `${day} 20:00`, strEndTime: `${next.toISOString().slice(0, 10)} 19:59` }, token)
  const cashCell = report.getByRole('row').filter({ has: page.getByRole('rowheader', { name: '现金', exact: true }) }).first()
  expect(survey.success).toBe(true)
  await expect(cashCell).toContainText(`¥ ${survey.data[0].fintCash.toFixed(2)}`)

  // printed, only the report goes to paper
  await page.emulateMedia({ media: 'print' })
  await expect(page.getByRole('button', { name: '退出' })).toBeHidden()
  await expect(page.getByRole('button', { name: '打印日结报表' })).toBeHidden()
  await expect(toast(page, '日结成功')).toBeHidden()
  await expect(report).toBeVisible()
  await manager.context.close()
})
