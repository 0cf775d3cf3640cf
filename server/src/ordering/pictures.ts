import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { fail } from '../shared/envelope.ts'
import { Pages } from '@roomside/contract'
import type { Db } from '../db/connection.ts'

export const PICTURES_DIR = path.resolve(import.meta.dirname, '../../demo/pictures')

// Only plain names reach the disk lookup; the map below is the only way to a file anyway.
const NAME = /^[a-z0-9][a-z0-9-]{0,63}\.svg$/
// The office's uploads: named by their content's hash, checked to be what their type says.
const UPLOADED = /^u-[0-9a-f]{32}\.(png|jpg|webp)$/

/** Dish pictures, served outside app-web/ so that an image tag can load them without a token. */
export async function pictureRoutes(app: FastifyInstance, opts: { dir?: string; store?: Db } = {}): Promise<void> {
  const dir = opts.dir ?? PICTURES_DIR
  const pictures = new Map<string, Buffer>()
  if (fs.existsSync(dir)) {
    for (const name of fs.readdirSync(dir)) if (NAME.test(name)) pictures.set(name, fs.readFileSync(path.join(dir, name)))
  }

  app.get<{ Params: { name: string } }>(Pages.pictures, async (req, reply) => {
    const name = req.params.name
    let picture = NAME.test(name) ? pictures.get(name) : undefined
    let type = 'image/svg+xml'
    if (!picture && opts.store && UPLOADED.test(name)) {
      const row = await opts.store.db.selectFrom('uploaded_pictures').select(['content_type', 'data']).where('name', '=', name).executeTakeFirst()
      if (row) {
        picture = Buffer.from(row.data, 'base64')
        type = row.content_type
      }
    }
    if (!picture) return reply.status(404).send(fail(404, '图片不存在'))
    return reply
      .header('Content-Type', type)
      .header('Cache-Control', 'public, max-age=604800')
      .header('X-Content-Type-Options', 'nosniff')
      .send(picture)
  })
}
