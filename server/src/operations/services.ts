import type { Config } from '../config.ts'
import type { Db } from '../db/connection.ts'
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
}
