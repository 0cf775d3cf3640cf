import type { FastifyInstance } from 'fastify'
import fastifySse from '@fastify/sse'
import { Codes, LiveEvent, Operations as Op, type LiveChange } from '@roomside/contract'
import { register } from '../operations/register.ts'
import type { Services } from '../operations/services.ts'
import { findSession } from '../auth/session.ts'
import { ok, Refusal } from '../shared/envelope.ts'
import { errorOf } from '../shared/outage.ts'
import { HEARTBEAT_MS, RETRY_MS, SESSION_CHECK_MS, Streams } from './streams.ts'

export const TOO_MANY_STREAMS = '实时连接过多，请关闭其他页面后重试'
const BUSY = '系统繁忙，请稍后再试'

/** The change a login is told of: its own shops among those concerned, or nothing when none is. */
export function changeFor(shopIds: readonly string[], change: LiveChange): LiveChange | undefined {
  if (change.shops.length === 0) return change
  const shops = change.shops.filter((s) => shopIds.includes(s))
  return shops.length === 0 ? undefined : { ...change, shops }
}

export async function liveRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { changes, store, now } = services
  const streams = new Streams()
  await app.register(fastifySse, { heartbeatInterval: HEARTBEAT_MS })
  // A held stream would keep the server from closing: each is ended first, and its client comes back
  // to another instance or to this one restarted.
  app.addHook('preClose', async () => streams.closeAll())

  register(
    app,
    Op.liveChanges,
    async (req, reply) => {
      if (!reply.sse) return ok({ live: changes.live, heartbeatMs: HEARTBEAT_MS })
      const { session } = req
      const admitted = streams.admit(session, reply)
      // Refused before the stream's headers: the client reads the envelope as from any operation.
      if (admitted !== 'ok') throw new Refusal(admitted === 'login' ? TOO_MANY_STREAMS : BUSY, Codes.tooMany)
      const sse = reply.sse
      sse.keepAlive()
      const token = String(req.headers.token)
      let checking = false
      const check = setInterval(() => {
        if (checking) return
        checking = true
        findSession(store, token, now())
          .then((found) => {
            if (!found) sse.close()
          })
          // A database away for a moment is not a lapsed login; the next check decides.
          .catch((err: unknown) => req.log.warn(errorOf(err), 'live stream login check failed'))
          .finally(() => (checking = false))
      }, SESSION_CHECK_MS)
      check.unref()
      const off = changes.subscribe((change) => {
        const mine = changeFor(session.shopIds, change)
        if (mine && sse.isConnected) sse.send({ event: LiveEvent.change, data: mine }).catch(() => sse.close())
      })
      sse.onClose(() => {
        clearInterval(check)
        off()
        streams.release(session, reply)
        // Written by hand, Fastify never sees a stream's reply end: its line of the request log is ours.
        req.log.info({ method: req.method, url: req.url, statusCode: reply.raw.statusCode, ms: Math.round(reply.elapsedTime) }, 'request')
      })
      await sse.send({ event: LiveEvent.ready, data: { live: changes.live, heartbeatMs: HEARTBEAT_MS }, retry: RETRY_MS })
    },
    { sse: 'dual' },
  )
}
