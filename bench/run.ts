// npm run bench: sizes, service throughput against a bare route, the app in a slowed Chromium.
import { randomUUID } from 'node:crypto'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import type { Browser, Page } from 'playwright-core'
import { initialBundle } from './bundle.ts'
import {
  launch,
  lastTap,
  median,
  paintedAt,
  phonePage,
  plusOf,
  rearm,
  rowOf,
  staticCopy,
  throttleCpu,
  timeStatic,
} from './browser.ts'
import { load, type LoadResult } from './load.ts'
import { call, mustCall, startServices, type Running } from './services.ts'
import { buildOrderLines } from '../app/src/ordering/orderLines.ts'
import { BIG_CATEGORY, SHOP, STAFF, benchId, dishName, dishPrice, roomName } from './venue.ts'

const appDir = path.resolve(import.meta.dirname, '../app/dist')
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const ROOMS = 300
const DISHES = 1000
const DEVICES = 50
const CPU_SLOWDOWN = 4

const results: string[] = []
let failed = 0

function report(line: string): void {
  results.push(line)
  console.log(line)
}

async function bench(name: string, run: () => Promise<string>): Promise<void> {
  try {
    report(`${name}: ${await run()}`)
  } catch (err) {
    failed++
    report(`${name}: FAILED (${err instanceof Error ? err.message.split('\n')[0] : String(err)})`)
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`
const rate = (r: LoadResult) => `${Math.round(r.rps)} req/s`
const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a')

async function logIn(base: string): Promise<string> {
  return mustCall<string>(base, 'POST', 'handheldPosLogin/doLogin', {
    staffNumber: STAFF.number,
    password: STAFF.password,
    loginType: '1',
  })
}

const roomListBody = {
  fstrRoomArea: '',
  fstrRoomName: '',
  fstrRoomType: '99',
  fstrShopGuid: SHOP,
  latestOrderGuids: [{}],
  length: 0,
  start: 0,
}

/** A token check and one query, against the bare route. */
async function userInfoCase(s: Running, label: string): Promise<void> {
  await bench(`selectUserInfo vs bare route (${label})`, async () => {
    const token = await logIn(s.service)
    await mustCall(s.service, 'GET', 'staff/selectUserInfo', undefined, token)
    const bare = await load({ url: `${s.bare}/bare`, connections: 10, seconds: SECONDS, request: { method: 'GET' } })
    const real = await load({
      url: `${s.service}/app-web/staff/selectUserInfo`,
      connections: 10,
      seconds: SECONDS,
      request: { method: 'GET', headers: { token } },
      countSuccess: true,
    })
    if (!real.succeeded) throw new Error('no reply succeeded')
    return `${rate(real)} vs ${rate(bare)}, ratio ${ratio(real.rps, bare.rps)} (p99 ${real.p99} ms vs ${bare.p99} ms)`
  })
}

async function roomListCase(s: Running, label: string): Promise<void> {
  await bench(`findRoomStatusList, ${ROOMS} rooms, vs bare route (${label})`, async () => {
    const token = await logIn(s.service)
    const rooms = await mustCall<unknown[]>(s.service, 'POST', 'handheldPosRoom/findRoomStatusList', roomListBody, token)
    if (rooms.length !== ROOMS) throw new Error(`expected ${ROOMS} rooms, got ${rooms.length}`)
    const body = JSON.stringify(roomListBody)
    const headers = { 'content-type': 'application/json' }
    const bare = await load({ url: `${s.bare}/bare`, connections: 10, seconds: SECONDS, request: { method: 'POST', headers, body } })
    const real = await load({
      url: `${s.service}/app-web/handheldPosRoom/findRoomStatusList`,
      connections: 10,
      seconds: SECONDS,
      request: { method: 'POST', headers: { ...headers, token }, body },
      countSuccess: true,
    })
    if (!real.succeeded) throw new Error('no reply succeeded')
    return `${rate(real)} vs ${rate(bare)}, ratio ${ratio(real.rps, bare.rps)} (p99 ${real.p99} ms)`
  })
}

interface RoomRecord {
  roomGuid: string
  fstrStatus: string
}

/** One line of an ordinary dish, built by the app's own order-line builder. */
const orderLine = (n: number, staffGuid: string) =>
  buildOrderLines(
    [{ guid: benchId('dish', n), fstrName: dishName(n), fstrPrice: dishPrice(n), fstrUnit: '份', fstrType: '0', count: 1 }],
    staffGuid,
    new Date(),
  )[0]

async function countLinesSince(database: string, since: number): Promise<number> {
  if (!database.startsWith('postgres')) {
    const db = new SQLite(database, { readonly: true })
    try {
      const row = db.prepare('SELECT COUNT(*) AS n FROM bill_lines WHERE created_at >= ?').get(since) as { n: number }
      return row.n
    } finally {
      db.close()
    }
  }
  const client = new pg.Client({ connectionString: database })
  await client.connect()
  try {
    const { rows } = await client.query<{ n: string }>('SELECT COUNT(*) AS n FROM bill_lines WHERE created_at >= $1', [since])
    return Number(rows[0].n)
  } finally {
    await client.end()
  }
}

/** Devices each logged in on their own, each ordering for its own room, every order a new key. */
async function orderCase(s: Running, label: string): Promise<void> {
  await bench(`order placement, ${DEVICES} devices (${label})`, async () => {
    const first = await logIn(s.service)
    const staff = await mustCall<{ guid: string }>(s.service, 'GET', 'staff/selectUserInfo', undefined, first)
    const rooms = (
      await mustCall<RoomRecord[]>(s.service, 'POST', 'handheldPosRoom/findRoomStatusList', roomListBody, first)
    ).filter((r) => r.fstrStatus === '0')
    if (rooms.length < DEVICES) throw new Error(`only ${rooms.length} rooms in use`)
    // One login after the other: logins of one staff number at the same moment trip the lockout.
    const devices: { room: string; token: string }[] = []
    for (const [i, room] of rooms.slice(0, DEVICES).entries()) {
      devices.push({ room: room.roomGuid, token: i === 0 ? first : await logIn(s.service) })
    }
    const bodyOf = (d: { room: string; token: string }, n: number) =>
      JSON.stringify({ fstrCreateOrderGuid: staff.guid, fstrShopGuid: d.token, list: [orderLine(n, staff.guid)], roomGuid: d.room })
    const probe = await call(s.service, 'POST', 'handheldPosRoom/varietyOfDishesPosOrderInfoBathInsert', JSON.parse(bodyOf(devices[0], 1)), devices[0].token)
    if (!probe.success) throw new Error(`an order was refused: ${probe.code} ${probe.message}`)

    const headers = { 'content-type': 'application/json' }
    const bare = await load({
      url: `${s.bare}/bare`,
      connections: DEVICES,
      seconds: SECONDS,
      request: { method: 'POST', headers, body: bodyOf(devices[0], 1) },
    })
    let next = 0
    let sent = 0
    const since = Date.now()
    const real = await load({
      url: `${s.service}/app-web/handheldPosRoom/varietyOfDishesPosOrderInfoBathInsert`,
      connections: DEVICES,
      seconds: SECONDS,
      countSuccess: true,
      request: {
        method: 'POST',
        setupRequest: (req, context) => {
          if (context.device === undefined) context.device = next++ % DEVICES
          const device = devices[context.device as number]
          sent++
          return {
            ...req,
            headers: { ...headers, token: device.token, 'Idempotency-Key': randomUUID() },
            body: bodyOf(device, 1 + (sent % DISHES)),
          }
        },
      },
    })
    const recorded = await countLinesSince(s.database, since)
    const perSecond = recorded / real.seconds
    if (!real.succeeded) throw new Error('no order was accepted')
    return (
      `${perSecond.toFixed(0)} orders/s, p99 ${real.p99} ms; bare route ${rate(bare)}, p99 ${bare.p99} ms; ` +
      `ratio ${ratio(real.rps, bare.rps)}; ${recorded} orders recorded${real.failures ? `, ${real.failures} failed requests` : ''}`
    )
  })
}

/** Logs in through the login screen; the token stays in the cookie for later page loads. */
async function appLogin(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/`)
  await page.getByPlaceholder('请输入账号').fill(STAFF.number)
  await page.getByPlaceholder('请输入密码').fill(STAFF.password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.waitForURL(/#\/tabbar\/room/)
}

async function boardCase(browser: Browser, s: Running): Promise<void> {
  const lastRoom = roomName(ROOMS)
  await bench(`room board, ${ROOMS} rooms, CPU ${CPU_SLOWDOWN}x slower: app vs static HTML`, async () => {
    const { context, page } = await phonePage(browser, [lastRoom])
    try {
      await appLogin(page, s.service)
      await paintedAt(page, lastRoom)
      const html = await staticCopy(page)
      await throttleCpu(page, CPU_SLOWDOWN)
      const app: number[] = []
      const plain: number[] = []
      for (let i = 0; i < RUNS; i++) {
        await page.goto('about:blank')
        await page.goto(`${s.service}/#/tabbar/room`)
        app.push(await paintedAt(page, lastRoom))
        plain.push(await timeStatic(page, s.service, html, lastRoom))
      }
      const [a, b] = [median(app), median(plain)]
      return `${a.toFixed(0)} ms vs ${b.toFixed(0)} ms from navigation to painted, ratio ${ratio(a, b)} (median of ${RUNS})`
    } finally {
      await context.close()
    }
  })
}

async function menuCases(browser: Browser, s: Running): Promise<void> {
  const lastDish = dishName(DISHES)
  const { context, page } = await phonePage(browser, [lastDish])
  try {
    let html = ''
    await bench(`dish pane, ${DISHES} dishes, CPU ${CPU_SLOWDOWN}x slower: tap to painted vs static HTML`, async () => {
      await appLogin(page, s.service)
      // an open room, then 点单
      await page.getByText(roomName(1), { exact: true }).first().click()
      await page.getByRole('button', { name: '点单', exact: true }).click()
      await page.waitForURL(/#\/diandan/)
      await page.getByText('热销', { exact: true }).first().waitFor()
      await page.getByText(BIG_CATEGORY.name, { exact: true }).first().click()
      await paintedAt(page, lastDish)
      html = await staticCopy(page)
      await throttleCpu(page, CPU_SLOWDOWN)
      const app: number[] = []
      for (let i = 0; i < RUNS; i++) {
        await page.getByText('热销', { exact: true }).first().click()
        await page.getByText(lastDish, { exact: true }).waitFor({ state: 'detached' })
        await rearm(page, lastDish)
        await page.getByText(BIG_CATEGORY.name, { exact: true }).first().click()
        const painted = await paintedAt(page, lastDish)
        app.push(painted - (await lastTap(page)))
      }
      const plainPage = await context.newPage()
      await throttleCpu(plainPage, CPU_SLOWDOWN)
      const plain: number[] = []
      for (let i = 0; i < RUNS; i++) plain.push(await timeStatic(plainPage, s.service, html, lastDish))
      await plainPage.close()
      const [a, b] = [median(app), median(plain)]
      return `${a.toFixed(0)} ms tap to painted vs ${b.toFixed(0)} ms static, ratio ${ratio(a, b)} (median of ${RUNS})`
    })

    await bench(`plus on a dish to the cart bar's new total, CPU ${CPU_SLOWDOWN}x slower`, async () => {
      if (!html) throw new Error('the dish pane did not load')
      const plus = plusOf(rowOf(page, dishName(1)))
      const times: number[] = []
      for (let i = 0; i < RUNS; i++) {
        const changed = page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const label = [...document.querySelectorAll('body *')].find((el) => el.textContent?.trim() === '合计金额')
              let total: Element | null = label ?? null
              while (total && !total.textContent?.includes('¥')) total = total.parentElement
              if (!total) throw new Error('no cart total')
              const before = total.textContent
              const watched = total
              new MutationObserver((_, observer) => {
                if (watched.textContent === before) return
                observer.disconnect()
                requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())))
              }).observe(watched, { childList: true, subtree: true, characterData: true })
            }),
        )
        await plus.click()
        times.push((await changed) - (await lastTap(page)))
        // the quantity buttons ignore a second tap within 150 ms
        await page.waitForTimeout(300)
      }
      return `${median(times).toFixed(0)} ms (median of ${RUNS})`
    })
  } finally {
    await context.close()
  }
}

async function main(): Promise<void> {
  console.log(`Roomside benchmarks: ${SECONDS} s per load case, ${RUNS} runs per browser case\n`)
  await bench('initial JavaScript and CSS of the app (gzip)', async () => {
    const size = initialBundle(appDir)
    return (
      `JS ${kb(size.js.gzip)} (raw ${kb(size.js.raw)}), CSS ${kb(size.css.gzip)} (raw ${kb(size.css.raw)}), ` +
      `${size.files.length} files`
    )
  })

  const venue = { rooms: ROOMS, dishes: DISHES }
  const sqlite = await startServices({ dialect: 'sqlite', ...venue, appDir })
  try {
    await userInfoCase(sqlite, 'SQLite')
    await roomListCase(sqlite, 'SQLite')
    let browser: Browser | undefined
    try {
      browser = await launch()
      await boardCase(browser, sqlite)
      await menuCases(browser, sqlite)
    } catch (err) {
      failed++
      report(`browser cases: FAILED (${err instanceof Error ? err.message : String(err)})`)
    } finally {
      await browser?.close()
    }
    await orderCase(sqlite, 'SQLite')
  } finally {
    await sqlite.stop()
  }

  if (process.env.PG_URL) {
    const postgres = await startServices({ dialect: 'postgres', ...venue })
    try {
      await userInfoCase(postgres, 'PostgreSQL')
      await roomListCase(postgres, 'PostgreSQL')
      await orderCase(postgres, 'PostgreSQL')
    } finally {
      await postgres.stop()
    }
  } else {
    report('PostgreSQL cases: skipped (set PG_URL to run them)')
  }

  console.log(`\nSummary\n${results.map((r) => `  ${r}`).join('\n')}`)
  if (failed) process.exitCode = 1
}

await main()
