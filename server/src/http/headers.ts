import fastifyHelmet from '@fastify/helmet'
import Fastify, { type FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { HSTS_MAX_AGE_S } from '../ops/tls.ts'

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

/** The security headers of every reply. */
export const securityHeaders = fp(
  async function securityHeaders(app: FastifyInstance, { tls }: { tls: boolean }): Promise<void> {
    // Helmet builds its middlewares anew on every request, and they set the very same headers every
    // time: a good part of a kept reply's cost. They are made once, from helmet itself, and set here.
    const headers = await helmetHeaders(tls)
    app.addHook('onRequest', (_req, reply, done) => {
      reply.headers(headers)
      done()
    })
  },
  { name: 'security-headers' },
)

/** What helmet sets on a reply with this service's settings, read from one reply of its own. */
async function helmetHeaders(tls: boolean): Promise<Record<string, string>> {
  const probe = Fastify({ logger: false })
  await probe.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    // Only a service that speaks HTTPS tells the browser to keep to it: the venue's network is often
    // plain HTTP, where the header would mean nothing or break a later move back.
    strictTransportSecurity: tls ? { maxAge: HSTS_MAX_AGE_S, includeSubDomains: false } : false,
    // The app may run from local files inside a shell and still show the service's pictures.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'no-referrer' },
  })
  probe.get('/', async () => '')
  const bare = Fastify({ logger: false })
  bare.get('/', async () => '')
  const [guarded, plain] = await Promise.all([probe.inject({ url: '/' }), bare.inject({ url: '/' })])
  await Promise.all([probe.close(), bare.close()])
  const headers: Record<string, string> = {}
  for (const [name, value] of Object.entries(guarded.headers)) {
    if (!(name in plain.headers) && value !== undefined) headers[name] = String(value)
  }
  return headers
}
