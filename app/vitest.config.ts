import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.ts'],
    env: { TZ: 'Asia/Shanghai' },
    setupFiles: ['src/test-setup.ts'],
    // Vant's per-component style imports are plain .css files, which only Vite's pipeline can load.
    server: { deps: { inline: ['vant'] } },
  },
})
