import { demo, expect, readDemoVenue, test } from '../fixtures.ts'
import { animationsDone, callService, card, cardColor, choose, computedColor, isCall, isRoomList, openBoard, openRoom, roomInStatus } from '../steps.ts'

interface RoomRecord {
  roomGuid: string
  fstrStatus: string
  backgroundColor: string
}

test('room board: filter, search, switch shop, open a room, back step and logout', async ({ page, service }) => {
  const vacant = roomInStatus(service, demo.shop1, '1')
  const seated = roomInStatus(service, demo.shop1, '0')
  const [shop1, shop2] = [demo.shop1, demo.shop2].map(
    (id) => service.sql<{ name: string }>('SELECT name FROM shops WHERE id = ?', id)[0].name,
  )

  // log in: the first shop, every type, no status
  const first = (await openBoard(page)).postDataJSON() as Record<string, unknown>
  expect(first).toMatchObject({ fstrRoomType: '99', fstrShopGuid: demo.shop1 })
  expect(first).not.toHaveProperty('fstrStatus')
  await expect(card(page, vacant.name)).toBeVisible()
  await expect(card(page, seated.name)).toBeVisible()

  // filter 已入客: the status travels as the number 0
  const filtered = page.waitForRequest((r) => isRoomList(r) && 'fstrStatus' in (r.postDataJSON() as object))
  await choose(page, page.getByPlaceholder('请选择').filter({ visible: true }).first(), '已入客')
  expect((await filtered).postDataJSON()).toMatchObject({ fstrStatus: 0, fstrRoomType: '99' })
  await expect(card(page, seated.name)).toBeVisible()
  await expect(card(page, vacant.name)).toBeHidden()

  // search with a stray space: the name is sent without it
  const searched = page.waitForRequest((r) => isRoomList(r) && (r.postDataJSON() as { fstrRoomName: string }).fstrRoomName !== '')
  const box = page.getByPlaceholder('请输入房台查找')
  await box.fill(`${vacant.name.slice(0, 1)} ${vacant.name.slice(1)}`)
  await box.press('Enter')
  expect((await searched).postDataJSON()).toMatchObject({ fstrRoomName: vacant.name, fstrRoomType: '', fstrStatus: '' })
  await expect(card(page, vacant.name)).toBeVisible()
  if (!seated.name.includes(vacant.name)) await expect(card(page, seated.name)).toBeHidden()

  // switch to the second shop and back
  const toShop2 = page.waitForRequest((r) => isRoomList(r) && (r.postDataJSON() as { fstrShopGuid: string }).fstrShopGuid === demo.shop2)
  await page.getByText(shop1, { exact: true }).filter({ visible: true }).first().click()
  await animationsDone(page)
  await page.getByText(shop2, { exact: true }).filter({ visible: true }).last().click()
  await toShop2
  const shop2Room = service.sql<{ name: string }>('SELECT name FROM rooms WHERE shop_id = ? ORDER BY sort_order LIMIT 1', demo.shop2)[0]
  await expect(card(page, shop2Room.name)).toBeVisible()
  await expect(card(page, vacant.name)).toBeHidden()
  const toShop1 = page.waitForRequest((r) => isRoomList(r) && (r.postDataJSON() as { fstrShopGuid: string }).fstrShopGuid === demo.shop1)
  await page.getByText(shop2, { exact: true }).filter({ visible: true }).first().click()
  await animationsDone(page)
  await page.getByText(shop1, { exact: true }).filter({ visible: true }).last().click()
  await toShop1
  await expect(card(page, vacant.name)).toBeVisible()

  // open the vacant room: the board reloads once and the card shows the seated colour
  const reloaded = page.waitForResponse((r) => isRoomList(r.request()))
  await openRoom(page, vacant.name)
  const records = ((await (await reloaded).json()) as { data: RoomRecord[] }).data
  const opened = records.find((r) => r.roomGuid === vacant.id)
  expect(opened?.fstrStatus).toBe('0')
  expect(service.sql<{ status: string }>('SELECT status FROM rooms WHERE id = ?', vacant.id)[0].status).toBe('0')
  const seatedColor = readDemoVenue().statusColors['0']
  expect(await cardColor(card(page, vacant.name))).toBe(await computedColor(page, opened!.backgroundColor))
  expect(await computedColor(page, opened!.backgroundColor)).toBe(await computedColor(page, seatedColor))

  // the device back button keeps the board
  await page.goBack()
  await expect(page).toHaveURL(/#\/tabbar\/room$/)
  await expect(card(page, vacant.name)).toBeVisible()

  // log out: the login screen, no token in the cookie, the session ended in the service
  const logout = page.waitForRequest(isCall('loginOut'))
  await page
    .getByRole('button', { name: '菜单', exact: true })
    .or(page.locator('.van-icon-ellipsis, .van-icon-more-o, .van-icon-more'))
    .filter({ visible: true })
    .first()
    .click()
  const logoutEntry = page.getByText('退出登录', { exact: true })
  await expect(logoutEntry).toBeVisible()
  await animationsDone(page)
  await logoutEntry.click()
  const token = (await logout).headers()['token']
  await expect(page).toHaveURL(/#\/$/)
  await expect(page.getByPlaceholder('请输入账号')).toBeVisible()
  const cookie = (await page.context().cookies()).find((c) => c.name === 'Admin-Token')
  expect(cookie?.value ?? '').toBe('')
  expect((await callService(service, 'selectUserInfo', undefined, token)).code).toBe(999)
})

test('room board tabs: the pane shown fills the board, slides in with its tab, and the line sits under that tab', async ({ page }) => {
  await openBoard(page)
  const width = page.viewportSize()!.width
  const shownPane = page.locator('[role="tabpanel"][aria-hidden="false"]')
  const lineCentre = () =>
    page.locator('.van-tabs__line').evaluate((el) => {
      const r = el.getBoundingClientRect()
      return r.left + r.width / 2
    })
  const centreOf = async (tab: ReturnType<typeof page.getByRole>) => {
    const box = (await tab.boundingBox())!
    return box.x + box.width / 2
  }

  const tabs = page.getByRole('tab').filter({ visible: true })
  const first = tabs.nth(0)
  await expect(first).toHaveAttribute('aria-selected', 'true')
  expect(await shownPane.boundingBox()).toMatchObject({ x: 0, width })
  expect(Math.abs((await lineCentre()) - (await centreOf(first)))).toBeLessThan(1)

  // The second tab: its pane slides in (an animation runs), then stands where the first stood.
  const second = tabs.nth(1)
  await second.click()
  await expect(second).toHaveAttribute('aria-selected', 'true')
  const moving = await page.locator('.van-swipe__track').evaluate((el) => el.getAnimations().length)
  expect(moving).toBeGreaterThan(0)
  await animationsDone(page)
  expect(await shownPane.boundingBox()).toMatchObject({ x: 0, width })
  expect(await shownPane.getAttribute('aria-labelledby')).toBe(await second.getAttribute('id'))
  expect(Math.abs((await lineCentre()) - (await centreOf(second)))).toBeLessThan(1)

  // The keyboard: the arrow moves the focus, enter chooses.
  await second.focus()
  await page.keyboard.press('ArrowRight')
  await page.keyboard.press('Enter')
  await expect(tabs.nth(2)).toHaveAttribute('aria-selected', 'true')
})
