import vue from '@vitejs/plugin-vue'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import { contentManifest } from './src/shell/platform/contentManifest.ts'

function hotCodePushManifest(contentUrl: string): Plugin {
  return {
    name: 'roomside:chcp',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'chcp.json',
        source: JSON.stringify(contentManifest(contentUrl, new Date()), null, 2) + '\n',
      })
    },
  }
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_')
  return {
    // Relative asset paths, so the built content also runs from local files inside a shell.
    base: './',
    plugins: [
      vue(),
      hotCodePushManifest(env.VITE_CONTENT_URL ?? ''),
      VitePWA({
        // Registered by the app itself (shell/platform/updater.ts), in production builds only.
        injectRegister: false,
        registerType: 'prompt',
        filename: 'sw.js',
        manifest: {
          name: env.VITE_VENUE_TITLE || 'Trimaso酒吧',
          short_name: env.VITE_VENUE_TITLE || 'Trimaso酒吧',
          lang: 'zh-CN',
          display: 'standalone',
          orientation: 'portrait',
          start_url: './',
          scope: './',
          background_color: '#f6f5fa',
          theme_color: '#5b21b6',
          icons: [
            { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
            { src: 'icon-maskable.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'maskable' },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html,svg,png,ico,webmanifest}'],
          // The shell's updater reads its manifest from the network, never from this cache.
          globIgnores: ['chcp.json', 'icon-*.png'],
          // A new release waits for the next start of the app instead of taking over a running session.
          skipWaiting: false,
          clientsClaim: false,
          cleanupOutdatedCaches: true,
          // No navigation fallback: the app routes by hash, and the service's own pages (the payer
          // page, the SMS outbox) share this origin and must always come from the network.
          navigateFallback: null,
        },
      }),
    ],
    server: { host: '127.0.0.1', proxy: { '/app-web': 'http://127.0.0.1:8080' } },
    build: { target: 'es2020' },
  }
})
