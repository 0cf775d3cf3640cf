import fastifyCompress from '@fastify/compress'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import { randomUUID } from 'node:crypto'
import type { Config } from './config.ts'
import { readTls, TLS_SETTINGS } from './ops/tls.ts'
import { httpsRedirect } from './ops/redirect.ts'
import { EDGE_DEFAULTS, edgeOf, guardConnections, trustedPeer } from './ops/edge.ts'
import { clientErrorHandler, errors, frameworkErrors } from './http/errors.ts'
import { loggerOptions, requestLog } from './http/logging.ts'
import { securityHeaders } from './http/headers.ts'
import { appFiles } from './http/appFiles.ts'
import { services, servicesOf, type ServiceOptions } from './services.ts'
import { rateLimits } from './shared/rateLimit.ts'
import { features } from './routes.ts'
import { timers } from './timers.ts'
import { printing } from './printing/plugin.ts'

export interface AppOptions extends Omit<ServiceOptions, 'config'> {
  /** Where the JSON log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void }
  /** Check every reply against its route's reply schema and answer code 500 on a drift (tests). */
  checkReplies?: boolean
}

export type App = FastifyInstance

/** Whole request, headers and body, must arrive within this time. */
export const REQUEST_TIMEOUT_MS = 30_000
/** Headers of a request must arrive within this time, by default (ROOMSIDE_HEADERS_TIMEOUT_MS). */
export const HEADERS_TIMEOUT_MS = EDGE_DEFAULTS.headersTimeoutMs
/** How often Node looks for requests past their time. */
const CONNECTIONS_CHECK_MS = 1_000
/** An idle socket is closed after this time. */
export const CONNECTION_TIMEOUT_MS = 75_000
/** Sockets held at once; beyond it new connections are refused rather than slowing everyone. */
export const MAX_CONNECTIONS = 2048

export async function buildApp(config: Config, options: AppOptions = {}): Promise<App> {
  const { logStream, checkReplies, ...serviceOptions } = options
  const edge = edgeOf(config.edge)
  const app = Fastify({
    logger: loggerOptions(config, logStream),
    genReqId: () => randomUUID(),
    frameworkErrors,
    bodyLimit: config.bodyLimit,
    // Behind a trusted proxy every per-client rule keys on the address it forwards; anyone else's
    // X-Forwarded-For is ignored.
    trustProxy: edge.trustProxy.length > 0 ? edge.trustProxy : false,
    // One line per request, written by requestLog; Fastify's own pair of lines comes back at debug.
    logController: new LogController({ disableRequestLogging: true }),
    ...(config.tls
      ? { https: { ...readTls(config.tls), ...TLS_SETTINGS, connectionsCheckingInterval: CONNECTIONS_CHECK_MS, handshakeTimeout: edge.headersTimeoutMs } }
      : { http: { connectionsCheckingInterval: CONNECTIONS_CHECK_MS } }),
    // `errorMessage` is the contract's own annotation: the reason the venue's rules give for a field.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, keywords: ['errorMessage'] } },
    // A client that sends its request slowly is cut off rather than holding a socket forever.
    requestTimeout: REQUEST_TIMEOUT_MS,
    connectionTimeout: CONNECTION_TIMEOUT_MS,
    clientErrorHandler,
  }).withTypeProvider<TypeBoxTypeProvider>()
  app.server.headersTimeout = edge.headersTimeoutMs
  app.server.maxConnections = MAX_CONNECTIONS
  guardConnections(app.server, edge, { tls: Boolean(config.tls), exempt: trustedPeer(edge.trustProxy) })

  await app.register(securityHeaders, { tls: Boolean(config.tls) })
  // Replies of a kilobyte and more go compressed to a client that takes it: the phones are on the
  // venue's Wi-Fi, and the board and the menu shrink to a tenth. Kept replies bring their own gzip.
  await app.register(fastifyCompress, { global: true, encodings: ['gzip', 'deflate'], threshold: 1024 })

  await app.register(services, { ...serviceOptions, config })
  // Counted in the database, so after the store; before any route, which opts in by its config.
  await app.register(rateLimits)

  // Before any route: a route takes the error handler there is when it is added.
  await app.register(errors)
  await app.register(requestLog)

  await app.register(features, { services: servicesOf(app), checkReplies })
  await app.register(appFiles, { appDir: config.appDir })
  await app.register(timers, servicesOf(app))
  await app.register(printing, servicesOf(app))
  if (config.tls) await app.register(httpsRedirect, { edge })
  return app
}
