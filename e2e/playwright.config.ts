import os from 'node:os'
import { defineConfig } from '@playwright/test'
import { CHROMIUM_ARGS, chromiumPath } from './chromium.ts'

// Each worker runs its own services; more than a handful only makes them compete for the CPU.
const workers = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)))

export default defineConfig({
  testDir: './flows',
  testMatch: '**/*.e2e.ts',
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
      args: CHROMIUM_ARGS,
    },
  },
})
