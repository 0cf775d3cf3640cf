import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import { iconFontAsFile, precompress } from './vite.config.ts'

// The cashier's desk, the station screen and the back office: pages of their own, built after the
// handheld into the same folder, so that they share the client and the contract but nothing of the
// handheld's bundle or its offline cache.
export default defineConfig({
  base: './',
  plugins: [iconFontAsFile(), vue(), precompress()],
  build: {
    target: 'es2020',
    emptyOutDir: false,
    rollupOptions: {
      input: {
        cashier: fileURLToPath(new URL('cashier.html', import.meta.url)),
        station: fileURLToPath(new URL('station.html', import.meta.url)),
        office: fileURLToPath(new URL('office.html', import.meta.url)),
      },
    },
  },
})
