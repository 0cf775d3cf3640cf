import type { Reply } from '@roomside/contract'
import { demo, expect, test, toast } from '../fixtures.ts'
import { CHROMIUM_ARGS, chromiumPath } from '../chromium.ts'
import { card, isCall, openRoom, ordinaryDishes, plusOf, roomAction, roomInStatus, rowOf, showCategory } from '../steps.ts'

// A phone on the venue's Wi-Fi opens the app by the machine's name over plain http: no secure
// context, so no randomUUID, no WebCrypto, no service worker. The name is mapped to this machine.
const LAN_HOST = 'pos.venue.lan'

test.use({
  launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`] },
  baseURL: async ({ service }, use) => use(`${service.url.replace('127.0.0.1', LAN_HOST)}/`),
})

test('over plain http on the venue network, a waiter logs in with 记住密码 ticked and places an order', async ({ page, service }) => {
  // What a secure-context trap looks like: an exception, or a logged failure of crypto or the vault.
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(err.message))
  page.on('console', (msg) => {
    if (msg.type() === 'error' && /crypto|randomUUID|subtle|TypeError|is not a function/i.test(msg.text())) errors.push(msg.text())
  })
  const room = roomInStatus(service, demo.shop1, '1')
  const [dish] = ordinaryDishes(service, demo.shop1, 1)

  // the page is what a phone on the network gets
  await page.goto('/')
  expect(new URL(page.url()).hostname).toBe(LAN_HOST)
  expect(await page.evaluate(() => ({ secure: window.isSecureContext, uuid: typeof crypto.randomUUID, subtle: typeof crypto.subtle }))).toEqual({
    secure: false,
    uuid: 'undefined',
    subtle: 'undefined',
  })

  // log in, asking to be remembered
  await page.getByPlaceholder('请输入账号').fill(demo.staff.number)
  await page.getByPlaceholder('请输入密码').fill(demo.staff.password)
  await page.getByText('记住密码').click()
  const board = page.waitForResponse((r) => isCall('findRoomStatusList')(r.request()))
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await board
  await expect(card(page, room.name)).toBeVisible()

  // open a room and order a dish
  await openRoom(page, room.name, '先消费，后付款')
  await roomAction(page, room.name, '点单')
  await showCategory(page, dish.category)
  await plusOf(rowOf(page, dish.name)).click()
  const placed = page.waitForResponse((r) => isCall('placeOrder')(r.request()))
  await page.getByText('去结算').click()
  const order = await placed
  expect(((await order.json()) as Reply).success).toBe(true)
  // the retry key came from getRandomValues
  expect(order.request().headers()['idempotency-key']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  await expect(toast(page, '下单成功')).toBeVisible()
  const lines = service.sql<{ n: number }>(
    'SELECT COUNT(*) AS n FROM bill_lines l JOIN bills b ON b.id = l.bill_id WHERE b.room_id = ? AND b.closed_at IS NULL',
    room.id,
  )[0]
  expect(lines.n).toBe(1)

  // back at the login screen with the login gone, nothing was remembered, and nothing went wrong on the way
  await page.context().clearCookies()
  await page.evaluate(() => localStorage.clear())
  await page.goto('/#/login')
  await page.reload()
  await expect(page.getByPlaceholder('请输入账号')).toBeVisible()
  await expect(page.getByPlaceholder('请输入账号')).toHaveValue('')
  await expect(page.getByPlaceholder('请输入密码')).toHaveValue('')
  expect(errors).toEqual([])
})
