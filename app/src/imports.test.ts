// The app's layering, read from its own import statements: the shell is the ground every feature
// stands on, so it imports none of them, and no two files import each other round a circle.
import { describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const SRC = path.dirname(fileURLToPath(import.meta.url))

/** Folders below every feature: the shell imports only these. */
const GROUND = ['shell', 'assets']

// `import type` and `export type` vanish from the build; `import x from`, `export … from`,
// `import '…'`, `import('…')` and `vi.mock('…')` all tie one file to another.
const STATEMENT = /\b(import|export)\s+(type\s+)?(?:[\w$*{},\s]*?\bfrom\s*)?['"]([^'"]+)['"]|\b(import|vi\.mock|vi\.doMock)\(\s*['"]([^'"]+)['"]/g
const CODE = /\.(ts|vue)$/

function sourceFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => CODE.test(f) && !f.endsWith('.d.ts'))
    .map((f) => path.join(dir, f))
}

/** The files a file imports, lazily or not: a lazy import round a circle is a circle all the same. */
function importsOf(file: string, text: string): string[] {
  const edges: string[] = []
  for (const m of text.matchAll(STATEMENT)) {
    const typeOnly = m[2] !== undefined
    const target = m[3] ?? m[5]
    if (typeOnly || !target.startsWith('.')) continue
    edges.push(path.resolve(path.dirname(file), target.split('?')[0]))
  }
  return edges
}

const graph = new Map(sourceFiles(SRC).map((file) => [file, importsOf(file, fs.readFileSync(file, 'utf8'))]))
const rel = (file: string) => path.relative(SRC, file).split(path.sep).join('/')
const folderOf = (file: string) => rel(file).split('/')[0]

/** Every circle of imports, as the files round it. */
function circles(edges: Map<string, string[]>): string[][] {
  const found: string[][] = []
  const state = new Map<string, 'open' | 'done'>()
  const trail: string[] = []
  const visit = (file: string) => {
    state.set(file, 'open')
    trail.push(file)
    for (const next of edges.get(file) ?? []) {
      if (state.get(next) === 'open') found.push(trail.slice(trail.indexOf(next)))
      else if (!state.has(next)) visit(next)
    }
    trail.pop()
    state.set(file, 'done')
  }
  for (const file of edges.keys()) if (!state.has(file)) visit(file)
  return found
}

describe('imports of the app', () => {
  it('reads the import statements the checks rely on', () => {
    const file = path.join(SRC, 'shell', 'x.ts')
    const text = [
      "import a from '../room/a.ts'",
      "import type { B } from '../room/b.ts'",
      "import { type C, d } from './c.ts'",
      "export { e } from './e.ts'",
      "import './f.css'",
      "const g = () => import('../ordering/g.vue')",
      "vi.mock('./h.ts', () => ({}))",
      "import { ref } from 'vue'",
    ].join('\n')
    expect(importsOf(file, text).map(rel)).toEqual(['room/a.ts', 'shell/c.ts', 'shell/e.ts', 'shell/f.css', 'ordering/g.vue', 'shell/h.ts'])
  })

  it('finds a circle of three files and none in a chain', () => {
    expect(circles(new Map([['a', ['b']], ['b', ['c']], ['c', ['a']]]))).toEqual([['a', 'b', 'c']])
    expect(circles(new Map([['a', ['b']], ['b', ['c']], ['c', []]]))).toEqual([])
  })

  it('keeps the shell free of every feature and of the top that composes them', () => {
    const upward = [...graph]
      .filter(([file]) => folderOf(file) === 'shell')
      .flatMap(([file, edges]) => edges.filter((to) => !GROUND.includes(folderOf(to))).map((to) => `${rel(file)} → ${rel(to)}`))
    expect(upward).toEqual([])
  })

  it('has no circle of imports between its files', () => {
    expect(circles(graph).map((circle) => circle.map(rel).join(' → '))).toEqual([])
  })
})
