import type { Reply } from '@roomside/contract'
import type { Page } from '@playwright/test'
import { demo, expect, test, toast, type Service } from '../fixtures.ts'
import {
  animationsDone,
  cartTotal,
  consumed,
  isCall,
  openBoard,
  openRoom,
  ordinaryDishes,
  packageWithPicks,
  plusOf,
  roomAction,
  roomInStatus,
  rowOf,
  showCategory,
} from '../steps.ts'

const isOrder = isCall('placeOrder')

/** Adds one of each of these ordinary dishes with the plus control. */
async function addDishes(page: Page, dishes: { name: string; category: string }[]): Promise<void> {
  let shown = ''
  for (const dish of dishes) {
    // a tap on the category already shown sends nothing
    if (dish.category !== shown) await showCategory(page, dish.category)
    shown = dish.category
    await plusOf(rowOf(page, dish.name)).click()
  }
}

test('an order of two dishes and a package lands on the bill of a pay-later room', async ({ page, service }) => {
  const room = roomInStatus(service, demo.shop1, '1')
  const dishes = ordinaryDishes(service, demo.shop1, 2)
  const pkg = packageWithPicks(service, demo.shop1)
  await openBoard(page)

  // open the room to pay after consuming
  await openRoom(page, room.name, '先消费，后付款')
  const before = await consumed(page, room.name)

  // order two dishes
  await roomAction(page, room.name, '点单')
  await expect(page).toHaveURL(/#\/diandan\?/)
  await addDishes(page, dishes)

  // a package with its picks
  await showCategory(page, pkg.category)
  await rowOf(page, pkg.name).getByText('选规格').click()
  const sheet = page.getByRole('dialog').filter({ hasText: '确认' }).filter({ visible: true })
  await expect(sheet).toContainText(pkg.name)
  await animationsDone(page)
  for (const group of pkg.groups) {
    for (let i = 0; i < group.quantity; i++) await plusOf(rowOf(sheet, group.option)).click()
  }
  await sheet.getByText('确认', { exact: true }).click()
  await expect(sheet).toBeHidden()

  // the cart bar adds up what the service charges
  const expectedFen = dishes.reduce((sum, d) => sum + d.price_fen, 0) + pkg.price_fen
  await expect.poll(() => cartTotal(page)).toBe((expectedFen / 100).toFixed(2))

  // place it
  const placed = page.waitForResponse((r) => isOrder(r.request()))
  await page.getByText('去结算').click()
  expect(((await (await placed).json()) as Reply).success).toBe(true)
  await expect(page).toHaveURL(/#\/tabbar\/room/)
  await expect(toast(page, '下单成功')).toBeVisible()
  await expect.poll(async () => Math.round(((await consumed(page, room.name)) - before) * 100)).toBe(expectedFen)
  const lines = service.sql<{ n: number }>(
    `SELECT COUNT(*) AS n FROM bill_lines l JOIN bills b ON b.id = l.bill_id WHERE b.room_id = ? AND b.closed_at IS NULL`,
    room.id,
  )[0]
  expect(lines.n).toBe(3)
})

test('an order in a pay-first room goes on to checkout', async ({ page, service }) => {
  const room = roomInStatus(service, demo.shop1, '1')
  const [dish] = ordinaryDishes(service, demo.shop1, 1)
  await openBoard(page)

  // the open-room dialog starts on 先付款，后消费
  await openRoom(page, room.name)
  await roomAction(page, room.name, '点单')
  await addDishes(page, [dish])
  await page.getByText('去结算').click()
  await expect(page).toHaveURL(/#\/zhifu$/)
  await expect(toast(page, '下单成功')).toBeHidden()
})

test('a gift-card holder records the order as a gift', async ({ page, service }) => {
  const room = roomInStatus(service, demo.shop1, '0')
  const [dish] = ordinaryDishes(service, demo.shop1, 1)
  const giftsBefore = giftLines(service, room.id)
  await openBoard(page, demo.giftCardHolder)

  await roomAction(page, room.name, '点单')
  await addDishes(page, [dish])

  // the ordinary order is refused with the gift-card code, and the gift is offered
  await page.getByText('去结算').click()
  const offer = page.getByRole('dialog').filter({ hasText: '该员工是赠送卡, 是否继续继续赠送?' })
  await expect(offer).toBeVisible()
  await animationsDone(page)
  await offer.getByRole('button', { name: '赠送' }).click()
  const alert = page.getByRole('dialog').filter({ hasText: '赠送成功!' })
  await expect(alert).toBeVisible()
  await animationsDone(page)
  await alert.getByRole('button').click()
  await expect(page).toHaveURL(/#\/tabbar\/room/)
  expect(giftLines(service, room.id)).toBe(giftsBefore + 1)
})

function giftLines(service: Service, roomId: string): number {
  return service.sql<{ n: number }>(
    `SELECT COUNT(*) AS n FROM bill_lines l JOIN bills b ON b.id = l.bill_id
      WHERE b.room_id = ? AND b.closed_at IS NULL AND l.is_gift = 1`,
    roomId,
  )[0].n
}
