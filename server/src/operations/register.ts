import type { Static, TSchema } from '@sinclair/typebox'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import { API_PREFIX, Codes, type Operation } from '@roomside/contract'
import { requireRole } from '../auth/rights.ts'
import { findSession, LOGIN_INVALID, loginInvalid, requireStaff, tokenHashOf, type Session } from '../auth/session.ts'
import { readKey } from '../ordering/idempotency.ts'
import { fail, Refusal, sendEnvelope } from '../shared/envelope.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The operation of the contract this route answers. */
    operation?: Operation
  }
  interface FastifyRequest {
    session: Session
    /** The database's version when the session was looked up (see VERSION_SQL). */
    dataVersion: string | undefined
    /** The request's `Idempotency-Key`, read once for an idempotent operation; null when absent. */
    idempotencyKey: string | null
  }
}

type StaticOr<S, Else> = S extends TSchema ? Static<S> : Else

/** A request of the operation, its body and query typed from the contract. */
export type OperationRequest<O extends Operation> = FastifyRequest & {
  body: StaticOr<O['body'], undefined>
  query: StaticOr<O['query'], Record<string, never>>
}

export type OperationHandler<O extends Operation> = (req: OperationRequest<O>, reply: FastifyReply) => Promise<unknown>

/**
 * What a route adds of its own beside what its operation says (a rate limit, a stream of events, no
 * compression for a route that sends its own kept gzip).
 */
export type RouteExtras = Pick<RouteShorthandOptions, 'config' | 'sse' | 'compress'>

/** The session of a route that finds its own, where the handler is to look it up itself. */
export const leavesSessionToRoute = (app: FastifyInstance, req: FastifyRequest): boolean =>
  req.session === null &&
  app.store.pool !== undefined &&
  req.routeOptions.config?.operation?.ownSession === true &&
  typeof req.headers.token === 'string' &&
  tokenHashOf(req.headers.token) !== null

/**
 * Registers an operation of the contract: its request and reply schemas, the guest rule, the roles
 * and the idempotency key, all from the operation's properties. The login check is `accessCheck`'s, once
 * for every route, since it must come before validation.
 */
export function register<O extends Operation>(app: FastifyInstance, op: O, handler: OperationHandler<O>, extras: RouteExtras = {}): void {
  const guards: Array<(req: FastifyRequest) => void> = []
  // A guest may read but not change; a route that finds its own session checks it there.
  if (!op.public && !op.guest) guards.push((req) => void (req.session && requireStaff(req.session)))
  if (op.roles) {
    // The role is the session's, so the session must be known before the handler runs.
    if (op.public || op.guest || op.ownSession) throw new Error(`${op.path}: an operation with roles needs a staff login found before it runs`)
    guards.push((req) => {
      if (!req.session) throw loginInvalid()
      requireRole(req.session, op)
    })
  }
  if (op.idempotent) guards.push((req) => void (req.idempotencyKey = readKey(req.headers['idempotency-key'])))
  // One hook for all of them, run at once: each hook of its own costs every request a turn.
  const preHandler = (req: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void) => {
    try {
      for (const guard of guards) guard(req)
    } catch (err) {
      return done(err as Error)
    }
    done()
  }
  app.route({
    method: op.method,
    url: op.path,
    schema: {
      ...(op.body ? { body: op.body } : {}),
      ...(op.query ? { querystring: op.query } : {}),
      response: { 200: op.reply },
    },
    config: { ...extras.config, operation: op },
    ...(extras.sse ? { sse: extras.sse } : {}),
    ...(extras.compress === false ? { compress: false as const } : {}),
    ...(guards.length ? { preHandler } : {}),
    ...(op.ownSession ? { errorHandler: loginFirst(app) } : {}),
    handler: handler as (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  })
}

/**
 * The error handler of a route that finds its own session: whatever failed before its handler found
 * the session (validation, the body's form), a request without a valid login is told so first, as
 * on every other route. The rest goes on to the app's error handler.
 */
function loginFirst(app: FastifyInstance) {
  return async (error: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (leavesSessionToRoute(app, req) && !(error instanceof Refusal && error.code === Codes.loginInvalid)) {
      const found = await findSession(app.store, String(req.headers.token), app.now()).catch(() => undefined)
      if (found === null) return sendEnvelope(reply, fail(Codes.loginInvalid, LOGIN_INVALID))
      if (found) req.session = found.session
    }
    throw error
  }
}

/** The path of a raw URL with its escapes undone, so '/%61pp-web/…' is seen for what it is. */
function decodedPath(url: string): string {
  const raw = url.split('?')[0]
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

/**
 * Every operation needs a valid login, but for the public ones. The route's operation decides, not
 * the raw URL: '/%61pp-web/…' reaches the same route as '/app-web/…'. An unknown path answers 404
 * only after the token check, so the operations cannot be listed without a login. HEAD runs no
 * operation: a GET here may end a session or send an SMS.
 */
export function accessCheck(app: FastifyInstance): void {
  app.decorateRequest('session', null as unknown as Session)
  app.decorateRequest('dataVersion', undefined)
  app.decorateRequest('idempotencyKey', null)
  app.addHook('onRequest', async (req, reply) => {
    // A path no operation takes is judged by the URL: with the built app served, its files' route
    // takes every GET, and would answer 404 under the prefix before any login was asked for.
    const op = req.is404 ? undefined : req.routeOptions.config?.operation
    const path = op ? req.routeOptions.url ?? '' : decodedPath(req.url)
    if (!path.startsWith(`${API_PREFIX}/`)) return
    if (req.method === 'HEAD') return reply.status(405).header('allow', 'GET, POST').send()
    if (op?.public) return
    // What a login may read (bills, members, figures) must stay in no cache between the phone and us.
    void reply.header('cache-control', 'no-store')
    // A placement on PostgreSQL finds its session in its own transaction's first statement, one
    // round trip less per order; its handler refuses a missing session as this check would.
    if (leavesSessionToRoute(app, req)) return
    const token = req.headers.token
    const found = typeof token === 'string' ? await findSession(app.store, token, app.now()) : null
    if (!found) return sendEnvelope(reply, fail(Codes.loginInvalid, LOGIN_INVALID))
    req.session = found.session
    req.dataVersion = found.version
  })
}
