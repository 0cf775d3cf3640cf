import fs from 'node:fs'
import path from 'node:path'
import { expect, test } from '../fixtures.ts'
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
