import type { FastifyInstance } from 'fastify'
import { purgeExpired, PURGE_INTERVAL_MS } from './auth/purge.ts'
import { endExpiredPayments, EXPIRY_SWEEP_MS } from './checkout/codePay.ts'
import { SWEEP_INTERVAL_MS, sweepKeys } from './ordering/idempotency.ts'
import { errorOf } from './shared/outage.ts'
import { contextOf, type Services } from './operations/services.ts'

/** The service's background work, each on its own interval, stopped when the app closes. */
export async function timers(app: FastifyInstance, services: Services): Promise<void> {
  const every = (ms: number, tick: () => void) => {
    const timer = setInterval(tick, ms)
    timer.unref()
    app.addHook('onClose', async () => clearInterval(timer))
  }
  const { store, now } = services
  const db = store.db

  // A payment the device stopped asking about still ends at its expiry, at the provider too.
  // One sweep at a time: a slow provider must not pile runs up at the sweep's pace.
  let sweeping = false
  let sweepFailing = false
  every(EXPIRY_SWEEP_MS, () => {
    if (sweeping) return
    sweeping = true
    endExpiredPayments(contextOf(services))
      .then(() => (sweepFailing = false))
      .catch((err: unknown) => {
        // Once per outage, not once a second.
        if (!sweepFailing) app.log.warn(errorOf(err), 'ending expired payments failed')
        sweepFailing = true
      })
      .finally(() => (sweeping = false))
  })
  // Expired idempotency keys go in the background, once a minute, rather than on every placement.
  every(SWEEP_INTERVAL_MS, () => {
    sweepKeys(db, now()).catch((err: unknown) => app.log.warn(errorOf(err), 'idempotency key sweep failed'))
  })
  every(PURGE_INTERVAL_MS, () => {
    purgeExpired(db, now()).catch((err: unknown) => app.log.warn(errorOf(err), 'purge of expired sessions failed'))
  })
}
