import type { Locator, Page } from '@playwright/test'
import { demo, expect, test } from '../fixtures.ts'
import { screens } from '../screens.ts'
import { animationsDone, card, openBoard, roomInStatus } from '../steps.ts'

// What the phone's screens look like, read in the browser at phone size in each theme: where the
// close marks sit, whether a card's status reads whole, the colours of my data and of the login.

const screen = (name: string) => {
  const found = screens.find((s) => s.name === name)
  if (!found) throw new Error(`no screen ${name}`)
  return found
}

type Rgb = [number, number, number]

const rgbOf = (css: string): Rgb => {
  const m = /rgba?\(\s*([\d.]+),\s*([\d.]+),\s*([\d.]+)/.exec(css)
  if (!m) throw new Error(`not a colour: ${css}`)
  return [Number(m[1]), Number(m[2]), Number(m[3])]
}

const luminance = (rgb: Rgb) => {
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

const contrast = (a: Rgb, b: Rgb) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

const hueOf = ([r, g, b]: Rgb) => {
  const max = Math.max(r, g, b)
  const d = max - Math.min(r, g, b)
  if (d === 0) return 0
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4
  return (h * 60 + 360) % 360
}

/** The colour of one pixel of the page as drawn, read back from a screenshot. */
async function pixel(page: Page, x: number, y: number): Promise<Rgb> {
  const png = (await page.screenshot()).toString('base64')
  return page.evaluate(
    async ({ png, x, y }) => {
      const img = new Image()
      img.src = `data:image/png;base64,${png}`
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = img.width
      canvas.height = img.height
      const ctx = canvas.getContext('2d')!
      ctx.drawImage(img, 0, 0)
      const scale = img.width / window.innerWidth
      const [r, g, b] = ctx.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data
      return [r, g, b] as [number, number, number]
    },
    { png, x, y },
  )
}

const box = async (locator: Locator) => {
  const b = await locator.boundingBox()
  if (!b) throw new Error('not on display')
  return b
}

for (const theme of ['light', 'dark'] as const) {
  test.describe(`${theme} theme`, () => {
    test.use({ colorScheme: theme })

    for (const [name, dialog] of [
      ['room board: actions of a seated room', '.operation-dialog'],
      ['ordering: package sheet', '.package-sheet'],
      ['checkout: payment code', '.qr-dialog'],
      ['assisted operations: package pop-up', '.assist__popup'],
    ] as const) {
      test(`${name}: the close mark sits in the top right corner, named, and closes`, async ({ page, service }) => {
        await screen(name).reach(page, service)
        const popup = page.locator(dialog)
        const close = popup.getByRole('button', { name: '关闭', exact: true })
        const [p, c] = [await box(popup), await box(close)]
        expect(c.width).toBeGreaterThanOrEqual(44)
        expect(c.height).toBeGreaterThanOrEqual(44)
        // inside the popup, its corner within a few pixels of the popup's top right corner
        expect(c.y).toBeGreaterThanOrEqual(p.y)
        expect(c.y - p.y).toBeLessThanOrEqual(8)
        expect(c.x + c.width).toBeLessThanOrEqual(p.x + p.width + 0.5)
        expect(p.x + p.width - (c.x + c.width)).toBeLessThanOrEqual(8)
        // nothing of the popup's own drawn over it
        const atCentre = await close.evaluate((el) => {
          const r = el.getBoundingClientRect()
          const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)
          return hit !== null && el.contains(hit)
        })
        expect(atCentre).toBe(true)
        await close.click()
        await expect(popup).toBeHidden()
      })
    }

    test('every room card shows its status by name, whole, inside the card', async ({ page, service }) => {
      // one room of each status that carries a word, the longest among them
      const paid = roomInStatus(service, demo.shop1, '0')
      service.sql("UPDATE rooms SET status = '7' WHERE id = ?", paid.id)
      await openBoard(page)
      await expect(card(page, paid.name)).toBeVisible()
      await animationsDone(page)
      const tags = await page.locator('.room-card').filter({ visible: true }).evaluateAll((cards) =>
        cards.map((c) => {
          const tag = c.querySelector<HTMLElement>('.room-card__status')
          const type = c.querySelector<HTMLElement>('.room-card__type')
          const [cr, tr] = [c.getBoundingClientRect(), tag?.getBoundingClientRect()]
          return {
            name: c.querySelector('.room-card__name')?.textContent ?? '',
            word: tag?.textContent ?? '',
            whole: !!tag && tag.scrollWidth <= tag.clientWidth + 0.5,
            inside: !!tr && tr.left >= cr.left && tr.right <= cr.right && tr.top >= cr.top && tr.bottom <= cr.bottom,
            typeWhole: !!type && type.scrollWidth <= type.clientWidth + 0.5,
          }
        }),
      )
      expect(tags.length).toBeGreaterThan(0)
      const names = ['已入客', '空闲', '今日预定', '正打单', '申请买单', '已买单,有余客']
      for (const tag of tags) {
        expect(names, tag.name).toContain(tag.word)
        expect(tag, tag.name).toMatchObject({ whole: true, inside: true, typeWhole: true })
      }
      expect(tags.find((t) => t.name === paid.name)?.word).toBe('已买单,有余客')
    })

    test("my data's yellow box is yellow, its text at 4.5:1 or more", async ({ page, service }) => {
      await screen('my data').reach(page, service)
      const yellow = page.locator('.mine__box--yellow')
      const background = rgbOf(await yellow.evaluate((el) => getComputedStyle(el).backgroundColor))
      const hue = hueOf(background)
      expect(hue, `hue of rgb(${background.join(', ')})`).toBeGreaterThanOrEqual(40)
      expect(hue).toBeLessThanOrEqual(60)
      expect(luminance(background), 'a light yellow, not a brown').toBeGreaterThan(0.35)
      const texts = await yellow.locator('p, b').evaluateAll((els) => els.map((el) => getComputedStyle(el).color))
      expect(texts.length).toBeGreaterThan(0)
      for (const text of texts) expect(contrast(rgbOf(text), background), text).toBeGreaterThanOrEqual(4.5)
    })

    test("the reservation's staff picker shows its first group heading on the screen", async ({ page, service }) => {
      await screen('reservation: staff picker').reach(page, service)
      const first = page.locator('.van-index-anchor').first()
      await expect(first).not.toBeEmpty()
      const [a, search] = [await box(first), await box(page.locator('.staff-search'))]
      const viewport = page.viewportSize()!
      expect(a.x).toBeGreaterThanOrEqual(0)
      expect(a.x + a.width).toBeLessThanOrEqual(viewport.width + 0.5)
      expect(a.y).toBeGreaterThanOrEqual(search.y + search.height - 0.5)
      expect(a.y + a.height).toBeLessThanOrEqual(viewport.height)
      const seen = await first.evaluate((el) => {
        const r = el.getBoundingClientRect()
        const hit = document.elementFromPoint(r.x + 8, r.y + r.height / 2)
        return hit !== null && el.contains(hit)
      })
      expect(seen).toBe(true)
    })

    test("the login screen's wave runs into the page in the page's own colour", async ({ page, service }) => {
      await screen('login').reach(page, service)
      const hero = await box(page.locator('.login__hero'))
      const pageColour = rgbOf(await page.locator('.login').evaluate((el) => getComputedStyle(el).backgroundColor))
      // just above the hero's foot, beside the card that overlaps it: the wave
      const wave = await pixel(page, 8, hero.y + hero.height - 4)
      wave.forEach((c, i) => expect(Math.abs(c - pageColour[i]), `rgb(${wave.join(', ')}) against rgb(${pageColour.join(', ')})`).toBeLessThanOrEqual(3))
      // and the picture above it is still the picture
      const sky = await pixel(page, 8, hero.y + 20)
      expect(contrast(sky, pageColour)).toBeGreaterThan(2)
    })
  })
}

// The kit's own built-in texts, its English ones, are the only English a phone screen may show:
// "Confirm" and "Cancel" on a dialog whose buttons the screen leaves as the kit words them.
const KIT_TEXTS = new Set(['Confirm', 'Cancel'])

for (const s of screens.filter((s) => !s.route.startsWith('/cashier'))) {
  test(`${s.name}: no English of our own on the screen`, async ({ page, service }) => {
    await s.reach(page, service)
    const english = await page.evaluate(() => {
      // A text made of Latin letters only: venue data mixes them with digits or Chinese (VIP1, 500ml).
      const latin = (t: string) => /[A-Za-z]{2}/.test(t) && !/[\d\u3400-\u9fff]/.test(t)
      const found: string[] = []
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = (n.textContent ?? '').trim()
        if (latin(text) && n.parentElement?.checkVisibility()) found.push(text)
      }
      for (const el of document.body.querySelectorAll('[placeholder], [aria-label], [title], [alt]')) {
        if (!(el as HTMLElement).checkVisibility?.()) continue
        for (const attr of ['placeholder', 'aria-label', 'title', 'alt']) {
          const value = el.getAttribute(attr)?.trim() ?? ''
          if (latin(value)) found.push(`${attr}=${value}`)
        }
      }
      return found
    })
    expect(english.filter((t) => !KIT_TEXTS.has(t))).toEqual([])
  })
}
