import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { sql, type Kysely } from 'kysely'
import { Codes } from '@roomside/contract'
import type { Database } from '../db/tables.ts'
import { Refusal } from './envelope.ts'

/** Request limits of the routes a caller reaches without a login, per client and window. */
export const LIMITS = {
  /** Logins, staff and guest alike: enough for a shift change on one device, not for a guessing run. */
  login: { max: 30, timeWindow: 60_000 },
  /** Password resets: each one sends an SMS and runs a slow hash. */
  changePassword: { max: 5, timeWindow: 10 * 60_000 },
  /** A staff member's own password change: each attempt runs the slow hash on a guess of the old one. */
  ownPassword: { max: 10, timeWindow: 10 * 60_000 },
} as const

/**
 * Counts hits per key in the database, so that every instance on one database shares the counts:
 * a client cannot multiply its allowance by the number of instances behind the balancer.
 */
function databaseStore(db: Kysely<Database>, now: () => number, prefix = ''): FastifyRateLimitStore {
  return {
    incr(key, callback, timeWindow?: number) {
      const window = timeWindow ?? 60_000
      const at = now()
      const fullKey = `${prefix}|${key}`.slice(0, 200)
      db.insertInto('rate_limits')
        .values({ key: fullKey, hits: 1, reset_at: at + window })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            hits: sql<number>`CASE WHEN rate_limits.reset_at <= ${at} THEN 1 ELSE rate_limits.hits + 1 END`,
            reset_at: sql<number>`CASE WHEN rate_limits.reset_at <= ${at} THEN ${at + window} ELSE rate_limits.reset_at END`,
          }),
        )
        .returning(['hits', 'reset_at'])
        .executeTakeFirstOrThrow()
        .then((row) => callback(null, { current: Number(row.hits), ttl: Math.max(0, Number(row.reset_at) - at) }))
        .catch((err: Error) => callback(err))
    },
    // Each route keeps its own counter: the plugin hands its options in with the route under routeInfo.
    child(routeOptions) {
      const route = (routeOptions as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo ?? {}
      return databaseStore(db, now, `${String(route.method)}:${route.url}`)
    },
  } as FastifyRateLimitStore
}

/** The rate limit plugin with the database store; routes opt in with `config.rateLimit`. */
export const rateLimits = fp(
  async function rateLimits(app: FastifyInstance): Promise<void> {
    const store = databaseStore(app.store.db, () => app.now())
    const Store = function () {
      return store
    } as unknown as FastifyRateLimitStoreCtor
    await app.register(rateLimit, {
      global: false,
      store: Store,
      keyGenerator: (req) => req.ip,
      errorResponseBuilder: (_req, context) => new Refusal(`操作过于频繁，请${Math.max(1, Math.ceil(context.ttl / 60_000))}分钟后再试`, Codes.tooMany),
    })
  },
  { name: 'rate-limits', dependencies: ['services'] },
)

/** Removes counters whose window has ended. */
export async function sweepRateLimits(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('reset_at', '<=', now).execute()
}
