import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { Config } from './config.ts'
import { connect, type Db } from './db/connection.ts'
import { prepareDatabase } from './db/startup.ts'
import { errorOf, outageOf } from './shared/outage.ts'
import { OutboxSmsGateway, type SmsGateway } from './sms/gateway.ts'
import { AliyunSmsGateway } from './sms/aliyun.ts'
import type { PaymentProvider } from './pay/provider.ts'
import { notifyingOf, paymentsOf, type Payments } from './pay/setup.ts'
import { paymentNotified } from './checkout/codePay.ts'
import { contextOf, type Services } from './operations/services.ts'
import { busOf, type ChangeBus } from './live/bus.ts'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    store: Db
    sms: SmsGateway
    payments: PaymentProvider
    /** The service's clock; tests replace it. */
    now: () => number
    /** How the payments were set up: the simulator's payer page and the notice addresses are served from it. */
    paymentSetup: Payments & { notified: (paymentId: string) => Promise<void> }
    changes: ChangeBus
  }
}

export interface ServiceOptions {
  config: Config
  /** An open database to use instead of connecting from the config (tests share one per case). */
  store?: Db
  sms?: SmsGateway
  /** The payment provider; the one the config chooses when absent (the simulator with its payer page by default). */
  payments?: PaymentProvider
  now?: () => number
  /** Skip migrations (the caller has run them). */
  migrated?: boolean
}

/** The store, the gateways, the clock and the settings, decorated once on the app. */
export const services = fp(
  async function services(app: FastifyInstance, options: ServiceOptions): Promise<void> {
    const { config } = options
    const store = options.store ?? connect(config, { onPoolError: (err) => app.log.error(outageOf(err), 'database connection lost') })
    if (!options.migrated) await prepareDatabase(store)
    if (!options.store) app.addHook('onClose', async () => store.db.destroy())
    const changes = busOf(store, { onError: (err, what) => app.log.warn(errorOf(err), what) })
    app.addHook('onClose', async () => changes.close())
    app.decorate('changes', changes)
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
    const payments = chosen.provider
    // A payment the provider tells us of is recorded when it is one of ours; any other is not ours to record.
    const notified = async (paymentId: string) => {
      const ours = await store.db.selectFrom('payments').select('id').where('id', '=', paymentId).executeTakeFirst()
      if (ours) await paymentNotified(contextOf(servicesOf(app)), paymentId)
    }
    payments.onPaid = notified
    app.decorate('payments', payments)
    app.decorate('paymentSetup', { ...chosen, notified })
  },
  { name: 'services' },
)

/** The services as the features receive them, read from the app's decorations. */
export const servicesOf = (app: FastifyInstance): Services => ({
  store: app.store,
  sms: app.sms,
  payments: app.payments,
  now: () => app.now(),
  config: app.config,
  changes: app.changes,
})
