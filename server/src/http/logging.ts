import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import fp from 'fastify-plugin'
import type { Config } from '../config.ts'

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
  // A manager's approval travels inside a desk request.
  'pin',
  '*.pin',
  'approval.password',
  'approval.pin',
  '*.approval.password',
  '*.approval.pin',
]

/**
 * A URL as the log shows it: the path only, since the query string can carry phone numbers and
 * codes, and without the id of a payer page, which is all it takes to pay or decline there.
 */
export function loggedUrl(url: string): string {
  const query = url.indexOf('?')
  const path = query < 0 ? url : url.slice(0, query)
  // The usual path has no escapes and is no payer page: nothing to decode or hide.
  if (!path.includes('%') && !path.toLowerCase().startsWith('/pay/')) return path
  let decoded = path
  try {
    decoded = decodeURIComponent(path)
  } catch {
    // A path that does not decode reaches no page; it is logged as it came.
  }
  return PAYER_PAGE.test(decoded) ? decoded.replace(PAYER_PAGE, '$1[redacted]') : path
}
const PAYER_PAGE = /^(\/pay\/sim\/)[^/]+/i

export function loggerOptions(config: Config, stream?: { write(line: string): void }): FastifyServerOptions['logger'] {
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

const QUIET_PATHS = /^\/(assets|pictures)\//

/** One line per request, when it is answered; Fastify's own pair of lines is turned off in favour of it. */
export const requestLog = fp(
  async function requestLog(app: FastifyInstance): Promise<void> {
    // Hooks of a level that is off would cost every request for nothing (no logger: none is on).
    const enabled = (level: string) => (app.log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.(level) === true
    if (enabled('debug')) {
      app.addHook('onRequest', (req, _reply, done) => {
        req.log.debug({ req }, 'incoming request')
        done()
      })
    }
    if (!enabled('info')) return
    app.addHook('onResponse', (req, reply, done) => {
      const url = loggedUrl(req.url)
      const line = { method: req.method, url, statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) }
      // Every screen loads a handful of scripts and pictures; at info they would drown the requests that matter.
      if (QUIET_PATHS.test(url)) req.log.debug(line, 'request')
      else req.log.info(line, 'request')
      done()
    })
  },
  { name: 'request-log' },
)
