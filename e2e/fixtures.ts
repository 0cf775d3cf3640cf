import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { test as base, expect, type Page } from '@playwright/test'
import SQLite from 'better-sqlite3'
import { buildApp, type App } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { connect } from '../server/src/db/connection.ts'
import { migrateToLatest } from '../server/src/db/migrate.ts'
import { importVenue, type Venue } from '../server/src/venue/import.ts'
import { codesIn, logProblems } from './logScan.ts'

const root = path.resolve(import.meta.dirname, '..')
export const appDir = path.join(root, 'app/dist')
const demoVenueFile = path.join(root, 'server/demo/venue.json')

export const demo = {
  shop1: '5b0c6a9e2f7d4c1a8e3b9d6f0a4c7e21',
  shop2: '8d2f4b6a1c3e4f5a9b7c0d2e4f6a8b1c',
  staff: { number: '8001', password: '123456' },
  giftCardHolder: { number: '8002', password: '123456' },
}

export interface Service {
  url: string
  /** The service's SQLite file; tests may change the live state through it. */
  dbFile: string
  app: App
  /** Runs SQL against the service's database file from outside the service. */
  sql<T = unknown>(statement: string, ...params: unknown[]): T[]
  /** The service's log lines so far. */
  log: string[]
}

/**
 * The real service on a fresh SQLite file with the demo venue, listening on a free local port. Its
 * staff have chosen their own passwords already (the desk asks for that first), unless `firstPasswords`.
 */
export async function startService(venue: Venue = readDemoVenue(), options: { firstPasswords?: boolean } = {}): Promise<Service & { stop(): Promise<void> }> {
  if (!fs.existsSync(path.join(appDir, 'index.html'))) throw new Error('app/dist is missing: run npm run build first')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-e2e-'))
  const dbFile = path.join(dir, 'roomside.sqlite')
  const config = {
    // The log is kept and scanned for secrets after every flow, so it is written at info level.
    ...loadConfig({ DATABASE_URL: dbFile, ROOMSIDE_APP_DIR: appDir, LOG_LEVEL: process.env.E2E_LOG_LEVEL ?? 'info' }),
    port: 0,
  }
  const log: string[] = []
  const store = connect(config)
  await migrateToLatest(store.db)
  await importVenue(store.db, venue, { now: Date.now(), timeZone: config.timeZone })
  if (!options.firstPasswords) await store.db.updateTable('staff').set({ first_password: 0 }).execute()
  const app = await buildApp(config, {
    store,
    migrated: true,
    logStream: {
      write: (line: string) => {
        log.push(line)
        if (process.env.E2E_LOG_LEVEL) process.stdout.write(line)
      },
    },
  })
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  const outside = new SQLite(dbFile)
  outside.pragma('busy_timeout = 5000')
  return {
    url: address,
    dbFile,
    log,
    app,
    sql: <T,>(statement: string, ...params: unknown[]) => {
      const prepared = outside.prepare(statement)
      return (prepared.reader ? prepared.all(...params) : (prepared.run(...params), [])) as T[]
    },
    stop: async () => {
      outside.close()
      await app.close()
      await store.db.destroy()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export function readDemoVenue(): Venue {
  return JSON.parse(fs.readFileSync(demoVenueFile, 'utf8')) as Venue
}

/** Whether a console message is the browser refusing something under the content policy. */
export const isPolicyViolation = (text: string) => /Content Security Policy|Refused to (load|execute|apply|connect|frame|create)/i.test(text)

/**
 * Each test gets its own service and database: most flows change data. Every flow also checks
 * that the page broke none of the service's content policy on the way.
 */
export const test = base.extend<{ service: Service; policyViolations: string[] }>({
  // eslint-disable-next-line no-empty-pattern
  service: async ({}, use) => {
    const service = await startService()
    await use(service)
    // nothing secret reached the log of this flow
    const sms = service.sql<{ text: string }>('SELECT text FROM sms_outbox').map((r) => r.text)
    const problems = logProblems(service.log, [demo.staff.password, ...codesIn(sms)])
    await service.stop()
    expect(problems, 'secrets in the service log').toEqual([])
  },
  baseURL: async ({ service }, use) => use(`${service.url}/`),
  policyViolations: [
    async ({ page }, use) => {
      const seen: string[] = []
      page.on('console', (m) => {
        if (isPolicyViolation(m.text())) seen.push(m.text())
      })
      await use(seen)
      expect(seen, 'content policy violations in the console').toEqual([])
    },
    { auto: true },
  ],
})

export { expect }

/** Fills the login screen and taps 登录. */
export async function logIn(page: Page, who: { number: string; password: string } = demo.staff): Promise<void> {
  await page.goto('/')
  await page.getByPlaceholder('请输入账号').fill(who.number)
  await page.getByPlaceholder('请输入密码').fill(who.password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

/** A toast (Vant's) showing exactly this text. */
export const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text })
