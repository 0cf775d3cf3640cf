import type { Reply } from '@roomside/contract'
import type { Page } from '@playwright/test'
import { demo, expect, test, toast, type Service } from '../fixtures.ts'
import { addressOf, isCall, openBoard, openRoom, ordinaryDishes, plusOf, roomAction, roomInStatus, rowOf, showCategory } from '../steps.ts'

const isOrder = isCall('placeOrder')

/** A figure of the dashboard's 收款明细 card, by its reply field. */
async function paymentFigure(page: Page, field: string): Promise<number> {
  return Number(await page.locator(`[data-field="${field}"]`).innerText())
}

async function openDashboard(page: Page): Promise<void> {
  await page.getByRole('tablist').getByText('历史数据').click()
  const replies = (['consumeSurvey', 'businessActuality'] as const).map((p) =>
    page.waitForResponse((r) => isCall(p)(r.request())),
  )
  await page.getByRole('button', { name: '营业现状' }).click()
  await Promise.all(replies)
  await expect(page.getByText('运营现状')).toBeVisible()
}

async function backToHistory(page: Page): Promise<void> {
  await page.locator('.van-nav-bar__left').click()
  await expect(page).toHaveURL(/#\/tabbar\/history$/)
}

/** The 业绩 of the yellow box on 我的. */
async function myBusiness(page: Page): Promise<number> {
  const reply = page.waitForResponse((r) => isCall('performanceAndCut')(r.request()))
  await page.getByRole('tablist').getByText('我的').click()
  await reply
  const text = await page.locator('[data-test="business"]').innerText()
  return Number(text.split('/')[0].trim())
}

/** Settles the room's open bill in cash at the cashier's desk, as the desk's own route does it. */
async function payAtDesk(page: Page, service: Service, roomId: string): Promise<number> {
  const [bill] = service.sql<{ id: string; due: number }>(
    `SELECT b.id, MAX(b.min_consume_fen, COALESCE((SELECT SUM(count * unit_price_fen) FROM bill_lines WHERE bill_id = b.id AND is_gift = 0), 0)) AS due
     FROM bills b WHERE b.room_id = ? AND b.closed_at IS NULL`,
    roomId,
  )
  const token = (await page.context().cookies()).find((c) => c.name === 'Admin-Token')!.value
  const due = bill.due / 100
  const res = await page.request.post(addressOf(service, 'settle'), {
    headers: { token },
    data: { orderGuid: bill.id, due, parts: [{ way: 'cash', amount: due, tendered: due }] },
  })
  expect(await res.json()).toMatchObject({ success: true })
  return due
}

test('an order placed and paid shows in 营业现状, 营业明细 and 我的', async ({ page, service }) => {
  const room = roomInStatus(service, demo.shop1, '1')
  const dishes = ordinaryDishes(service, demo.shop1, 2)
  await openBoard(page)
  const businessBefore = await myBusiness(page)
  await openDashboard(page)
  const cashBefore = await paymentFigure(page, 'fintCash')
  const totalBefore = await paymentFigure(page, 'subTotal')
  await backToHistory(page)
  await page.getByRole('tablist').getByText('营业现状').click()

  // open a room and order two dishes
  await openRoom(page, room.name, '先消费，后付款')
  await roomAction(page, room.name, '点单')
  await expect(page).toHaveURL(/#\/diandan\?/)
  let shown = ''
  for (const dish of dishes) {
    // a tap on the category already shown sends nothing
    if (dish.category !== shown) await showCategory(page, dish.category)
    shown = dish.category
    await plusOf(rowOf(page, dish.name)).click()
  }
  const placed = page.waitForResponse((r) => isOrder(r.request()))
  await page.getByText('去结算').click()
  expect(((await (await placed).json()) as Reply).success).toBe(true)
  await expect(toast(page, '下单成功')).toBeVisible()

  // the guests pay at the desk
  const due = await payAtDesk(page, service, room.id)

  // the dashboard counts the cash
  await openDashboard(page)
  expect(Math.round((await paymentFigure(page, 'fintCash')) * 100)).toBe(Math.round((cashBefore + due) * 100))
  expect(Math.round((await paymentFigure(page, 'subTotal')) * 100)).toBe(Math.round((totalBefore + due) * 100))
  await expect(page.locator('.data-table').filter({ hasText: '房台使用概览' })).not.toContainText('暂无数据')
  await backToHistory(page)

  // the business detail lists the bill with what was paid
  const detail = page.waitForResponse((r) => isCall('businessDetail')(r.request()))
  await page.getByRole('button', { name: '营业明细' }).click()
  await detail
  const row = page.locator('tbody tr').filter({ hasText: room.name }).last()
  await expect(row).toBeVisible()
  await expect(row.locator('td').last()).toHaveText(String(due))
  await backToHistory(page)

  // my data counts it as my business: I opened the room and nobody reserved it
  expect(Math.round((await myBusiness(page)) * 100)).toBe(Math.round((businessBefore + due) * 100))
  await expect(page.getByText(/本组数据\(.+\)/)).toBeVisible()
})

test('the report screens open from the history tab with their period picker', async ({ page }) => {
  await openBoard(page)
  await page.getByRole('tablist').getByText('历史数据').click()
  for (const [tile, path] of [
    ['消费排行', 'consumerTop'],
    ['营业汇总', 'business'],
    ['业绩排行', 'performanceRanking'],
    ['出品查询', 'produce'],
    ['会员数据', 'memberInfo'],
    ['赠送查询', 'give'],
    ['出品统计', 'produceStatistics'],
  ] as const) {
    const first = page.waitForRequest(isCall(path))
    await page.getByRole('button', { name: tile }).click()
    await first
    // a week of past nights: seven days back has rows
    const week = page.waitForResponse((r) => isCall(path)(r.request()))
    await page.locator('.van-dropdown-menu__item').click()
    await page.locator('.van-dropdown-item__option').filter({ hasText: '七天' }).click()
    const body = (await (await week).json()) as { data: unknown[] }
    expect(body.data.length, tile).toBeGreaterThan(0)
    await expect(page.locator('tbody tr').first()).toBeVisible()
    await backToHistory(page)
  }
})
