import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  })
}

/**
 * A phone-sized page that notes, for each marker text, when the frame that first showed it was
 * painted (performance.now(), so relative to the navigation), and when the last tap happened.
 */
export async function phonePage(browser: Browser, markers: string[]): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  })
  // Given as text: the bundler that runs this file would wrap named functions in helpers the page lacks.
  await context.addInitScript(`(() => {
    const watched = ${JSON.stringify(markers)}
    window.__painted = {}
    window.__tap = 0
    document.addEventListener('click', () => { window.__tap = performance.now() }, true)
    // Two frames: the first callback runs before the paint, the second after it.
    const afterPaint = (mark) =>
      requestAnimationFrame(() => requestAnimationFrame(() => { window.__painted[mark] = performance.now() }))
    const pending = new Set()
    const check = (node) => {
      const text = node.textContent || ''
      for (const mark of watched) {
        if (window.__painted[mark] === undefined && !pending.has(mark) && text.includes(mark)) {
          pending.add(mark)
          afterPaint(mark)
        }
      }
    }
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) check(n)
    }).observe(document, { childList: true, subtree: true })
    window.__rearm = (mark) => {
      delete window.__painted[mark]
      pending.delete(mark)
    }
  })()`)
  const page = await context.newPage()
  return { context, page }
}

export async function throttleCpu(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
}

/** Waits until the marker has been painted and returns when (ms after navigation). */
export async function paintedAt(page: Page, mark: string, timeout = 60_000): Promise<number> {
  const handle = await page.waitForFunction(
    (m) => (window as unknown as { __painted: Record<string, number> }).__painted[m],
    mark,
    { timeout, polling: 50 },
  )
  return (await handle.jsonValue()) as number
}

export const lastTap = (page: Page) => page.evaluate(() => (window as unknown as { __tap: number }).__tap)
export const rearm = (page: Page, mark: string) =>
  page.evaluate((m) => (window as unknown as { __rearm: (mark: string) => void }).__rearm(m), mark)

/** The page as it stands, without its scripts: the same markup and styles, served as plain HTML. */
export async function staticCopy(page: Page): Promise<string> {
  return page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement
    for (const el of copy.querySelectorAll('script, link[rel="modulepreload"], link[rel="manifest"]')) el.remove()
    return `<!doctype html>\n${copy.outerHTML}`
  })
}

/** Times a plain HTML page from navigation to the marker painted. */
export async function timeStatic(page: Page, origin: string, html: string, mark: string): Promise<number> {
  const url = `${origin}/bench-static-${Date.now()}.html`
  await page.route(url, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }))
  await page.goto('about:blank')
  await page.goto(url)
  const at = await paintedAt(page, mark)
  await page.unroute(url)
  return at
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** The smallest element around a text that also holds controls: a dish row. */
export const rowOf = (page: Page, name: string): Locator =>
  page
    .locator(`xpath=//*[normalize-space(text())=${JSON.stringify(name)}]/ancestor::*[.//button or .//*[@role="button"] or .//i[contains(@class,"van-icon")]][1]`)
    .first()

export const plusOf = (row: Locator): Locator =>
  row
    .locator('[aria-label="加"], [aria-label="plus"], .van-icon-add, .van-icon-plus, .van-icon-add-o, .van-stepper__plus')
    .or(row.getByRole('button', { name: '+', exact: true }))
    .first()
