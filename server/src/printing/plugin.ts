import type { FastifyInstance } from 'fastify'
import type { Services } from '../operations/services.ts'
import { PrintWorker } from './worker.ts'
import { onTicketsQueued } from './wake.ts'

/** The print worker, beside the timers: it starts once the app is ready and stops, its sends finished, when it closes. */
export async function printing(app: FastifyInstance, services: Services): Promise<void> {
  const settings = services.config.printing ?? {}
  if (settings.worker === false) return
  const worker = new PrintWorker({ db: services.store.db, sqlite: services.store.sqlite, now: services.now, timeZone: services.config.timeZone, settings, log: app.log })
  let off = () => {}
  app.addHook('onReady', async () => {
    worker.start()
    off = onTicketsQueued(services.store.db, () => worker.wake())
  })
  app.addHook('onClose', async () => {
    off()
    await worker.stop()
  })
}
