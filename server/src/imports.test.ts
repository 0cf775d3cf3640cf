import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

// The service's layers: db/ and shared/ sit below the features, so they import none; and no file
// reaches itself through its imports.

const SRC = import.meta.dirname
const BELOW_FEATURES = ['db', 'shared']

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name)
    if (e.isDirectory()) return sourceFiles(full)
    return e.name.endsWith('.ts') ? [full] : []
  })
}

const files = sourceFiles(SRC)
const importsOf = new Map(
  files.map((file) => {
    const text = fs.readFileSync(file, 'utf8')
    const specs = [...text.matchAll(/(?:from\s+|import\s*\(?\s*)'(\.{1,2}\/[^']+)'/g)].map((m) => m[1])
    return [file, specs.map((s) => path.resolve(path.dirname(file), s))]
  }),
)
const rel = (file: string) => path.relative(SRC, file)
const top = (file: string) => rel(file).split(path.sep)[0]
const isFeature = (file: string) => {
  const first = top(file)
  return first !== rel(file) && !BELOW_FEATURES.includes(first)
}

describe('the service’s imports', () => {
  it('finds the files it checks', () => {
    expect(files.length).toBeGreaterThan(50)
    for (const targets of importsOf.values()) for (const t of targets) if (t.startsWith(SRC)) expect(fs.existsSync(t), t).toBe(true)
  })

  it.each(BELOW_FEATURES)('%s/ imports no feature folder', (folder) => {
    const upward = files
      .filter((f) => top(f) === folder)
      .flatMap((f) => (importsOf.get(f) ?? []).filter((t) => t.startsWith(SRC) && isFeature(t)).map((t) => `${rel(f)} -> ${rel(t)}`))
    expect(upward).toEqual([])
  })

  it('has no import circle between its files', () => {
    const circles: string[] = []
    const state = new Map<string, 'open' | 'done'>()
    const walk = (file: string, trail: string[]) => {
      if (state.get(file) === 'done') return
      if (state.get(file) === 'open') {
        circles.push([...trail.slice(trail.indexOf(file)), file].map(rel).join(' -> '))
        return
      }
      state.set(file, 'open')
      for (const t of importsOf.get(file) ?? []) if (importsOf.has(t)) walk(t, [...trail, file])
      state.set(file, 'done')
    }
    for (const f of files) walk(f, [])
    expect(circles).toEqual([])
  })
})
