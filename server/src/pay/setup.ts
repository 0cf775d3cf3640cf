import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.ts'
import { CompositeProvider } from './composite.ts'
import { PaymentsOff } from './off.ts'
import type { PaymentProvider } from './provider.ts'
import type { AlipaySettings, PaymentSettings, ProviderSettings, WechatSettings } from './settings.ts'
import { SimulatorProvider } from './simulator.ts'

// The providers' own modules, by the shape this wiring needs of them.
interface AlipayModule {
  AlipayProvider: new (
    options: Omit<AlipaySettings, 'name' | 'privateKey'> & { privateKey: string },
    now?: () => number,
  ) => PaymentProvider
}
interface WechatModule {
  WechatPayProvider: new (
    options: Omit<WechatSettings, 'name' | 'privateKey' | 'apiV3Key'> & { privateKey: string; apiV3Key: string; now?: () => number },
  ) => PaymentProvider
}

const MODULES = { alipay: './alipay.ts', wechat: './wechat.ts' } as const

/** A provider's module, loaded only when the settings name it. */
async function load<T>(name: keyof typeof MODULES): Promise<T> {
  const url = new URL(MODULES[name], import.meta.url)
  try {
    return (await import(url.href)) as T
  } catch (err) {
    const code = (err as { code?: string }).code
    if (code === 'ERR_MODULE_NOT_FOUND' && String((err as Error).message).includes(MODULES[name].slice(2))) {
      throw new Error(`ROOMSIDE_PAYMENTS names ${name}, and this build of the service has no ${name} provider`)
    }
    throw err
  }
}

async function realProvider(s: ProviderSettings, now: () => number): Promise<PaymentProvider> {
  if (s.name === 'alipay') {
    const { AlipayProvider } = await load<AlipayModule>('alipay')
    const { name: _, privateKey, ...rest } = s
    return new AlipayProvider({ ...rest, privateKey: privateKey.reveal() }, now)
  }
  const { WechatPayProvider } = await load<WechatModule>('wechat')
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
