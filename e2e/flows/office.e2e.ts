import type { Page } from '@playwright/test'
import { demo, expect, startService, test } from '../fixtures.ts'
import { BAR_PRICE, isCall, openBoard, openRoom, roomAction, roomInStatus, rowOf, showCategory } from '../steps.ts'

// A picture of 1×1 pixel, a real PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
const DISH_NAME = '后台精酿'

const field = (office: Page, section: string, key: string) => office.locator(`#office-${section}-${key}`)
const saved = (office: Page) => office.locator('.van-toast').filter({ hasText: '已保存' })

test('the office adds a dish with a picture, raises its price and sells it out, the phone follows; a waiter added logs in', async ({ page, browser, service }) => {
  const [category, other] = service.sql<{ id: string; name: string }>(
    `SELECT c.id, c.name FROM categories c WHERE c.shop_id = ? AND c.parent_id IS NULL AND c.retired = 0
       AND EXISTS (SELECT 1 FROM dishes d WHERE d.category_id = c.id AND d.type = '0') ORDER BY c.sort_order LIMIT 2`,
    demo.shop1,
  )
  const room = roomInStatus(service, demo.shop1, '1')

  // the office: a desktop browser logs in at /office as the manager
  const officeContext = await browser.newContext({ baseURL: service.url, viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const office = await officeContext.newPage()
  await office.goto('/office')
  await office.getByPlaceholder('请输入员工编号').fill(demo.staff.number)
  await office.getByPlaceholder('请输入密码').fill(demo.staff.password)
  await office.getByRole('button', { name: '登录', exact: true }).click()
  await expect(office.getByRole('heading', { name: /^菜品（\d+）$/ })).toBeVisible()

  // a new dish: storable days in words are refused beside their field, then it is saved with a picture
  await office.getByRole('button', { name: '新增菜品' }).click()
  await field(office, 'dishes', 'name').fill(DISH_NAME)
  await field(office, 'dishes', 'shop').selectOption(demo.shop1)
  await field(office, 'dishes', 'category').selectOption(category.id)
  await field(office, 'dishes', 'unit').fill('杯')
  await office.getByLabel('酒吧价（元）').fill('28')
  await field(office, 'dishes', 'storableDays').fill('thirty')
  await office.getByRole('button', { name: '保存' }).click()
  await expect(office.locator('.problem[data-field="storableDays"]')).toBeVisible()
  await field(office, 'dishes', 'storableDays').fill('')
  const uploaded = office.waitForResponse((r) => isCall('officePicture')(r.request()))
  await office.locator('input[type="file"]').setInputFiles({ name: 'beer.png', mimeType: 'image/png', buffer: PNG })
  await uploaded
  await expect(office.getByAltText('图片预览')).toHaveAttribute('src', /^\/pictures\/u-[0-9a-f]{32}\.png$/)
  await office.getByRole('button', { name: '保存' }).click()
  await expect(saved(office)).toBeVisible()
  const [dish] = service.sql<{ id: string; picture_url: string }>('SELECT id, picture_url FROM dishes WHERE name = ?', DISH_NAME)
  expect(service.sql<{ price_fen: number }>('SELECT price_fen FROM dish_prices WHERE dish_id = ? AND price_scheme_id = ?', dish.id, BAR_PRICE)).toEqual([{ price_fen: 2800 }])

  // the phone: the new dish on the menu, its price and its picture
  await openBoard(page)
  await openRoom(page, room.name, '先消费，后付款')
  await roomAction(page, room.name, '点单')
  await expect(page).toHaveURL(/#\/diandan\?/)
  await showCategory(page, category.name)
  const row = rowOf(page, DISH_NAME)
  await expect(row).toContainText('28 / 杯')
  // the uploaded picture itself, loaded (a failed one falls back to the default picture)
  const picture = page.locator(`img[src*="${dish.picture_url}"]`)
  await expect(picture).toBeVisible()
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1)

  // the office raises the price: the phone's menu shows it on its next look, no restart
  const list = office.getByRole('row').filter({ hasText: DISH_NAME })
  await office.getByRole('searchbox', { name: '搜索菜品' }).fill(DISH_NAME)
  await list.getByRole('button', { name: '编辑' }).click()
  await office.getByLabel('酒吧价（元）').fill('32')
  await office.getByRole('button', { name: '保存' }).click()
  await expect(saved(office).last()).toBeVisible()
  await expect(list).toContainText('32')
  await showCategory(page, other.name)
  await showCategory(page, category.name)
  await expect(rowOf(page, DISH_NAME)).toContainText('32 / 杯')

  // sold out for tonight: the dish leaves the phone's menu
  await list.getByRole('button', { name: '今日售罄' }).click()
  await expect(list).toContainText('取消售罄')
  await showCategory(page, other.name)
  await showCategory(page, category.name)
  await expect(page.getByText(DISH_NAME, { exact: true })).toHaveCount(0)
  expect(service.sql<{ kind: string }>("SELECT kind FROM audit_entries WHERE kind = 'office_change'").length).toBeGreaterThanOrEqual(3)

  // a new waiter, with a first password shown once, logs in on a phone
  await office.getByRole('button', { name: '员工', exact: true }).click()
  await office.getByRole('button', { name: '新增员工' }).click()
  await field(office, 'staff', 'number').fill('9901')
  await field(office, 'staff', 'name').fill('新服务员')
  await field(office, 'staff', 'role').selectOption('waiter')
  await office.getByRole('checkbox', { name: service.sql<{ name: string }>('SELECT name FROM shops WHERE id = ?', demo.shop1)[0].name }).check()
  await office.getByRole('button', { name: '保存' }).click()
  const password = (await office.locator('[data-password]').innerText()).trim()
  expect(password).toMatch(/^\d{8}$/)
  const phoneContext = await browser.newContext({ baseURL: service.url, viewport: { width: 375, height: 667 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const phone = await phoneContext.newPage()
  await openBoard(phone, { number: '9901', password })
  await phoneContext.close()

  // the office is not a waiter's: the login is refused and the page stays at its login
  await office.getByRole('button', { name: '退出' }).click()
  await office.getByPlaceholder('请输入员工编号').fill('9901')
  await office.getByPlaceholder('请输入密码').fill(password)
  await office.getByRole('button', { name: '登录', exact: true }).click()
  await expect(office.locator('.van-toast').filter({ hasText: '后台只供店长和老板登录' })).toBeVisible()
  await expect(office.getByRole('button', { name: '登录', exact: true })).toBeVisible()
  await officeContext.close()
})

test('a first password is changed before the office opens, then it works with the new one', async ({ browser }) => {
  const service = await startService(undefined, { firstPasswords: true })
  const context = await browser.newContext({ baseURL: service.url, viewport: { width: 1024, height: 768 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  try {
    const office = await context.newPage()
    await office.goto('/office')
    await office.getByPlaceholder('请输入员工编号').fill(demo.staff.number)
    await office.getByPlaceholder('请输入密码').fill(demo.staff.password)
    await office.getByRole('button', { name: '登录', exact: true }).click()
    await expect(office.getByText('您正在使用初始密码，请先设置自己的新密码')).toBeVisible()
    await expect(office.getByRole('navigation', { name: '后台栏目' })).toBeHidden()
    await office.getByPlaceholder('请输入原密码').fill(demo.staff.password)
    await office.getByPlaceholder('请输入新密码').fill('office-own-2027')
    await office.getByPlaceholder('请再次输入新密码').fill('office-own-2027')
    await office.getByRole('button', { name: '确认修改' }).click()
    await expect(office.getByRole('heading', { name: /^菜品（\d+）$/ })).toBeVisible()
    expect(service.sql<{ first_password: number }>('SELECT first_password FROM staff WHERE number = ?', demo.staff.number)).toEqual([{ first_password: 0 }])
  } finally {
    await context.close()
    await service.stop()
  }
})
