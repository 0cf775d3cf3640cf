import type { FastifyInstance } from 'fastify'
import { Pages } from '@roomside/contract'
import { isId } from '../shared/ids.ts'
import type { PaymentProvider } from './provider.ts'

/**
 * Where the providers post their payment notifications. Each is checked by its provider (signature,
 * decryption) before anything is recorded; a genuine one records the payment through the same path
 * as the poll, which records it once however often the provider repeats itself. The body is taken
 * as it came, since the signature covers its exact bytes.
 */
export async function notifyRoutes(
  app: FastifyInstance,
  opts: { providers: PaymentProvider[]; notified: (outTradeNo: string) => Promise<void> },
): Promise<void> {
  const byName = new Map(opts.providers.map((p) => [p.name, p]))
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))

  app.post<{ Params: { provider: string }; Body: string | undefined }>(Pages.payNotify, async (req, reply) => {
    const provider = byName.get(req.params.provider)
    if (!provider?.verifyNotification) return reply.status(404).type('text/plain; charset=utf-8').send('not found')
    const checked = await provider.verifyNotification({ headers: req.headers, body: typeof req.body === 'string' ? req.body : '' })
    if (checked.outTradeNo === null) {
      req.log.warn({ provider: provider.name }, 'payment notification refused: not genuine')
    } else if (isId(checked.outTradeNo)) {
      try {
        await opts.notified(checked.outTradeNo)
      } catch (err) {
        // Not recorded: the provider is told it failed and posts it again later.
        req.log.error({ err, provider: provider.name, outTradeNo: checked.outTradeNo }, 'payment notification not recorded')
        return reply.status(500).type('text/plain; charset=utf-8').send('fail')
      }
    } else {
      req.log.warn({ provider: provider.name }, 'payment notification for a payment that is not ours')
    }
    const answer = checked.reply
    return reply.status(answer.status).type(answer.contentType).send(answer.body)
  })
}
