import fastifyHelmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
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
    // The plugin builds helmet anew on every request, and parsing the policy's directives was most of
    // a kept reply's header work; the policy never changes, so its header is built once and set here.
    const policy = fastifyHelmet.contentSecurityPolicy({ useDefaults: false, directives: CONTENT_SECURITY_POLICY })
    app.addHook('onRequest', (req, reply, done) => policy(req.raw, reply.raw, done))
    await app.register(fastifyHelmet, {
      contentSecurityPolicy: false,
      // Only a service that speaks HTTPS tells the browser to keep to it: the venue's network is often
      // plain HTTP, where the header would mean nothing or break a later move back.
      strictTransportSecurity: tls ? { maxAge: HSTS_MAX_AGE_S, includeSubDomains: false } : false,
      // The app may run from local files inside a shell and still show the service's pictures.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      referrerPolicy: { policy: 'no-referrer' },
    })
  },
  { name: 'security-headers' },
)
