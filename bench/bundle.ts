import fs from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'

export interface BundleSize {
  files: string[]
  js: { raw: number; gzip: number }
  css: { raw: number; gzip: number }
}

// Static imports and re-exports of a built chunk; import("…") is lazy and stays out.
const STATIC_IMPORT = /\b(?:import|export)\s*(?:[\w$*{}\s,]*?\bfrom\s*)?["']([^"']+\.js)["']/g

/** What the browser must fetch before a page can start: the entry, its static imports and the CSS. */
export function initialBundle(distDir: string, page = 'index.html'): BundleSize {
  const html = fs.readFileSync(path.join(distDir, page), 'utf8')
  const local = (ref: string) => !/^(https?:)?\/\//.test(ref)
  const attr = (tag: string, name: string) => new RegExp(`\\b${name}=["']([^"']+)["']`).exec(tag)?.[1]
  const tags = html.match(/<(script|link)\b[^>]*>/g) ?? []
  const js = new Set<string>()
  const css = new Set<string>()
  for (const tag of tags) {
    if (tag.startsWith('<script') && /type=["']module["']/.test(tag)) {
      const src = attr(tag, 'src')
      if (src && local(src)) js.add(resolve(distDir, src))
    } else if (tag.startsWith('<link')) {
      const href = attr(tag, 'href')
      const rel = attr(tag, 'rel')
      if (!href || !local(href)) continue
      if (rel === 'stylesheet') css.add(resolve(distDir, href))
      if (rel === 'modulepreload') js.add(resolve(distDir, href))
    }
  }
  for (const file of [...js]) followImports(file, js)
  const measure = (files: Set<string>) =>
    [...files].reduce(
      (sum, file) => {
        const bytes = fs.readFileSync(file)
        return { raw: sum.raw + bytes.length, gzip: sum.gzip + gzipSync(bytes, { level: 9 }).length }
      },
      { raw: 0, gzip: 0 },
    )
  return {
    files: [...js, ...css].map((f) => path.relative(distDir, f)),
    js: measure(js),
    css: measure(css),
  }
}

function resolve(distDir: string, ref: string): string {
  const clean = ref.split(/[?#]/)[0]
  return clean.startsWith('/') ? path.join(distDir, clean) : path.resolve(distDir, clean)
}

function followImports(file: string, seen: Set<string>): void {
  const code = fs.readFileSync(file, 'utf8')
  for (const match of code.matchAll(STATIC_IMPORT)) {
    const target = path.resolve(path.dirname(file), match[1])
    if (seen.has(target) || !fs.existsSync(target)) continue
    seen.add(target)
    followImports(target, seen)
  }
}

/** The pages of the second build entry: the desk, the station screen, the back office. */
export const DESK_PAGES = ['cashier.html', 'station.html', 'office.html']

const LAZY_IMPORT = /\bimport\s*\(\s*["']([^"']+\.js)["']\s*\)/g
const ASSET_NAME = /["'](?:\/|\.\/)?(assets\/[\w.-]+\.(?:js|css))["']/g

/**
 * Every file a page of the second build entry reaches, lazy chunks and their style sheets included.
 * That build is its own: none of its chunks is the handheld's.
 */
export function deskFiles(distDir: string): Set<string> {
  const files = new Set<string>()
  for (const page of DESK_PAGES) {
    if (!fs.existsSync(path.join(distDir, page))) continue
    for (const f of initialBundle(distDir, page).files) files.add(path.resolve(distDir, f))
  }
  const queue = [...files]
  for (let file = queue.pop(); file !== undefined; file = queue.pop()) {
    if (!file.endsWith('.js')) continue
    const code = fs.readFileSync(file, 'utf8')
    const more = [...code.matchAll(LAZY_IMPORT)].map((m) => path.resolve(path.dirname(file), m[1]))
    more.push(...[...code.matchAll(ASSET_NAME)].map((m) => path.resolve(distDir, m[1])))
    for (const target of more) {
      if (files.has(target) || !fs.existsSync(target)) continue
      const before = new Set(files)
      files.add(target)
      if (target.endsWith('.js')) followImports(target, files)
      for (const f of files) if (!before.has(f)) queue.push(f)
    }
  }
  return files
}

/** Every script and style sheet of the handheld's build, lazy screens included (the desk's pages are their own). */
export function wholeApp(distDir: string): { gzip: number; files: number } {
  const desk = deskFiles(distDir)
  const files = fs
    .readdirSync(distDir, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(js|css)$/.test(f) && !/(^|\/)(sw|workbox-[\w-]+)\.js$/.test(f) && !desk.has(path.resolve(distDir, f)))
  const gzip = files.reduce((sum, f) => sum + gzipSync(fs.readFileSync(path.join(distDir, f)), { level: 9 }).length, 0)
  return { gzip, files: files.length }
}

/**
 * The camera scanner's own files, which load only when a scan starts: its chunks (with what they
 * import that the initial bundle does not already hold) and the decoder's WebAssembly.
 */
export function scannerChunks(distDir: string): { files: string[]; js: number; wasm: { raw: number; gzip: number } } {
  const assets = path.join(distDir, 'assets')
  const names = fs.readdirSync(assets)
  const chunks = names.filter((n) => /^(scanSession|zxingDetector)-.*\.js$/.test(n)).map((n) => path.join(assets, n))
  const initial = new Set(initialBundle(distDir).files.map((f) => path.join(distDir, f)))
  const lazy = new Set(chunks)
  for (const c of chunks) followImports(c, lazy)
  for (const f of initial) lazy.delete(f)
  const wasm = names.filter((n) => n.endsWith('.wasm')).map((n) => fs.readFileSync(path.join(assets, n)))
  return {
    files: [...lazy].map((f) => path.relative(distDir, f)),
    js: [...lazy].reduce((sum, f) => sum + gzipSync(fs.readFileSync(f), { level: 9 }).length, 0),
    wasm: wasm.reduce((s, b) => ({ raw: s.raw + b.length, gzip: s.gzip + gzipSync(b, { level: 9 }).length }), { raw: 0, gzip: 0 }),
  }
}
