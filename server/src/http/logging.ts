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
  },
  { name: 'request-log' },
)
