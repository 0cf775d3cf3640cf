import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

export default defineConfig({
  // Relative asset paths, so the built content also runs from local files inside a shell.
  base: './',
  plugins: [vue()],
  server: { host: '127.0.0.1', proxy: { '/app-web': 'http://127.0.0.1:8080' } },
  build: { target: 'es2020' },
})
