import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import { defineConfig } from '@playwright/test'

/** Debian's Chromium: the CHROMIUM setting, the usual path, or whatever PATH offers. */
function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium'
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // not on PATH under this name; try the next one
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM')
}

// Each worker runs its own services; more than a handful only makes them compete for the CPU.
const workers = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)))

export default defineConfig({
  testDir: './flows',
  forbidOnly: !!process.env.CI,
  workers,
  fullyParallel: true,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: 'list',
  outputDir: process.env.E2E_OUTPUT_DIR ?? './test-results',
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 375, height: 667 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-default-apps',
      ],
    },
  },
})
