import { demo, expect, isPolicyViolation, test } from '../fixtures.ts'
import { openBoard, openRoom, roomAction, roomInStatus } from '../steps.ts'

test.describe('the page under the service content policy', () => {
  test('loads, logs in, shows the board and the menu with no policy violation', async ({ page, service, policyViolations }) => {
    // the page itself comes fresh, with its policy
    const index = await page.goto('/')
    expect(index?.headers()['cache-control']).toBe('no-cache')
    expect(index?.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(index?.headers()['x-content-type-options']).toBe('nosniff')

    // the board, then the menu of a room just opened
    await openBoard(page)
    const room = roomInStatus(service, demo.shop1, '1')
    await openRoom(page, room.name, '先消费，后付款')
    const menu = page.waitForResponse((r) => r.url().endsWith('/app-web/roomSpecificOperation/selectVarietyOfDishesInfo'))
    await roomAction(page, room.name, '点单')
    await expect(page).toHaveURL(/#\/diandan\?/)
    await menu
    await page.waitForLoadState('networkidle')
    expect(policyViolations).toEqual([])
  })

  test('the policy check sees an inline script the policy refuses', async ({ page, policyViolations }) => {
    await page.goto('/')
    const refused = page.waitForEvent('console', (m) => isPolicyViolation(m.text()))
    // a script the page did not ship, as an injected one would be
    await page.evaluate(() => {
      const s = document.createElement('script')
      s.textContent = 'window.injected = 1'
      document.body.append(s)
    })
    await refused
    expect(await page.evaluate(() => (window as { injected?: number }).injected)).toBeUndefined()
    expect(policyViolations.length).toBeGreaterThan(0)
    // seen, and meant: this flow's violation is not a failure of it
    policyViolations.length = 0
  })
})
