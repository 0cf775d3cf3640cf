import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach } from 'vitest'
import { buildApp, type App } from '../src/app.ts'
import { testConfig } from '../src/config.ts'

/**
 * A service serving a made-up build of the app: `serve` writes the files given (name → text) into
 * a folder of their own and builds the service over it; each test's service and folder go after it.
 * Call it inside a `describe`.
 */
export function servedBuild(): (files: Record<string, string>) => Promise<App> {
  let dir: string | undefined
  let app: App | undefined
  afterEach(async () => {
    await app?.close()
    app = undefined
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
    dir = undefined
  })
  return async (files) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-build-'))
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text)
    app = await buildApp(testConfig({ appDir: dir }))
    return app
  }
}
