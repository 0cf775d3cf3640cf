import type { ChangePasswordQuery } from '@roomside/contract'
import { demo, expect, isPolicyViolation, logIn, test, type Service } from '../fixtures.ts'
import { logProblems } from '../logScan.ts'
import { callService, openBoard, openRoom, pathOf, roomAction, roomInStatus } from '../steps.ts'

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
    const menu = page.waitForResponse((r) => r.url().endsWith(pathOf('selectVarietyOfDishesInfo')))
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

const phoneOf = (service: Service, number: string) =>
  service.sql<{ phone: string }>('SELECT phone FROM staff WHERE number = ?', number)[0].phone

test.describe('the service log', () => {
  test('keeps a sent password, the phone and the token out while a reset and a login run', async ({ page, service }) => {
    // ask for a new password by SMS, then log in with it
    expect((await callService(service, 'changePassword', { account: phoneOf(service, demo.staff.number) } satisfies ChangePasswordQuery)).success).toBe(true)
    const [sms] = service.sql<{ text: string }>('SELECT text FROM sms_outbox')
    const fresh = /新密码为(\d{8})/.exec(sms.text)?.[1]
    expect(fresh).toBeDefined()
    await logIn(page, { number: demo.staff.number, password: fresh ?? '' })
    await expect(page).toHaveURL(/#\/tabbar\/room$/)
    // the fixture scans the log when the flow ends; here, that it has lines to scan
    expect(service.log.length).toBeGreaterThan(3)
    expect(service.log.join('')).toContain('****')
  })

  test('the scan finds each kind of secret', () => {
    const line = (o: object) => JSON.stringify({ level: 30, time: 1798000000000, ...o })
    expect(logProblems([line({ msg: 'sms sent', phone: '138****8001', reqId: 'b1c8e0a2-5d1f-4c2e-9a7b-3e4f5a6b7c8d' })], ['123456'])).toEqual([])
    // digits of a random request id are neither a phone nor a code
    expect(logProblems([line({ msg: 'request', reqId: '462648d5-587f-495e-9c38-e17279481055' })], ['462648'])).toEqual([])
    expect(
      logProblems(
        [
          line({ msg: 'x', phone: '13800138001' }),
          line({ token: 'Zx9_kQ2-abcdefghijklmnopqrstuvwxyzABCDEFGHI' }),
          line({ password: 'hunter2' }),
          line({ msg: '新密码为12345678' }),
        ],
        ['12345678'],
      ),
    ).toHaveLength(5)
  })
})
