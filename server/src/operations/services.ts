import type { Config } from '../config.ts'
import type { Db } from '../db/connection.ts'
import type { ChangeBus } from '../live/bus.ts'
import type { PaymentProvider } from '../pay/provider.ts'
import type { SmsGateway } from '../sms/gateway.ts'

/** What every feature's plugin receives once: the store, the gateways, the clock and the settings. */
export interface Services {
  store: Db
  sms: SmsGateway
  payments: PaymentProvider
  /** The service's clock; tests replace it. */
  now: () => number
  config: Config
  /** Where committed changes are published for the live pages, heard by every instance. */
  changes: ChangeBus
}

/**
 * The services as one request's work sees them, the clock read once when it begins: what a
 * feature's function takes when it needs more than the store.
 */
export interface Context {
  store: Db
  sms: SmsGateway
  payments: PaymentProvider
  now: number
  timeZone: string
}

export const contextOf = (services: Services): Context => ({
  store: services.store,
  sms: services.sms,
  payments: services.payments,
  now: services.now(),
  timeZone: services.config.timeZone,
})
