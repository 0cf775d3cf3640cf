import { gzipSync } from 'node:zlib'
import { CompiledQuery } from 'kysely'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db, Dialect } from '../db/connection.ts'

/**
 * A token that changes whenever any committed change may have reached the database, from this
 * instance or any other: SQLite's data_version (other connections' commits) with this connection's
 * total_changes(), or PostgreSQL's current snapshot (any transaction completed since). Reading it is
 * one cheap expression; no write path has to remember to invalidate anything. The session lookup
 * reads it in its own statement, so a request on a kept reply costs one round trip.
 */
export const VERSION_SQL: Record<Dialect, string> = {
  postgres: 'pg_current_snapshot()::text',
  sqlite: "(SELECT data_version FROM pragma_data_version()) || ':' || total_changes()",
}

export async function dataVersion(store: Db): Promise<string> {
  const { rows } = await store.db.executeQuery(CompiledQuery.raw(`SELECT ${VERSION_SQL[store.dialect]} AS v`) as CompiledQuery<{ v: string }>)
  return String(rows[0].v)
}

export interface CachedReply {
  version: string
  /** What the reply belongs to (a shop), checked against each request's access before it is sent. */
  scope: string
  /** The serialized reply as UTF-8, and gzipped on first demand. */
  body: Buffer
  gzip?: Buffer
}

/** Serialized replies by key, the most recently used kept. */
export class ReplyCache {
  readonly #entries = new Map<string, CachedReply>()
  constructor(readonly size = 256) {}

  get(key: string, version: string): CachedReply | undefined {
    const entry = this.#entries.get(key)
    if (!entry) return undefined
    this.#entries.delete(key)
    if (entry.version !== version) return undefined
    this.#entries.set(key, entry)
    return entry
  }

  set(key: string, entry: CachedReply): void {
    this.#entries.delete(key)
    this.#entries.set(key, entry)
    if (this.#entries.size > this.size) this.#entries.delete(this.#entries.keys().next().value as string)
  }
}

/** Whether the request's Accept-Encoding takes gzip (a q of 0 refuses it). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  return text.split(',').some((part) => {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase())
    if (name !== 'gzip' && name !== '*') return false
    const q = params.find((p) => p.startsWith('q='))
    return q === undefined || Number(q.slice(2)) > 0
  })
}

export interface CachedRoute<T> {
  key: string
  /** Throws the refusal when the request may not see a reply of this scope. */
  check: (scope: string) => void
  compute: () => Promise<{ scope: string; reply: T }>
}

/**
 * Answers from the cache while the database is unchanged, else computes the reply, keeps its bytes
 * and sends them. A refusal from `compute` is thrown as ever and nothing is kept.
 */
export async function sendCached<T>(
  store: Db,
  cache: ReplyCache,
  req: FastifyRequest,
  reply: FastifyReply,
  route: CachedRoute<T>,
): Promise<FastifyReply> {
  // Read before the reply is computed (the session lookup's is earlier still): a change committed
  // meanwhile leaves the entry under an older version, so the next request computes it again.
  const version = req.dataVersion ?? (await dataVersion(store))
  let entry = cache.get(route.key, version)
  if (entry) route.check(entry.scope)
  else {
    const { scope, reply: value } = await route.compute()
    entry = { version, scope, body: Buffer.from(reply.serialize(value) as string) }
    cache.set(route.key, entry)
  }
  reply.header('content-type', 'application/json; charset=utf-8')
  reply.header('vary', 'accept-encoding')
  if (acceptsGzip(req.headers['accept-encoding'])) {
    entry.gzip ??= gzipSync(entry.body)
    return reply.header('content-encoding', 'gzip').send(entry.gzip)
  }
  return reply.send(entry.body)
}
