import type { PaymentProvider } from './provider.ts'

export const PAYMENTS_OFF = '本店未开通扫码支付，请到收银台支付'

/** Code payments switched off: the venue takes cash and cards at the desk only. */
export class PaymentsOff implements PaymentProvider {
  readonly name = 'off'
  readonly refusal = PAYMENTS_OFF
  async createGuestScan(): Promise<never> {
    throw new Error(PAYMENTS_OFF)
  }
  async chargeCode(): Promise<never> {
    throw new Error(PAYMENTS_OFF)
  }
  // Payments taken while a provider was on are still asked about by the desk and the sweep: none is known here.
  async query() {
    return null
  }
  async cancel() {
    return null
  }
}
