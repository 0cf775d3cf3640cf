import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    env: { TZ: 'Asia/Shanghai' },
    // PostgreSQL tests make and drop their schemas in turn (test/helper.ts): a test may wait its turn
    // behind every other worker's, so the limits leave room for the queue, not only for the test.
    testTimeout: 60000,
    hookTimeout: 90000,
  },
})
