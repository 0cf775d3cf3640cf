import fastifyCompress from '@fastify/compress'
import fastifyHelmet from '@fastify/helmet'
import fastifyStatic from '@fastify/static'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import { API_PREFIX, Codes, Pages } from '@roomside/contract'
import { isLoopback, type Config } from './config.ts'
import { connect, type Db } from './db/connection.ts'
import { prepareDatabase } from './db/startup.ts'
import { isBusy, isUnavailable } from './db/immediate.ts'
import { findSession, LOGIN_INVALID, type Session } from './auth/session.ts'
import { outageOf } from './shared/outage.ts'
import { fail, Refusal, sendEnvelope } from './shared/envelope.ts'
import { checkReplies } from './shared/replyCheck.ts'
import { registerRateLimits } from './shared/rateLimit.ts'
import { MAX_BODY_DEPTH, nestsDeeperThan } from './shared/depth.ts'
import { registerRoutes } from './routes.ts'
import { pictureRoutes } from './ordering/pictures.ts'
import { OutboxSmsGateway, type SmsGateway } from './sms/gateway.ts'
import { AliyunSmsGateway } from './sms/aliyun.ts'
import { devSmsPage } from './dev/sms.ts'
import type { PaymentProvider } from './pay/provider.ts'
import { payerPageRoutes } from './pay/payerPage.ts'
import { notifyingOf, paymentsOf } from './pay/setup.ts'
import { notifyRoutes } from './pay/notify.ts'
import { paymentNotified } from './checkout/codePay.ts'
import { accessCheck, leavesSessionToRoute } from './operations/register.ts'
import { timers } from './timers.ts'
import { HSTS_MAX_AGE_S, readTls, TLS_SETTINGS } from './ops/tls.ts'
import { httpsRedirect } from './ops/redirect.ts'
import { EDGE_DEFAULTS, edgeOf, guardConnections, trustedPeer } from './ops/edge.ts'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    store: Db
    sms: SmsGateway
    payments: PaymentProvider
    /** The service's clock; tests replace it. */
    now: () => number
  }
  interface FastifyRequest {
    session: Session
    /** The database's version when the session was looked up (see VERSION_SQL). */
    dataVersion: string | undefined
  }
}

export interface AppOptions {
  /** An open database to use instead of connecting from the config (tests share one per case). */
  store?: Db
  sms?: SmsGateway
  /** The payment provider; the one the config chooses when absent (the simulator with its payer page by default). */
  payments?: PaymentProvider
  now?: () => number
  /** Skip migrations (the caller has run them). */
  migrated?: boolean
  /** Where the JSON log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void }
  /** Check every reply against its route's reply schema and answer code 500 on a drift (tests). */
  checkReplies?: boolean
}

export type App = FastifyInstance

// Secrets that must never reach a log line, wherever a careless call puts them.
const REDACT = [
  'req.headers.token',
  'req.headers.cookie',
  'req.headers.authorization',
  'headers.token',
  'token',
  'password',
  'newPassword',
  'smsCode',
  'verifyCode',
  '*.token',
  '*.password',
  '*.newPassword',
  '*.smsCode',
  '*.verifyCode',
]

/**
 * A URL as the log shows it: the path only, since the query string can carry phone numbers and
 * codes, and without the id of a payer page, which is all it takes to pay or decline there.
 */
export function loggedUrl(url: string): string {
  const path = url.split('?')[0]
  let decoded = path
  try {
    decoded = decodeURIComponent(path)
  } catch {
    // A path that does not decode reaches no page; it is logged as it came.
  }
  return PAYER_PAGE.test(decoded) ? decoded.replace(PAYER_PAGE, '$1[redacted]') : path
}
const PAYER_PAGE = /^(\/pay\/sim\/)[^/]+/i

function loggerOptions(config: Config, stream: AppOptions['logStream']): FastifyServerOptions['logger'] {
  if (config.logLevel === 'silent') return false
  return {
    level: config.logLevel,
    ...(stream ? { stream } : {}),
    redact: { paths: REDACT, censor: '[redacted]' },
    serializers: {
      req: (req) => ({ method: req.method, url: loggedUrl(String(req.url)), reqId: req.id }),
    },
  }
}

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

/**
 * What the built app may load: its own scripts (and the barcode reader's WebAssembly), styles that
 * components set inline, pictures from the service and the payment code as a data URL, nothing
 * framed, no plug-ins.
 */
export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  mediaSrc: ["'self'", 'blob:'],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
}

const FRESH = /^(index\.html|cashier\.html|sw\.js|[^/]*\.webmanifest|manifest\.json|chcp\.json|chcp\.manifest)(\.br|\.gz)?$/
const HASHED = /^assets\//

export function cacheControlOf(file: string): string {
  const name = file.replaceAll('\\', '/')
  if (FRESH.test(name)) return 'no-cache'
  if (HASHED.test(name)) return 'public, max-age=31536000, immutable'
  return 'public, max-age=0'
}

const QUIET_PATHS = /^\/(assets|pictures)\//

const badRequest = () => fail(Codes.badRequest, '请求格式不正确')

export async function buildApp(config: Config, options: AppOptions = {}): Promise<App> {
  const edge = edgeOf(config.edge)
  const app = Fastify({
    logger: loggerOptions(config, options.logStream),
    genReqId: () => randomUUID(),
    // A malformed path or a refused header never reaches a route; answer it as one would.
    frameworkErrors: (_error, _req, reply) => {
      void sendEnvelope(reply as FastifyReply, badRequest())
    },
    bodyLimit: config.bodyLimit,
    // Behind a trusted proxy every per-client rule keys on the address it forwards; anyone else's
    // X-Forwarded-For is ignored.
    trustProxy: edge.trustProxy.length > 0 ? edge.trustProxy : false,
    // One line per request, written below; Fastify's own pair of lines comes back at debug.
    logController: new LogController({ disableRequestLogging: true }),
    ...(config.tls
      ? { https: { ...readTls(config.tls), ...TLS_SETTINGS, connectionsCheckingInterval: CONNECTIONS_CHECK_MS, handshakeTimeout: edge.headersTimeoutMs } }
      : { http: { connectionsCheckingInterval: CONNECTIONS_CHECK_MS } }),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // A client that sends its request slowly is cut off rather than holding a socket forever.
    requestTimeout: REQUEST_TIMEOUT_MS,
    connectionTimeout: CONNECTION_TIMEOUT_MS,
    // Malformed HTTP (a bad request line, headers too large) is answered in the envelope too.
    clientErrorHandler: (err, socket) => {
      const e = err as NodeJS.ErrnoException
      const [status, text] =
        e.code === 'HPE_HEADER_OVERFLOW' ? [431, 'Request Header Fields Too Large'] : e.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'Request Timeout'] : [400, 'Bad Request']
      if (!socket.writable) return socket.destroy()
      const body = JSON.stringify(fail(Codes.badRequest, status === 431 ? '请求头过大' : status === 408 ? '请求超时' : '请求格式不正确'))
      socket.end(
        `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      )
    },
  }).withTypeProvider<TypeBoxTypeProvider>()
  app.server.headersTimeout = edge.headersTimeoutMs
  app.server.maxConnections = MAX_CONNECTIONS
  guardConnections(app.server, edge, { tls: Boolean(config.tls), exempt: trustedPeer(edge.trustProxy) })

  const store = options.store ?? connect(config, { onPoolError: (err) => app.log.error(outageOf(err), 'database connection lost') })
  if (!options.migrated) await prepareDatabase(store)
  app.decorate('config', config)
  app.decorate('store', store)
  const sms =
    options.sms ??
    (config.sms.kind === 'aliyun'
      ? new AliyunSmsGateway(config.sms, store.db, app.log, () => app.now())
      : new OutboxSmsGateway(store.db, app.log, () => app.now()))
  app.decorate('sms', sms)
  app.decorate('now', options.now ?? (() => Date.now()))
  const chosen = options.payments
    ? { provider: options.payments, simulator: null, notifying: notifyingOf(options.payments) }
    : await paymentsOf(config.payments, store.db, () => app.now())
  const { provider: payments, simulator } = chosen
  // A payment the provider tells us of is recorded when it is one of ours; any other is not ours to record.
  const notified = async (paymentId: string) => {
    const ours = await store.db.selectFrom('payments').select('id').where('id', '=', paymentId).executeTakeFirst()
    if (ours) await paymentNotified({ db: store.db, dialect: store.dialect, provider: payments, now: app.now() }, paymentId)
  }
  payments.onPaid = notified
  app.decorate('payments', payments)
  app.decorateRequest('session', null as unknown as Session)
  app.decorateRequest('dataVersion', undefined)
  await app.register(timers)
  if (config.tls) await app.register(httpsRedirect, { edge })
  if (!options.store) app.addHook('onClose', async () => store.db.destroy())

  // A route that finds its own session left the login check to its handler (see accessCheck).
  // Whatever failed before the handler found it, a request without a valid login is told so first,
  // as on every other route.
  const sessionLeftToRoute = (req: FastifyRequest) => leavesSessionToRoute(app, req)
  app.setErrorHandler(async (error: FastifyError, req, reply) => {
    if (sessionLeftToRoute(req) && !(error instanceof Refusal && error.code === Codes.loginInvalid)) {
      const found = await findSession(store, String(req.headers.token), app.now()).catch(() => undefined)
      if (found === null) return sendEnvelope(reply, fail(Codes.loginInvalid, LOGIN_INVALID))
      if (found) req.session = found.session
    }
    if (error instanceof Refusal) return sendEnvelope(reply, fail(error.code, error.message, error.data))
    if (error.validation) {
      const first = error.validation[0]
      const field = [error.validationContext, first?.instancePath.replace(/^\//, '').replaceAll('/', '.')]
        .filter(Boolean)
        .join('.')
      const missing = first?.keyword === 'required' ? `.${String(first.params.missingProperty)}` : ''
      return sendEnvelope(reply, fail(Codes.badRequest, `参数 ${field}${missing} 不正确`))
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      const message =
        error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? '请求内容过大'
          : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
            ? '不支持的请求格式'
            : '请求格式不正确'
      return sendEnvelope(reply, fail(Codes.badRequest, message))
    }
    if (isBusy(error)) {
      req.log.warn({ reqId: req.id, code: (error as { code?: string }).code }, 'database busy')
      return sendEnvelope(reply, fail(Codes.busy, '系统繁忙，请稍后再试'))
    }
    // An outage fails every request alike: one line each, without a stack that says nothing new.
    if (isUnavailable(error)) {
      req.log.error({ reqId: req.id, ...outageOf(error) }, 'database unavailable')
      return sendEnvelope(reply, fail(Codes.busy, '系统繁忙，请稍后再试'))
    }
    req.log.error({ err: error, reqId: req.id }, 'unexpected error')
    return sendEnvelope(reply, fail(Codes.internal, '服务器内部错误'))
  })

  // The plugin builds helmet anew on every request, and parsing the policy's directives was most of
  // a kept reply's header work; the policy never changes, so its header is built once and set here.
  const policy = fastifyHelmet.contentSecurityPolicy({ useDefaults: false, directives: CONTENT_SECURITY_POLICY })
  app.addHook('onRequest', (req, reply, done) => policy(req.raw, reply.raw, done))
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: false,
    // Only a service that speaks HTTPS tells the browser to keep to it: the venue's network is often
    // plain HTTP, where the header would mean nothing or break a later move back.
    strictTransportSecurity: config.tls ? { maxAge: HSTS_MAX_AGE_S, includeSubDomains: false } : false,
    // The app may run from local files inside a shell and still show the service's pictures.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'no-referrer' },
  })

  // Replies of a kilobyte and more go compressed to a client that takes it: the phones are on the
  // venue's Wi-Fi, and the board and the menu shrink to a tenth. Kept replies bring their own gzip.
  await app.register(fastifyCompress, { global: true, encodings: ['gzip', 'deflate'], threshold: 1024 })

  app.addHook('onRequest', async (req) => {
    req.log.debug({ req }, 'incoming request')
  })
  app.addHook('onResponse', async (req, reply) => {
    const url = loggedUrl(req.url)
    const line = { method: req.method, url, statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) }
    // Every screen loads a handful of scripts and pictures; at info they would drown the requests that matter.
    if (QUIET_PATHS.test(url)) req.log.debug(line, 'request')
    else req.log.info(line, 'request')
  })

  app.setNotFoundHandler((_req, reply) => sendEnvelope(reply, fail(Codes.notFound, '接口不存在'), 404))

  accessCheck(app)

  // A body nested thousands of levels deep would make any recursive walk over it (validation of a
  // free field, hashing, logging) overflow the stack; no real request nests more than a few levels.
  app.addHook('preValidation', async (req) => {
    if (nestsDeeperThan(req.body, MAX_BODY_DEPTH)) throw new Refusal('请求内容嵌套过深', Codes.badRequest)
  })

  if (options.checkReplies) checkReplies(app)
  await registerRateLimits(app)

  const services = { store, sms: app.sms, payments, now: () => app.now(), config }
  await app.register(async (api) => registerRoutes(api, services), { prefix: API_PREFIX })
  await app.register(pictureRoutes)
  if (simulator) await app.register(payerPageRoutes, { simulator })
  if (chosen.notifying.length > 0) await app.register(notifyRoutes, { providers: chosen.notifying, notified })
  if (config.demo) {
    if (!isLoopback(config.host)) app.log.warn({ host: config.host }, 'demo mode on a network address: the demo passwords are published')
    await app.register(devSmsPage)
  }

  const appDir = config.appDir
  if (appDir && fs.existsSync(appDir)) {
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
    // The cashier's desk, a page of the same build; its routes are the staff-only /app-web/cashier/*.
    if (fs.existsSync(path.join(appDir, 'cashier.html'))) {
      app.get(Pages.cashierDesk, (_req, reply) =>
        reply.header('Cache-Control', cacheControlOf('cashier.html')).sendFile('cashier.html', { cacheControl: false }),
      )
    }
  }

  return app
}
