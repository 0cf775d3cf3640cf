import vue from '@vitejs/plugin-vue'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import type { GetManualChunk } from 'rollup'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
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

// Text assets of a kilobyte and more get .br and .gz copies at their best compression, so the
// service sends them compressed without compressing on every request.
const PRECOMPRESSED = /\.(js|mjs|css|html|svg|json|webmanifest)$/

export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'roomside:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        for (const entry of fs.readdirSync(outDir, { recursive: true, withFileTypes: true })) {
          if (!entry.isFile() || !PRECOMPRESSED.test(entry.name)) continue
          const file = path.join(entry.parentPath, entry.name)
          const data = fs.readFileSync(file)
          if (data.length < 1024) continue
          fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }))
          fs.writeFileSync(
            `${file}.br`,
            zlib.brotliCompressSync(data, {
              params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length },
            }),
          )
        }
      },
    },
  }
}

// Vant's icon font comes inlined in its CSS as base64, a quarter of the style sheet every screen
// waits for. As a file of its own it is fetched only when an icon is first drawn, and cached.
const INLINE_WOFF2 = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/

const REMOTE_FONT_FALLBACK = /,\s*url\((?:https?:)?\/\/[^)]+\)\s*format\("[a-z0-9-]+"\)/g

export function iconFontAsFile(): Plugin {
  let dir = ''
  return {
    name: 'roomside:icon-font-file',
    enforce: 'pre',
    configResolved(config) {
      dir = path.join(config.cacheDir, 'fonts')
    },
    transform(code, id) {
      const file = id.split('?')[0]
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(file)) return undefined
      // The fallback copies on a third-party server would be fetched from the venue's network
      // and are refused by the service's content policy: the app ships everything it draws.
      return code.replace(REMOTE_FONT_FALLBACK, '').replace(INLINE_WOFF2, (_all, base64: string) => {
        fs.mkdirSync(dir, { recursive: true })
        const font = path.join(dir, 'vant-icon.woff2')
        fs.writeFileSync(font, Buffer.from(base64, 'base64'))
        return `url(${JSON.stringify(path.relative(path.dirname(file), font).split(path.sep).join('/'))})`
      })
    },
  }
}

// The kit's icon classes are some 260 rules, of which the login screen draws three. The first style
// sheet keeps those; the rest fill shell/kitIconClasses.css (empty in the source), which comes with
// the kit's toasts, and every screen after the login waits for those (startup.ts).
export const FIRST_SCREEN_ICONS = ['manager-o', 'lock', 'success']
const ICON_CLASS = /\.van-icon-([a-z0-9-]+):before\{content:"[^"]*"\}/g
const KIT_ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/

export function iconClassesApart(): Plugin {
  let kitIconCss = ''
  return {
    name: 'roomside:icon-classes-apart',
    enforce: 'pre',
    async buildStart() {
      const resolved = await this.resolve('vant/es/icon/index.css', fileURLToPath(import.meta.url))
      if (!resolved) throw new Error("the kit's icon styles are missing")
      kitIconCss = resolved.id
    },
    transform(code, id) {
      const file = id.split('?')[0]
      if (KIT_ICON_CSS.test(file)) {
        return code.replace(ICON_CLASS, (rule, name: string) => (FIRST_SCREEN_ICONS.includes(name) ? rule : ''))
      }
      if (/[\\/]src[\\/]shell[\\/]kitIconClasses\.css$/.test(file)) {
        this.addWatchFile(kitIconCss)
        const rules = fs.readFileSync(kitIconCss, 'utf8').match(ICON_CLASS) ?? []
        return rules.filter((rule) => !FIRST_SCREEN_ICONS.includes(rule.slice('.van-icon-'.length, rule.indexOf(':')))).join('')
      }
      return undefined
    },
  }
}

// The kit's locale module starts on its Chinese texts, which the app replaces with the English ones
// before anything is drawn (startup.ts). Built with the English ones as its default, the
// first download carries one set of texts instead of two.
export function kitTextsInEnglish(): Plugin {
  return {
    name: 'roomside:kit-texts-en',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (source !== './lang/zh-CN.mjs' || !importer || !/[\\/]vant[\\/]es[\\/]locale[\\/]index\.mjs$/.test(importer)) return null
      return this.resolve('./lang/en-US.mjs', importer, { skipSelf: true })
    },
  }
}

// The room board is the first screen after the login, and its path used to come as some thirty
// small files (the tab frame, the board, each kit component and its styles), each a fetch and a
// task of its own on a slow phone. Whatever only that path needs goes into one chunk with one
// style sheet. Modules the first download already holds stay where they are, so the login route
// loads nothing more. The board path imports each kit component from its own folder: through the
// kit's index, every component the app uses anywhere would be drawn into the board's chunk.
const BOARD_PATH = [/[\\/]src[\\/]shell[\\/]tabbar[\\/]TabFrame\.vue$/, /[\\/]src[\\/]room[\\/]RoomBoard\.vue$/]

const KIT_INDEX = /[\\/]node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/

type ChunkMeta = Parameters<GetManualChunk>[1]

function staticClosure(roots: Iterable<string>, meta: ChunkMeta): Set<string> {
  const seen = new Set<string>()
  const stack = [...roots]
  while (stack.length) {
    const id = stack.pop()!
    if (seen.has(id)) continue
    seen.add(id)
    // The kit's index re-exports every component: what a module uses through it is reached through
    // the components' own imports, so the walk does not go through it.
    if (KIT_INDEX.test(id)) continue
    stack.push(...(meta.getModuleInfo(id)?.importedIds ?? []))
  }
  return seen
}

export function boardPathChunk(): GetManualChunk {
  let board: Set<string> | undefined
  let first: Set<string> | undefined
  return (id, meta) => {
    if (!board || !first) {
      const ids = [...meta.getModuleIds()]
      first = staticClosure(ids.filter((m) => meta.getModuleInfo(m)?.isEntry), meta)
      board = staticClosure(ids.filter((m) => BOARD_PATH.some((re) => re.test(m.split('?')[0]))), meta)
      for (const m of first) board.delete(m)
    }
    // The first download's modules are named as well: a module of a named chunk draws in every
    // module it imports that belongs to no named chunk, and those must stay in the first download.
    // A module tree-shaking left out entirely (one that only re-exports) is never named.
    if (meta.getModuleInfo(id)?.isIncluded === false) return undefined
    return board.has(id) ? 'board' : first.has(id) && !meta.getModuleInfo(id)?.isEntry ? 'index' : undefined
  }
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_')
  return {
    // Relative asset paths, so the built content also runs from local files inside a shell.
    base: './',
    plugins: [
      iconFontAsFile(),
      kitTextsInEnglish(),
      iconClassesApart(),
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
      precompress(),
    ],
    server: { host: '127.0.0.1', proxy: { '/app-web': 'http://127.0.0.1:8080' } },
    // Every component of the app and of Vant is written with setup(): Vue's Options API support
    // would only add weight to the first download.
    define: { __VUE_OPTIONS_API__: 'false' },
    build: {
      target: 'es2020',
      // The browsers the app runs in preload modules themselves; where one does not, the preload
      // hint is merely skipped and the import still loads.
      modulePreload: { polyfill: false },
      // Terser's second pass takes a few more kilobytes off the first download than esbuild does.
      minify: 'terser',
      rollupOptions: { output: { manualChunks: boardPathChunk() } },
      terserOptions: { ecma: 2020, module: true, compress: { passes: 2 }, format: { comments: false } },
    },
  }
})
