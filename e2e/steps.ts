import type { Locator, Page, Request } from '@playwright/test'
import { demo, expect, logIn, toast, type Service } from './fixtures.ts'

export const isCall = (path: string) => (r: Request) => r.url().split('?')[0].endsWith(`/app-web/${path}`)
export const isRoomList = isCall('handheldPosRoom/findRoomStatusList')

export interface RoomRow {
  id: string
  name: string
}

/** The first room of a shop in the given status, as the database has it. */
export function roomInStatus(service: Service, shopId: string, status: string): RoomRow {
  const [room] = service.sql<RoomRow>(
    'SELECT id, name FROM rooms WHERE shop_id = ? AND status = ? ORDER BY sort_order, name LIMIT 1',
    shopId,
    status,
  )
  if (!room) throw new Error(`the demo venue has no room in status ${status} in shop ${shopId}`)
  return room
}

/** The card of a room on the board, found by its name line. */
export const card = (page: Page, name: string): Locator =>
  page.getByText(name, { exact: true }).filter({ visible: true }).first()

/** The colour a card is drawn in: the first ancestor of its name with a background of its own. */
export async function cardColor(name: Locator): Promise<string> {
  return name.evaluate((el) => {
    for (let node: Element | null = el; node; node = node.parentElement) {
      const color = getComputedStyle(node).backgroundColor
      if (color !== 'rgba(0, 0, 0, 0)' && color !== 'transparent') return color
    }
    return ''
  })
}

/** Any CSS colour as the browser computes it, to compare with what a card shows. */
export async function computedColor(page: Page, color: string): Promise<string> {
  return page.evaluate((c) => {
    const probe = document.createElement('div')
    probe.style.backgroundColor = c
    document.body.append(probe)
    const value = getComputedStyle(probe).backgroundColor
    probe.remove()
    return value
  }, color)
}

/** The 消费 figure of a card, as a number. */
export async function consumed(page: Page, name: string): Promise<number> {
  const text = await card(page, name)
    .locator('xpath=ancestor::*[contains(normalize-space(.), "消费:")][1]')
    .innerText()
  const match = /消费:\s*(-?[\d.]+)?/.exec(text)
  return Number(match?.[1] ?? 0)
}

/** Logs in and waits until the first shop's board has loaded. */
export async function openBoard(page: Page, who = demo.staff): Promise<Request> {
  const load = page.waitForRequest(isRoomList)
  await logIn(page, who)
  const request = await load
  await page.waitForResponse((r) => r.request() === request)
  return request
}

/** Taps a room card and one button of its operation dialog. */
export async function roomAction(page: Page, room: string, action: string): Promise<void> {
  await card(page, room).click()
  const dialog = page.getByRole('dialog').filter({ hasText: '操作' })
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: action, exact: true }).click()
}

/** Picks an entry of one of our selection lists (the ones with typing to narrow). */
export async function choose(page: Page, field: Locator, entry: string): Promise<void> {
  await field.click()
  await page.getByRole('option', { name: entry, exact: true }).or(page.locator('.van-picker-column__item, .van-cell, .van-dropdown-item__option').filter({ hasText: new RegExp(`^\\s*${entry}\\s*$`) })).filter({ visible: true }).first().click()
}

/** Opens a vacant room through the open-room dialog; another payment method when given. */
export async function openRoom(page: Page, room: string, paymentMethod?: string): Promise<void> {
  await roomAction(page, room, '开台')
  const dialog = page.getByRole('dialog').filter({ hasText: '最低消费' })
  await expect(dialog).toBeVisible()
  if (paymentMethod) {
    const row = dialog.locator('xpath=.//*[contains(text(), "付款方式")]/ancestor::*[.//input][1]')
    await choose(page, row.locator('input').first(), paymentMethod)
  }
  const reload = page.waitForResponse((r) => isRoomList(r.request()))
  await dialog.getByRole('button', { name: '提交' }).click()
  await expect(toast(page, '开台成功')).toBeVisible()
  await reload
}
