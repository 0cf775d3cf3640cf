import { createRequire } from 'node:module'
import jsQR from 'jsqr'
import type { Page } from '@playwright/test'
import { demo, expect, test, toast, type Service } from '../fixtures.ts'
import { card, cardColor, computedColor, isCall, isRoomList, openBoard, pathOf, roomAction, roomInStatus } from '../steps.ts'
import { seriousFindings, smallTargets } from '../a11y.ts'

// pngjs comes with the service's QR code package; it turns the PNG back into pixels for jsqr.
const { PNG } = createRequire(import.meta.url)('pngjs') as {
  PNG: { sync: { read(b: Buffer): { width: number; height: number; data: Buffer } } }
}

const PAID_COLOR = '#926d52'

/** From the board to the checkout screen of a seated room, once its amount due has arrived. */
async function openCheckout(page: Page, room: string): Promise<number> {
  const enquiry = page.waitForResponse((r) => isCall('queryCheckOutList')(r.request()))
  await roomAction(page, room, '申请支付')
  await expect(page).toHaveURL(/#\/zhifu/)
  const reply = (await (await enquiry).json()) as { data: { orderPrice: number } }
  await expect(page.getByText(`¥\u00a0\u00a0${reply.data.orderPrice}`)).toBeVisible()
  return reply.data.orderPrice
}

async function boardShowsPaid(page: Page, service: Service, room: { id: string; name: string }) {
  await expect(page).toHaveURL(/#\/tabbar\/room/)
  expect(service.sql<{ status: string }>('SELECT status FROM rooms WHERE id = ?', room.id)[0].status).toBe('7')
  await expect.poll(async () => cardColor(card(page, room.name))).toBe(await computedColor(page, PAID_COLOR))
}

test('the guest scans the code shown on the phone and confirms on the payer page of another phone', async ({ page, service, browser }) => {
  const room = roomInStatus(service, demo.shop1, '0')
  await openBoard(page)
  const due = await openCheckout(page, room.name)

  // show the payment code
  await page.getByRole('button', { name: '客户扫我' }).click()
  await page.getByRole('button', { name: '支付', exact: true }).click()
  const dialog = page.getByRole('dialog', { name: '操作' })
  const image = dialog.getByRole('img', { name: '付款码' })
  await expect(image).toBeVisible()
  await expect(dialog).toContainText(`¥\u00a0\u00a0${due}`)

  // another phone reads the code
  const src = (await image.getAttribute('src')) ?? ''
  const png = PNG.sync.read(Buffer.from(src.replace(/^data:image\/png;base64,/, ''), 'base64'))
  const link = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? ''
  expect(link).toMatch(/\/pay\/sim\/[0-9a-f]{32}$/)
  const guestContext = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true })
  const guestPhone = await guestContext.newPage()
  await guestPhone.goto(link)
  await expect(guestPhone.getByText(room.name, { exact: false })).toBeVisible()
  await expect(guestPhone.getByText(`¥${due}`)).toBeVisible()

  // a page a guest's finger can use
  expect(await smallTargets(guestPhone), 'controls below 44×44 px').toEqual([])
  expect(await seriousFindings(guestPhone), 'serious or critical accessibility findings').toEqual([])

  // the guest picks the wallet and confirms
  await guestPhone.getByLabel('支付宝').check()
  await guestPhone.getByRole('button', { name: '确认支付' }).click()
  await expect(guestPhone.getByText('支付成功（支付宝）')).toBeVisible()
  await guestContext.close()

  // the poll sees it: the alert, then the board
  const alert = page.getByRole('dialog').filter({ hasText: '支付成功!' })
  await expect(alert).toBeVisible({ timeout: 15_000 })
  const board = page.waitForResponse((r) => isRoomList(r.request()))
  await alert.getByRole('button').click()
  await board
  await boardShowsPaid(page, service, room)
  expect(service.sql<{ n: number }>("SELECT COUNT(*) AS n FROM payments WHERE state = 'complete' AND way = 'qr' AND wallet = 'alipay'")[0].n).toBe(1)
})

test('a member card pays with the code from the SMS', async ({ page, service }) => {
  const room = roomInStatus(service, demo.shop1, '0')
  await openBoard(page)
  await openCheckout(page, room.name)

  // open the member dialog
  await page.getByRole('button', { name: '会员卡支付' }).click()
  await page.getByRole('button', { name: '支付', exact: true }).click()
  const dialog = page.getByRole('dialog').filter({ hasText: '会员支付' })
  await expect(dialog).toBeVisible()

  // the phone number keeps its digits only
  const phone = dialog.getByPlaceholder('请输入手机号')
  await phone.pressSequentially('139-1234-5678')
  await expect(phone).toHaveValue('13912345678')
  await dialog.getByRole('button', { name: '获取验证码' }).click()
  await expect(toast(page, '验证码已发送')).toBeVisible()

  // the code the member received
  const [sms] = service.sql<{ text: string }>("SELECT text FROM sms_outbox WHERE phone = '13912345678' ORDER BY created_at DESC LIMIT 1")
  const code = /验证码为(\d{4})/.exec(sms.text)?.[1] ?? ''
  await dialog.getByPlaceholder('请输入短信验证码').fill(code)
  const board = page.waitForResponse((r) => isRoomList(r.request()))
  await dialog.getByRole('button', { name: '提交' }).click()
  await expect(toast(page, '支付成功')).toBeVisible()
  await board
  await boardShowsPaid(page, service, room)
})

test('the running bill shows the room summary and its dishes', async ({ page, service }) => {
  const room = roomInStatus(service, demo.shop1, '0')
  await openBoard(page)
  await roomAction(page, room.name, '消费查询')
  await expect(page).toHaveURL(/#\/jixudiandan/)
  await expect(page.getByText('菜品列表')).toBeVisible()
  await expect(page.getByText('房台姓名:')).toBeVisible()
  await expect(page.locator('.data-table__table tbody tr').first()).toBeVisible()
  await expect(page.locator('.data-table__table tbody tr').first().locator('td').first()).toHaveText(/^\d{2}:\d{2}$/)
})

test('with the service gone mid-payment the paying indicator ends by the time-out, readable beside every toast', async ({ page, service }) => {
  const room = roomInStatus(service, demo.shop1, '0')
  await page.clock.install()
  await openBoard(page)
  await openCheckout(page, room.name)

  // the first query finds the guest paying, then the service is unreachable
  let queries = 0
  await page.route(
    (url) => url.pathname.endsWith(pathOf('findMessage')),
    (route) => {
      queries += 1
      if (queries > 1) return route.abort('connectionrefused')
      return route.fulfill({ json: { success: true, code: 1153, message: '客人正在支付', count: 1, data: null } })
    },
  )
  await page.getByRole('button', { name: '客户扫我' }).click()
  await page.getByRole('button', { name: '支付', exact: true }).click()
  await expect(page.getByRole('dialog', { name: '操作' }).getByRole('img', { name: '付款码' })).toBeVisible()

  const paying = toast(page, '正在支付...')
  const apart = async (other: string) => {
    const a = await paying.boundingBox()
    const b = await toast(page, other).boundingBox()
    expect(a && b, `${other} drawn`).toBeTruthy()
    const viewport = page.viewportSize()!
    for (const box of [a!, b!]) {
      expect(box.y).toBeGreaterThanOrEqual(0)
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height)
    }
    const overlap = a!.x < b!.x + b!.width && b!.x < a!.x + a!.width && a!.y < b!.y + b!.height && b!.y < a!.y + a!.height
    expect(overlap, `正在支付... and ${other} overlap`).toBe(false)
  }

  // the indicator and the poll's message come up together, one above the other
  await page.clock.runFor(3000)
  await expect(paying).toBeVisible()
  await expect(toast(page, '客人正在支付')).toBeVisible()
  await apart('客人正在支付')

  // the next query fails: the client's toast stands beside the indicator too
  await page.clock.runFor(3000)
  const failed = page.locator('.van-toast--fail').last()
  await expect(failed).toBeVisible()
  await apart((await failed.textContent()) ?? '')

  // past 30 s the failures end the poll: the indicator closes and the time-out shows
  await page.clock.runFor(27000)
  await expect(paying).toBeHidden()
  await page.clock.runFor(3000)
  await expect(toast(page, '支付超时!')).toBeVisible()
  await page.clock.runFor(9000)
  expect(queries).toBe(11)
  await expect(page).toHaveURL(/#\/zhifu/)
})
