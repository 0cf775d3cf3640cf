import { API_PREFIX } from '@roomside/contract/paths'
import { demo, expect, test } from '../fixtures.ts'
import { card, isCall, openBoard, pathOf, roomInStatus } from '../steps.ts'

// The shell restarting on the board (or a reload there): the login is in the cookie, and the
// board's start leaves while the app is still being evaluated.
test('a restart on the board shows its rooms again, each start request sent once and in order', async ({ page, service }) => {
  const vacant = roomInStatus(service, demo.shop1, '1')
  const staffRecord = page.waitForResponse((r) => r.url().includes(pathOf('selectUserInfo')))
  await openBoard(page)
  await staffRecord
  const sent: string[] = []
  page.on('request', (r) => {
    if (r.url().includes(`${API_PREFIX}/`)) sent.push(new URL(r.url()).pathname)
  })
  const answered: string[] = []
  page.on('response', (r) => {
    if (r.url().includes(`${API_PREFIX}/`)) answered.push(new URL(r.url()).pathname)
  })
  const rooms = page.waitForResponse((r) => isCall('findRoomStatusList')(r.request()))
  await page.reload()
  expect((await rooms).ok()).toBe(true)
  await expect(card(page, vacant.name)).toBeVisible()
  // The venue's settings are asked for once beside the board's start, whenever they come.
  const settings = pathOf('venueSettings')
  expect(sent.filter((p) => p === settings)).toEqual([settings])
  const start = sent.filter((p) => p !== settings)
  expect(start).toEqual([pathOf('queryUserShopInfo'), pathOf('getSelectData'), pathOf('findRoomStatusList')])
  expect(answered.filter((p) => p !== settings)).toEqual(start)
  // the indicator is down and the board takes taps
  await expect(page.locator('.van-toast--loading')).toHaveCount(0)
  await expect(page.locator('body')).not.toHaveClass(/van-toast--unclickable/)
  await card(page, vacant.name).click()
  await expect(page.getByRole('button', { name: '开台', exact: true })).toBeVisible()
})
