import type { Locator, Page, Request } from '@playwright/test'
import type { OperationInputs, OperationResults, Reply } from '@roomside/contract'
import { API_PREFIX, Routes, type OperationName } from '@roomside/contract/paths'
import { demo, expect, logIn, toast, type Service } from './fixtures.ts'

/** The address of an operation on the service. */
export const addressOf = (service: { url: string }, name: OperationName): string => `${service.url}${API_PREFIX}${Routes[name].path}`
/** The operation's path as the browser asks for it, the query left off. */
export const pathOf = (name: OperationName): string => `${API_PREFIX}${Routes[name].path}`
export const isCall = (name: OperationName) => (r: Request) => r.url().split('?')[0].endsWith(pathOf(name))
export const isRoomList = isCall('findRoomStatusList')

/** Calls an operation straight, as the device would: a GET's input in the query, a POST's as the body. */
export async function callService<K extends OperationName>(
  service: { url: string },
  name: K,
  input?: NoInfer<OperationInputs[K]>,
  token?: string,
): Promise<Reply<OperationResults[K]>>
export async function callService(service: { url: string }, name: OperationName, input?: unknown, token?: string): Promise<Reply> {
  const { method } = Routes[name]
  const headers: Record<string, string> = token ? { token } : {}
  let url = addressOf(service, name)
  let body: string | undefined
  if (method === 'GET' && input) url += `?${new URLSearchParams(input as Record<string, string>)}`
  else if (input !== undefined) {
    body = JSON.stringify(input)
    headers['content-type'] = 'application/json'
  }
  const res = await fetch(url, { method, headers, body })
  return (await res.json()) as Reply
}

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
  await animationsDone(page)
  await dialog.getByRole('button', { name: action, exact: true }).click()
}

/** Picks an entry of one of our selection lists (the ones with typing to narrow). */
/**
 * Waits until the page's finite animations (a menu zooming in, a popup sliding up) have run out:
 * under load a click during one can be taken at a place the entry has already left.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
}

export async function choose(page: Page, field: Locator, entry: string): Promise<void> {
  await field.click()
  await animationsDone(page)
  await page.getByRole('option', { name: entry, exact: true }).or(page.locator('.van-picker-column__item, .van-cell, .van-dropdown-item__option').filter({ hasText: new RegExp(`^\\s*${entry}\\s*$`) })).filter({ visible: true }).first().click()
}

/** Opens a vacant room through the open-room dialog; another payment method when given. */
export async function openRoom(page: Page, room: string, paymentMethod?: string): Promise<void> {
  await roomAction(page, room, '开台')
  const dialog = page.getByRole('dialog').filter({ hasText: '最低消费' })
  await expect(dialog).toBeVisible()
  await animationsDone(page)
  if (paymentMethod) {
    const row = dialog.locator('xpath=.//*[contains(text(), "付款方式")]/ancestor::*[.//input][1]')
    await choose(page, row.locator('input').first(), paymentMethod)
  }
  const reload = page.waitForResponse((r) => isRoomList(r.request()))
  await dialog.getByRole('button', { name: '提交' }).click()
  await expect(toast(page, '开台成功')).toBeVisible()
  await reload
}

export const BAR_PRICE = '3f6b2c8d9e1a4b7c8d0e2f4a6b8c0d1e'

export interface DishRow {
  id: string
  name: string
  category: string
  price_fen: number
}

/** Ordinary dishes of the first top-level category that has enough of them, priced by 酒吧价. */
export function ordinaryDishes(service: Service, shopId: string, count: number): DishRow[] {
  const rows = service.sql<DishRow>(
    `SELECT d.id, d.name, c.name AS category, p.price_fen FROM dishes d
       JOIN categories c ON c.id = d.category_id
       JOIN dish_prices p ON p.dish_id = d.id AND p.price_scheme_id = ?
      WHERE d.shop_id = ? AND d.type = '0' AND d.active = 1 AND c.parent_id IS NULL
      ORDER BY c.sort_order, d.sort_order, d.name`,
    BAR_PRICE,
    shopId,
  )
  const byCategory = new Map<string, DishRow[]>()
  for (const row of rows) byCategory.set(row.category, [...(byCategory.get(row.category) ?? []), row])
  const enough = [...byCategory.values()].find((list) => list.length >= count)
  if (!enough) throw new Error(`no category with ${count} ordinary dishes`)
  return enough.slice(0, count)
}

export interface PackageRow extends DishRow {
  groups: { name: string; quantity: number; option: string }[]
}

/** A package that has choice groups to fill, with the first option of each group. */
export function packageWithPicks(service: Service, shopId: string): PackageRow {
  const [pkg] = service.sql<DishRow>(
    `SELECT d.id, d.name, c.name AS category, p.price_fen FROM dishes d
       JOIN categories c ON c.id = d.category_id
       JOIN dish_prices p ON p.dish_id = d.id AND p.price_scheme_id = ?
      WHERE d.shop_id = ? AND d.type = '1' AND d.active = 1 AND c.parent_id IS NULL
        AND EXISTS (SELECT 1 FROM choice_groups g WHERE g.package_id = d.id AND g.quantity > 0)
      ORDER BY c.sort_order, d.sort_order LIMIT 1`,
    BAR_PRICE,
    shopId,
  )
  if (!pkg) throw new Error('the demo venue has no package with choice groups')
  const groups = service
    .sql<{ id: string; name: string; quantity: number }>(
      'SELECT id, name, quantity FROM choice_groups WHERE package_id = ? ORDER BY sort_order',
      pkg.id,
    )
    .map((g) => ({
      ...g,
      option: service.sql<{ name: string }>(
        `SELECT d.name FROM choice_options o JOIN dishes d ON d.id = o.dish_id
          WHERE o.group_id = ? ORDER BY o.sort_order LIMIT 1`,
        g.id,
      )[0].name,
    }))
  return { ...pkg, groups }
}

/** The smallest element around a name that also holds controls: a dish row or an option line. */
export const rowOf = (scope: Page | Locator, name: string): Locator =>
  scope
    .locator(`xpath=.//*[normalize-space(text())=${JSON.stringify(name)}]/ancestor::*[.//button or .//*[@role="button"] or .//i[contains(@class,"van-icon")]][1]`)
    .filter({ visible: true })
    .first()

/** The plus control of a row. */
export const plusOf = (row: Locator): Locator =>
  row
    .locator('[aria-label="加"], [aria-label="plus"], .van-icon-add, .van-icon-plus, .van-icon-add-o, .van-stepper__plus')
    .or(row.getByRole('button', { name: '+', exact: true }))
    .first()

/** Shows a category of the menu pane. */
export async function showCategory(page: Page, category: string): Promise<void> {
  const dishes = page.waitForResponse((r) => isCall('selectVarietyOfDishesInfo')(r.request()))
  await page.getByText(category, { exact: true }).filter({ visible: true }).first().click()
  await dishes
}

/** The cart bar's total, as shown. */
export async function cartTotal(page: Page): Promise<string> {
  const text = await page
    .locator('xpath=//*[normalize-space(text())="合计金额"]/ancestor::*[contains(normalize-space(.), "¥")][1]')
    .innerText()
  return /¥\s*([\d.]+)/.exec(text)?.[1] ?? ''
}
