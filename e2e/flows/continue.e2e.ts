import type { Page } from '@playwright/test'
import type { Reply } from '@roomside/contract'
import { demo, expect, readDemoVenue, test, toast, type Service } from '../fixtures.ts'
import { card, cardColor, computedColor, isCall, isRoomList, openBoard, ordinaryDishes, plusOf, roomAction, rowOf, showCategory } from '../steps.ts'

interface Bill {
  id: string
  order_number: string
  closed_at: number | null
}

const billsOf = (service: Service, roomId: string) =>
  service.sql<Bill>('SELECT id, order_number, closed_at FROM bills WHERE room_id = ? ORDER BY opened_at, id', roomId)

/** The guests pay at the cashier: 申请支付, the fourth tile, 支付; the board comes back. */
async function handOver(page: Page, room: string): Promise<void> {
  await roomAction(page, room, '申请支付')
  await expect(page).toHaveURL(/#\/zhifu/)
  await page.getByRole('button', { name: '如其他付款方式或混合支付,请去收银台支付' }).click()
  const board = page.waitForResponse((r) => isRoomList(r.request()))
  await page.getByRole('button', { name: '支付', exact: true }).click()
  await board
}

/** The desk settles a room's open bill in cash. */
async function settleInCash(desk: Page, room: string): Promise<void> {
  await desk.getByRole('button', { name: '刷新' }).click()
  const row = desk.getByRole('row').filter({ has: desk.getByRole('button', { name: room, exact: true }) })
  await expect(row).toContainText('待结账')
  await row.getByRole('button', { name: room, exact: true }).click()
  await desk.getByRole('button', { name: '余额付现金' }).click()
  await desk.getByRole('button', { name: '确认结账' }).click()
  await expect(toast(desk, '结账成功').last()).toBeVisible()
  await expect(row).toContainText('已买单')
}

test('guests who stay on after paying at the desk order on a new bill, pay it, and the room ends vacant', async ({ page, browser, service }) => {
  const colors = readDemoVenue().statusColors
  // A seated room that pays after consuming, so that placing an order comes back to the board.
  const [room] = service.sql<{ id: string; name: string }>(
    `SELECT r.id, r.name FROM rooms r JOIN bills b ON b.room_id = r.id AND b.closed_at IS NULL
      WHERE r.shop_id = ? AND r.status = '0' AND b.payment_method_id = '0' ORDER BY r.sort_order, r.name LIMIT 1`,
    demo.shop1,
  )
  const [dish] = ordinaryDishes(service, demo.shop1, 1)
  const paid = billsOf(service, room.id).find((b) => b.closed_at === null)!

  const deskContext = await browser.newContext({ baseURL: service.url, viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const desk = await deskContext.newPage()
  await desk.goto('/cashier')
  await desk.getByPlaceholder('请输入员工编号').fill(demo.staff.number)
  await desk.getByPlaceholder('请输入密码').fill(demo.staff.password)
  await desk.getByRole('button', { name: '登录', exact: true }).click()

  // the first bill is paid at the desk
  await openBoard(page)
  await handOver(page, room.name)
  await settleInCash(desk, room.name)
  expect(service.sql<{ status: string }>('SELECT status FROM rooms WHERE id = ?', room.id)[0].status).toBe('7')

  // on the phone, 消费查询 shows what was paid and tells the service the guests go on
  const reloaded = page.waitForResponse((r) => isRoomList(r.request()))
  await page.reload()
  await reloaded
  const continued = page.waitForResponse((r) => isCall('continueConsume')(r.request()))
  await roomAction(page, room.name, '消费查询')
  await expect(page).toHaveURL(/#\/jixudiandan/)
  expect(((await (await continued).json()) as Reply<{ status: string }>).data.status).toBe('0')
  await expect(page.getByText(paid.order_number.slice(-4), { exact: true })).toBeVisible()

  // the paid bill is closed as it was; a new, empty one is open, and the desk can act on it
  const bills = billsOf(service, room.id)
  expect(bills.find((b) => b.id === paid.id)?.closed_at).not.toBeNull()
  const fresh = bills.find((b) => b.closed_at === null)!
  expect(fresh.order_number).not.toBe(paid.order_number)
  await desk.getByRole('button', { name: '刷新' }).click()
  const deskRow = desk.getByRole('row').filter({ has: desk.getByRole('button', { name: room.name, exact: true }) })
  await expect(deskRow).toContainText('已入客')
  await expect(deskRow).toContainText(fresh.order_number)
  await expect(deskRow).toContainText('¥ 0')

  // back on the board, the guests order again
  const board = page.waitForResponse((r) => isRoomList(r.request()))
  await page.locator('.van-nav-bar__left').click()
  await board
  await expect.poll(async () => cardColor(card(page, room.name))).toBe(await computedColor(page, colors['0']))
  await roomAction(page, room.name, '点单')
  await expect(page).toHaveURL(/#\/diandan\?/)
  await showCategory(page, dish.category)
  await plusOf(rowOf(page, dish.name)).click()
  const placed = page.waitForResponse((r) => isCall('placeOrder')(r.request()))
  await page.getByText('去结算').click()
  expect(((await (await placed).json()) as Reply).success).toBe(true)
  await expect(page).toHaveURL(/#\/tabbar\/room/)
  const lines = service.sql<{ bill_id: string; n: number }>(
    'SELECT bill_id, COUNT(*) AS n FROM bill_lines WHERE bill_id IN (?, ?) GROUP BY bill_id',
    paid.id,
    fresh.id,
  )
  expect(lines.find((l) => l.bill_id === fresh.id)?.n).toBe(1)

  // the new bill is checked out at the desk, and the guests leave
  await handOver(page, room.name)
  await settleInCash(desk, room.name)
  await desk.getByRole('button', { name: '清台' }).click()
  await expect(toast(desk, '清台成功')).toBeVisible()
  await expect(desk.getByRole('button', { name: room.name, exact: true })).toBeHidden()

  // both bills are closed, each with its own payment; the board shows the room vacant
  expect(billsOf(service, room.id).every((b) => b.closed_at !== null)).toBe(true)
  const paidFen = service.sql<{ bill_id: string; fen: number }>(
    "SELECT bill_id, SUM(amount_fen) AS fen FROM payments WHERE bill_id IN (?, ?) AND state = 'complete' GROUP BY bill_id",
    paid.id,
    fresh.id,
  )
  expect(paidFen.find((p) => p.bill_id === fresh.id)?.fen).toBe(dish.price_fen)
  expect(service.sql<{ status: string }>('SELECT status FROM rooms WHERE id = ?', room.id)[0].status).toBe('1')
  const again = page.waitForResponse((r) => isRoomList(r.request()))
  await page.reload()
  await again
  await expect.poll(async () => cardColor(card(page, room.name))).toBe(await computedColor(page, colors['1']))
  await deskContext.close()
})
