/*
 * Lays out a small built app in a temporary folder and checks, by the number of files wholeApp
 * reports, that those of the desk pages are left out.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { wholeApp } from '../bundle.ts'

let dir: string
// Removes the folder the last write made, so a test has to call write first.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

const write = (files: Record<string, string>) => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bundle-'))
  fs.mkdirSync(path.join(dir, 'assets'))
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text)
}

describe('the handheld app as a whole', () => {
  it('leaves out every file of the desk pages, their shared and lazy chunks and style sheets included', () => {
    // lazy-l.css is the furthest from a page: cashier.html loads cashier-c.js, which imports
    // lazy-l.js on demand, which names the style sheet only in a string.
    write({
      'index.html': '<script type="module" src="/assets/index-a.js"></script>',
      'assets/index-a.js': 'import("./screen-b.js")',
      'assets/screen-b.js': 'export const b = 1',
      'cashier.html': '<script type="module" src="/assets/cashier-c.js"></script><link rel="stylesheet" href="/assets/cashier-c.css">',
      'office.html': '<script type="module" src="/assets/office-o.js"></script>',
      'assets/cashier-c.js': 'import { t } from "./shared-s.js"; import("./lazy-l.js")',
      'assets/cashier-c.css': 'a{}',
      'assets/office-o.js': 'import { t } from "./shared-s.js"',
      'assets/shared-s.js': 'export const t = 1',
      'assets/lazy-l.js': 'const css = "assets/lazy-l.css"',
      'assets/lazy-l.css': 'b{}',
      'sw.js': 'self',
    })
    expect(wholeApp(dir).files).toBe(2)
  })
})
