import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import fs from 'node:fs'
import path from 'node:path'
import { Pages } from '@roomside/contract'

const FRESH = /^(index\.html|cashier\.html|station\.html|office\.html|sw\.js|[^/]*\.webmanifest|manifest\.json|chcp\.json|chcp\.manifest)(\.br|\.gz)?$/
const HASHED = /^assets\//

export function cacheControlOf(file: string): string {
  const name = file.replaceAll('\\', '/')
  if (FRESH.test(name)) return 'no-cache'
  if (HASHED.test(name)) return 'public, max-age=31536000, immutable'
  return 'public, max-age=0'
}

/** The built app's files, when its folder is there, and the desk's and the station's pages of the same build. */
export const appFiles = fp(async function appFiles(app: FastifyInstance, { appDir }: { appDir: string | undefined }): Promise<void> {
  if (!appDir || !fs.existsSync(appDir)) return
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    // The build leaves .br and .gz beside each text asset; they are sent to a client that takes them.
    preCompressed: true,
    // The page, the service worker and the manifests must be fetched fresh, or an update is never
    // seen; assets carry a hash of their content in their name and never change.
    cacheControl: false,
    setHeaders: (res, file) => res.setHeader('Cache-Control', cacheControlOf(path.relative(appDir, file))),
  })
  // The cashier's desk and the station screen, pages of the same build behind their own staff login.
  for (const [page, file] of [
    [Pages.cashierDesk, 'cashier.html'],
    [Pages.stationScreen, 'station.html'],
  ] as const) {
    if (!fs.existsSync(path.join(appDir, file))) continue
    app.get(page, (_req, reply) => reply.header('Cache-Control', cacheControlOf(file)).sendFile(file, { cacheControl: false }))
  }
  // The back office, the same way; its routes are the owners' and managers' /app-web/office/*.
  if (fs.existsSync(path.join(appDir, 'office.html'))) {
    app.get(Pages.office, (_req, reply) => reply.header('Cache-Control', cacheControlOf('office.html')).sendFile('office.html', { cacheControl: false }))
  }
}, { name: 'app-files' })
