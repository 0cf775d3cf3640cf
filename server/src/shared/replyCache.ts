import { promisify } from 'node:util'
import { gzip } from 'node:zlib'
import { CompiledQuery } from 'kysely'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db, Dialect } from '../db/connection.ts'

const gzipAsync = promisify(gzip)

/**
 * The counters of every scope (see migration 0021_versions), as one text `scope=n,scope=n`. The
 * triggers bump a scope's counter in the transaction that writes its tables, so a reader sees it
 * move exactly when it can see the change, from this instance or any other. The session lookup
 * reads it in its own statement, so a request on a kept reply costs one round trip.
 */
export const VERSION_SQL: Record<Dialect, string> = {
  postgres: "(SELECT coalesce(string_agg(scope || '=' || total, ','), '') FROM (SELECT scope, sum(v) AS total FROM reply_versions GROUP BY scope) x)",
  sqlite: "(SELECT coalesce(group_concat(scope || '=' || v, ','), '') FROM reply_versions)",
}

/** The scopes' counters at one moment. A scope never bumped counts 0. */
export class Versions {
  readonly #counts = new Map<string, number>()
  constructor(readonly text: string) {
    if (text === '') return
    for (const part of text.split(',')) {
      const at = part.lastIndexOf('=')
      this.#counts.set(part.slice(0, at), Number(part.slice(at + 1)))
    }
  }

  of(scope: string): number {
    return this.#counts.get(scope) ?? 0
  }

  /** The counters of some scopes, as a key: equal keys mean no change to those scopes in between. */
  token(scopes: readonly string[]): string {
    let token = ''
    for (const s of scopes) token += `${s}=${this.of(s)};`
    return token
  }
}

// Most requests in a row read the same text: parse it once.
let lastVersions = new Versions('')
export function versionsOf(text: string): Versions {
  if (text !== lastVersions.text) lastVersions = new Versions(text)
  return lastVersions
}

const keptTexts = new WeakMap<Db, { header: Buffer; text: string }>()

/**
 * The counters on SQLite, read by `read` outside a transaction. Each statement locks the WAL index
 * twice, which cost more than everything else a kept reply does; so while the WAL index's header
 * is the same as when they were last read, nothing was committed since, by any connection, and
 * they are what they were. The header is taken before the read: a commit in between leaves it
 * older than what was read, and the next request reads again.
 */
export function sqliteVersions(store: Db, read: (store: Db) => string = readSqliteVersions): string {
  const header = store.walIndex?.header()
  const kept = keptTexts.get(store)
  if (header && kept && header.equals(kept.header)) return kept.text
  const text = read(store)
  if (header) keptTexts.set(store, { header: Buffer.from(header), text })
  else keptTexts.delete(store)
  return text
}

const SQLITE_VERSIONS = `SELECT ${VERSION_SQL.sqlite} AS v`
const readSqliteVersions = (store: Db): string => String((store.sqlite!.prepare(SQLITE_VERSIONS).get() as { v: string }).v)

export async function dataVersion(store: Db): Promise<string> {
  const sqlite = store.sqlite
  const text = `SELECT ${VERSION_SQL[store.dialect]} AS v`
  // Outside a transaction the raw handle reads only what is committed (see the session lookup).
  if (sqlite && !sqlite.inTransaction) return sqliteVersions(store)
  const { rows } = await store.db.executeQuery(CompiledQuery.raw(text) as CompiledQuery<{ v: string }>)
  return String(rows[0].v)
}

export interface CachedReply {
  /** The counters of `reads` it was computed at (or later: they are read before the work starts). */
  token: string
  /** The scopes the reply was computed from. */
  reads: readonly string[]
  /** What the reply belongs to (a shop), checked against each request's access before it is sent. */
  scope: string
  /**
   * The serialized reply as UTF-8, and its gzip, made once beside the event loop when a request
   * first takes it: a reply that changes with every order is mostly read by nobody who asks for it.
   */
  body: Buffer
  gzip: () => Promise<Buffer>
  /** What the route keeps of its computation for the next one of the key (see CachedRoute). */
  state?: unknown
}

/**
 * Serialized replies by key, the most recently used kept; and the computations under way, so that
 * the requests that come for one key at one version wait for one computation.
 */
export class ReplyCache {
  readonly #entries = new Map<string, CachedReply>()
  readonly #flights = new Map<string, Promise<CachedReply>>()
  constructor(readonly size = 256) {}

  /** The entry of a key, whatever its version. */
  peek(key: string): CachedReply | undefined {
    const entry = this.#entries.get(key)
    // Moved to the most recent end, unless it is there already (a board read over and over).
    if (entry && this.#last !== key) {
      this.#entries.delete(key)
      this.#entries.set(key, entry)
      this.#last = key
    }
    return entry
  }

  #last: string | undefined

  /** Keeps an entry, unless the one there was computed at the same counters or later. */
  set(key: string, entry: CachedReply): void {
    const there = this.#entries.get(key)
    if (there && notOlder(there, entry)) return
    this.#entries.delete(key)
    this.#entries.set(key, entry)
    this.#last = key
    if (this.#entries.size > this.size) this.#entries.delete(this.#entries.keys().next().value as string)
  }

  /**
   * The computation of `key` at `token` under way, or `make` started as that computation. `own`
   * tells whether this caller started it: a refusal is its own caller's, not the others'.
   */
  flight(key: string, token: string, make: () => Promise<CachedReply>): { own: boolean; entry: Promise<CachedReply> } {
    const id = `${key}\n${token}`
    const under = this.#flights.get(id)
    if (under) return { own: false, entry: under }
    const entry = make().finally(() => this.#flights.delete(id))
    this.#flights.set(id, entry)
    return { own: true, entry }
  }
}

/** Whether `a` was computed from the same scopes at counters no older than `b`'s. */
function notOlder(a: CachedReply, b: CachedReply): boolean {
  if (a.reads.length !== b.reads.length || a.reads.some((s, i) => s !== b.reads[i])) return false
  const count = (token: string) => token.split(';').slice(0, -1).map((p) => Number(p.slice(p.lastIndexOf('=') + 1)))
  const [x, y] = [count(a.token), count(b.token)]
  return x.every((n, i) => n >= y[i])
}

/** A gzip made when first asked for, then kept. */
function lazyGzip(body: Buffer): () => Promise<Buffer> {
  let made: Promise<Buffer> | undefined
  return () => {
    if (!made) {
      made = gzipAsync(body)
      // A failed gzip is that of the requests that take it, each told; not an unhandled rejection.
      made.catch(() => {})
    }
    return made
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

/** A route's computed reply: a value to serialize, or its bytes already. */
export type Computed<T> = { scope: string; reads: readonly string[]; state?: unknown } & ({ reply: T } | { body: Buffer })

export interface CachedRoute<T> {
  key: string
  /** The scopes the reply reads, when the request names them; else they are learnt from its last computation. */
  reads?: readonly string[]
  /** Throws the refusal when the request may not see a reply of this scope. */
  check: (scope: string) => void
  /**
   * The reply at the counters given (read before it starts); `previous` is the key's last kept
   * computation, of whatever counters, with the `state` it kept, for a route that computes from it.
   */
  compute: (from: { versions: Versions; previous?: CachedReply }) => Promise<Computed<T>>
}

/**
 * Answers from the cache while the scopes the reply read are unchanged, else computes the reply
 * (once for all the requests that want it at those counters), keeps its bytes and sends them. A
 * refusal from `compute` is thrown as ever and nothing is kept.
 */
export async function sendCached<T>(
  store: Db,
  cache: ReplyCache,
  req: FastifyRequest,
  reply: FastifyReply,
  route: CachedRoute<T>,
): Promise<FastifyReply> {
  // Read before the reply is computed (the session lookup's is earlier still): a change committed
  // meanwhile leaves the entry under older counters, so the next request computes it again.
  const versions = versionsOf(req.dataVersion ?? (await dataVersion(store)))
  const known = cache.peek(route.key)
  const reads = route.reads ?? known?.reads
  let entry = known && isCurrent(known, reads!, versions) ? known : undefined
  if (entry) route.check(entry.scope)
  else {
    const make = async (): Promise<CachedReply> => {
      const computed = await route.compute({ versions, previous: known })
      const { scope, reads: read, state } = computed
      const body = 'body' in computed ? computed.body : Buffer.from(reply.serialize(computed.reply) as string)
      const made: CachedReply = { token: versions.token(read), reads: read, scope, body, gzip: lazyGzip(body), state }
      cache.set(route.key, made)
      return made
    }
    // Before the reply's scopes are known (its first computation), any change anywhere parts two requests.
    const flight = cache.flight(route.key, reads ? versions.token(reads) : `*${versions.text}`, make)
    try {
      entry = await flight.entry
    } catch (err) {
      if (flight.own) throw err
      // Another request's refusal (its session, its shops) is not this one's: this one asks for itself.
      entry = await make()
    }
    route.check(entry.scope)
  }
  reply.header('content-type', 'application/json; charset=utf-8')
  reply.header('vary', 'accept-encoding')
  if (acceptsGzip(req.headers['accept-encoding'])) return reply.header('content-encoding', 'gzip').send(await entry.gzip())
  return reply.send(entry.body)
}

const sameScopes = (a: readonly string[], b: readonly string[]) => a === b || (a.length === b.length && a.every((s, i) => s === b[i]))

// The counters' text an entry was last found current at: most requests in a row read the same one.
const currentAt = new WeakMap<CachedReply, string>()

function isCurrent(entry: CachedReply, reads: readonly string[], versions: Versions): boolean {
  if (currentAt.get(entry) === versions.text && sameScopes(reads, entry.reads)) return true
  if (!sameScopes(reads, entry.reads) || versions.token(entry.reads) !== entry.token) return false
  currentAt.set(entry, versions.text)
  return true
}
