import type { Reply } from '@roomside/contract'
import type { Page } from '@playwright/test'
import { demo, expect, test, toast, type Service } from '../fixtures.ts'
import { isCall, openBoard, openRoom, plusOf, roomAction, roomInStatus, rowOf, showCategory } from '../steps.ts'

interface RoutedDish {
  name: string
  category: string
  station: string
  stationId: string
}

/** An ordinary dish of the first shop whose tickets go to a station, with that station. */
function routedDish(service: Service): RoutedDish {
  const [dish] = service.sql<RoutedDish>(
    `SELECT d.name, c.name AS category, st.name AS station, st.id AS stationId FROM dishes d
       JOIN categories c ON c.id = d.category_id
       JOIN print_stations st ON st.id = d.station_id
      WHERE d.shop_id = ? AND d.type = '0' AND d.active = 1 AND c.parent_id IS NULL
      ORDER BY c.sort_order, d.sort_order, d.name LIMIT 1`,
    demo.shop1,
  )
  if (!dish) throw new Error('the demo venue routes no dish of the first shop to a station')
  return dish
}

/** The 销售 of a dish in tonight's 出品查询, as the phone's report screen shows it (0 when not listed). */
async function soldTonight(page: Page, dish: string): Promise<number> {
  await page.getByRole('tablist').getByText('历史数据').click()
  const report = page.waitForResponse((r) => isCall('produce')(r.request()))
  await page.getByRole('button', { name: '出品查询' }).click()
  await report
  const row = page.locator('tbody tr').filter({ has: page.getByRole('cell', { name: dish, exact: true }) })
  const sold = (await row.count()) === 0 ? 0 : Number(await row.locator('td').nth(2).innerText())
  await page.locator('.van-nav-bar__left').click()
  await expect(page).toHaveURL(/#\/tabbar\/history$/)
  return sold
}

test('an order placed on the phone shows on its station within a second; marked done there, 出品查询 counts it', async ({ page, browser, service }) => {
  const room = roomInStatus(service, demo.shop1, '1')
  const dish = routedDish(service)
  await openBoard(page)
  const soldBefore = await soldTonight(page, dish.name)

  // the station: a tablet at the bar logs in at /station and picks its station
  const tablet = await browser.newContext({ baseURL: service.url, viewport: { width: 1024, height: 768 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const station = await tablet.newPage()
  await station.goto('/station')
  await station.getByPlaceholder('请输入员工编号').fill(demo.staff.number)
  await station.getByPlaceholder('请输入密码').fill(demo.staff.password)
  await station.getByRole('button', { name: '登录', exact: true }).click()
  await station.getByLabel('出品点').selectOption(dish.stationId)
  await expect(station.getByRole('status')).toHaveText('实时')
  const ticket = station.getByRole('article', { name: new RegExp(`^${room.name} \\d+$`) })
  await expect(ticket).toHaveCount(0)

  // the phone: open the room and order the dish
  await page.getByRole('tablist').getByText('营业现状').click()
  await openRoom(page, room.name, '先消费，后付款')
  await roomAction(page, room.name, '点单')
  await expect(page).toHaveURL(/#\/diandan\?/)
  await showCategory(page, dish.category)
  await plusOf(rowOf(page, dish.name)).click()
  const placed = page.waitForResponse((r) => isCall('placeOrder')(r.request()))
  await page.getByText('去结算').click()
  expect(((await (await placed).json()) as Reply).success).toBe(true)
  await expect(toast(page, '下单成功')).toBeVisible()

  // on the station's screen within a second, without a reload
  await expect(ticket).toBeVisible({ timeout: 1000 })
  const line = ticket.getByRole('button', { name: new RegExp(`^${dish.name} × 1`) })
  await expect(line).toHaveAttribute('aria-pressed', 'false')

  // not made yet: 出品查询 does not count it
  await page.goto('/#/tabbar/home')
  expect(await soldTonight(page, dish.name)).toBe(soldBefore)

  // the bar makes it and taps it done: the ticket moves to the done ones
  await line.click()
  await expect(ticket).toHaveCount(0)
  await expect(station.getByRole('article', { name: new RegExp(`^${room.name} .* 已完成$`) })).toBeVisible()

  // 出品查询 counts it now
  expect(await soldTonight(page, dish.name)).toBe(soldBefore + 1)
  await tablet.close()
})
