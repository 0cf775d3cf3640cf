import lighthouse, { startFlow } from 'lighthouse'
import puppeteer, { type Browser, type Page } from 'puppeteer-core'
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts'

/** Lighthouse's category scores, 0 to 100; null where the category could not be scored. */
export interface LighthouseScores {
  performance: number | null
  accessibility: number | null
  bestPractices: number | null
  /** The accessibility audits that failed, by Lighthouse's id (the fixed viewport is meta-viewport). */
  accessibilityMisses: string[]
}

export interface LighthouseRun {
  /** Runs in the audited page before the audit starts, e.g. a login whose cookie the screen needs. */
  prepare?: (page: Page) => Promise<void>
  /**
   * For a screen reached by taps rather than by loading a page (the ordering screen: its room
   * lives in the app's memory, so a reload loses it): the taps, after `prepare`, measured as a
   * timespan. Performance is then scored from what a timespan can measure (blocking time, layout
   * shifts); accessibility and best practices from a snapshot of the screen reached.
   */
  act?: (page: Page) => Promise<void>
}

export async function launchLighthouseBrowser(): Promise<Browser> {
  return puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Chromium's sandbox cannot start as root (a CI container); elsewhere it stays on.
    args: process.getuid?.() === 0 ? [...CHROMIUM_ARGS, '--no-sandbox'] : CHROMIUM_ARGS,
  })
}

const score = (value: number | null | undefined): number | null =>
  value === null || value === undefined ? null : Math.round(value * 100)

interface Report {
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] } | undefined>
  audits: Record<string, { score: number | null } | undefined>
}

const missesOf = (r: Report): string[] =>
  (r.categories.accessibility?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0 && typeof r.audits[ref.id]?.score === 'number' && r.audits[ref.id]!.score! < 1)
    .map((ref) => ref.id)

const scoresOf = (perf: Report, rest: Report = perf): LighthouseScores => ({
  performance: score(perf.categories.performance?.score),
  accessibility: score(rest.categories.accessibility?.score),
  bestPractices: score(rest.categories['best-practices']?.score),
  accessibilityMisses: missesOf(rest),
})

const CATEGORIES = ['performance', 'accessibility', 'best-practices']

/**
 * Lighthouse on one screen at its mobile defaults (a mid-range phone, simulated slow 4G, CPU
 * slowed 4×), in a browser of its own unless one is given. Without `act` the screen is loaded from
 * `url` as a navigation, keeping the cookies `prepare` left (a login).
 */
export async function runLighthouse(url: string, run: LighthouseRun = {}, shared?: Browser): Promise<LighthouseScores> {
  const browser = shared ?? (await launchLighthouseBrowser())
  const page = await browser.newPage()
  try {
    await run.prepare?.(page)
    if (!run.act) {
      const result = await lighthouse(
        url,
        { output: 'json', logLevel: 'error', onlyCategories: CATEGORIES, disableStorageReset: run.prepare !== undefined },
        undefined,
        page,
      )
      if (!result) throw new Error(`Lighthouse returned no result for ${url}`)
      const error = result.lhr.runtimeError
      if (error) throw new Error(`Lighthouse: ${error.code} ${error.message}`)
      return scoresOf(result.lhr)
    }
    const flow = await startFlow(page, { config: { extends: 'lighthouse:default', settings: { onlyCategories: CATEGORIES } } })
    await flow.startTimespan()
    await run.act(page)
    await flow.endTimespan()
    await flow.snapshot()
    const [timespan, snapshot] = (await flow.createFlowResult()).steps.map((s) => s.lhr)
    return scoresOf(timespan, snapshot)
  } finally {
    await page.close().catch(() => undefined)
    if (!shared) await browser.close()
  }
}

export const formatScores = (s: LighthouseScores): string => {
  const shown = (v: number | null) => (v === null ? 'n/a' : String(v))
  const misses = s.accessibilityMisses.length ? ` (missed: ${s.accessibilityMisses.join(', ')})` : ''
  return `performance ${shown(s.performance)}, accessibility ${shown(s.accessibility)}${misses}, best practices ${shown(s.bestPractices)}`
}

const byText = (tag: string, text: string) => `::-p-xpath(//${tag}[normalize-space(.)=${JSON.stringify(text)}])`

/** Logs in through the login screen and waits for the room board; the token stays in its cookie. */
export async function logInThroughScreen(page: Page, base: string, staff: { number: string; password: string }): Promise<void> {
  await page.goto(`${base}/`)
  await page.locator('input[placeholder="请输入账号"]').fill(staff.number)
  await page.locator('input[placeholder="请输入密码"]').fill(staff.password)
  await page.locator('.login__submit').click()
  await page.waitForFunction(() => location.hash.startsWith('#/tabbar/room'))
  await page.locator('.room-card').wait()
}

export interface LighthouseScreen {
  name: string
  url: string
  run: LighthouseRun
}

/** The three screens a waiter lives in: login, the room board, and ordering for a seated room. */
export function lighthouseScreens(base: string, staff: { number: string; password: string }, seatedRoom: string): LighthouseScreen[] {
  const logIn = (page: Page) => logInThroughScreen(page, base, staff)
  return [
    { name: 'login', url: `${base}/`, run: {} },
    { name: 'room board', url: `${base}/#/tabbar/room`, run: { prepare: logIn } },
    {
      name: 'ordering',
      url: `${base}/#/diandan`,
      run: {
        prepare: logIn,
        act: async (page) => {
          await page.locator(byText('strong', seatedRoom)).click()
          await page.locator(byText('button', '点单')).click()
          await page.waitForFunction(() => location.hash.startsWith('#/diandan'))
          await page.locator('.dish').wait()
        },
      },
    },
    {
      name: 'checkout',
      url: `${base}/#/zhifu`,
      run: {
        prepare: logIn,
        act: async (page) => {
          await page.locator(byText('strong', seatedRoom)).click()
          await page.locator(byText('button', '申请支付')).click()
          await page.waitForFunction(() => location.hash.startsWith('#/zhifu'))
          await page.locator('.tile').wait()
        },
      },
    },
  ]
}
