import fs from 'node:fs'
import path from 'node:path'
import { demo, expect, test } from '../fixtures.ts'
import { animationsDone, openBoard } from '../steps.ts'
import { overlappingTargets, seriousFindings, smallTargets, visibleTargets } from '../a11y.ts'
import { screens } from '../screens.ts'

// Screenshots of the main screens in each theme, kept after the run for a person to look at.
const shotDir = process.env.E2E_SCREENSHOT_DIR ?? path.resolve(import.meta.dirname, '../screenshots')

for (const theme of ['light', 'dark'] as const) {
  test.describe(`${theme} theme`, () => {
    test.use({ colorScheme: theme })

    for (const screen of screens) {
      test(`${screen.name} (${screen.route}): every control a finger can hit, no serious finding`, async ({ page, service }) => {
        await screen.reach(page, service)
        await expect(page.locator('html')).toHaveClass(new RegExp(`van-theme-${theme}`))

        expect(await smallTargets(page), 'controls below 44×44 px').toEqual([])
        expect(overlappingTargets(await visibleTargets(page)), 'neighbouring controls whose hit boxes overlap').toEqual([])
        expect(await seriousFindings(page), 'serious or critical accessibility findings').toEqual([])

        if (screen.screenshot) {
          fs.mkdirSync(shotDir, { recursive: true })
          const file = path.join(shotDir, `${screen.name.replace(/\W+/g, '-')}-${theme}.png`)
          await page.screenshot({ path: file })
          await test.info().attach(`${screen.name} in the ${theme} theme`, { path: file, contentType: 'image/png' })
        }
      })
    }
  })
}

test.describe('a narrow phone', () => {
  test.use({ viewport: { width: 320, height: 568 } })

  test("the board's header shows each shop's own name whole", async ({ page, service }) => {
    const names = [demo.shop1, demo.shop2].map((id) => service.sql<{ name: string }>('SELECT name FROM shops WHERE id = ?', id)[0].name)
    await openBoard(page)
    for (const [i, name] of names.entries()) {
      if (i > 0) {
        // switch to the next shop
        await page.locator('.room-board__shop .van-dropdown-menu__item').click()
        await animationsDone(page)
        await page.locator('.van-dropdown-item__option').filter({ hasText: name }).click()
        await animationsDone(page)
      }
      const own = page.locator('.room-board__shop-own')
      const shown = (await own.innerText()).trim()
      // the part that tells the shops apart, uncut and inside the header
      expect(name.endsWith(shown)).toBe(true)
      expect(shown.length).toBeGreaterThan(0)
      const fits = await own.evaluate((el) => {
        const r = el.getBoundingClientRect()
        const header = el.closest('header')!.getBoundingClientRect()
        return el.scrollWidth <= el.clientWidth + 0.5 && r.left >= header.left && r.right <= header.right
      })
      expect(fits).toBe(true)
    }
  })
})
