import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.ts'
import { AlipayProvider } from './alipay.ts'
import { CompositeProvider } from './composite.ts'
import { PaymentsOff } from './off.ts'
import type { PaymentProvider } from './provider.ts'
import type { PaymentSettings, ProviderSettings } from './settings.ts'
import { SimulatorProvider } from './simulator.ts'
import { WechatPayProvider } from './wechat.ts'

async function realProvider(s: ProviderSettings, now: () => number): Promise<PaymentProvider> {
  if (s.name === 'alipay') {
    const { name: _, privateKey, ...rest } = s
    return new AlipayProvider({ ...rest, privateKey: privateKey.reveal() }, now)
  }
  const { name: _, privateKey, apiV3Key, ...rest } = s
  return new WechatPayProvider({ ...rest, privateKey: privateKey.reveal(), apiV3Key: apiV3Key.reveal(), now })
}

export interface Payments {
  provider: PaymentProvider
  /** The simulator when it is the provider: its payer page is served. */
  simulator: SimulatorProvider | null
  /** The providers that post notifications to us, each at `/pay/notify/NAME`. */
  notifying: PaymentProvider[]
}

/** The provider the settings choose. */
export async function paymentsOf(settings: PaymentSettings, db: Kysely<Database>, now: () => number): Promise<Payments> {
  if (settings.kind === 'simulator') {
    const simulator = new SimulatorProvider(db, now)
    return { provider: simulator, simulator, notifying: [] }
  }
  if (settings.kind === 'off') return { provider: new PaymentsOff(), simulator: null, notifying: [] }
  const parts: PaymentProvider[] = []
  for (const s of settings.providers) parts.push(await realProvider(s, now))
  return { provider: parts.length === 1 ? parts[0] : new CompositeProvider(parts), simulator: null, notifying: parts }
}

/** The providers behind one given as it is (tests give theirs), that post notifications. */
export function notifyingOf(provider: PaymentProvider): PaymentProvider[] {
  const parts = provider instanceof CompositeProvider ? provider.parts : [provider]
  return parts.filter((p) => typeof p.verifyNotification === 'function')
}
