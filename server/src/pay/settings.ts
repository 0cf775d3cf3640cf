import { X509Certificate } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fromEnvOrFile, Secret, secretOf } from '../shared/secret.ts'

export interface AlipaySettings {
  name: 'alipay'
  appId: string
  privateKey: Secret
  alipayPublicKey: string
  gateway: string
  notifyUrl: string
  timeoutMs: number
}

export interface WechatSettings {
  name: 'wechat'
  mchId: string
  appId: string
  serialNo: string
  privateKey: Secret
  apiV3Key: Secret
  /** WeChat Pay platform certificates (PEM) by their serial number. */
  platformCertificates?: Record<string, string>
  platformPublicKey?: { id: string; key: string }
  gateway: string
  notifyUrl: string
  timeoutMs: number
}

export type ProviderSettings = AlipaySettings | WechatSettings

/**
 * How the checkout's code payments (the guest scans our QR, we scan the guest's code) are taken.
 * `simulator` is pretend money; `named` says whether the settings asked for it by name.
 */
export type PaymentSettings =
  | { kind: 'simulator'; named: boolean }
  | { kind: 'off' }
  /** The QR the guest scans goes to the first. */
  | { kind: 'providers'; providers: ProviderSettings[] }

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'
export const WECHAT_GATEWAY = 'https://api.mch.weixin.qq.com'
const PROVIDERS = ['alipay', 'wechat'] as const
const CHOICES = 'simulator, alipay, wechat, alipay,wechat (or wechat,alipay) or off'

/** What `npm run serve` says when code payments are on and no real provider is set. */
export const PRODUCTION_PAYMENTS_HELP =
  'code payments need a real provider: set ROOMSIDE_PAYMENTS=alipay (ROOMSIDE_ALIPAY_APP_ID, ROOMSIDE_ALIPAY_PRIVATE_KEY_FILE, ' +
  'ROOMSIDE_ALIPAY_PUBLIC_KEY_FILE, ROOMSIDE_ALIPAY_NOTIFY_URL) and/or wechat (ROOMSIDE_WECHAT_MCH_ID, ROOMSIDE_WECHAT_APP_ID, ' +
  'ROOMSIDE_WECHAT_SERIAL_NO, ROOMSIDE_WECHAT_PRIVATE_KEY_FILE, ROOMSIDE_WECHAT_API_V3_KEY_FILE, ROOMSIDE_WECHAT_PLATFORM_CERT_FILES, ' +
  'ROOMSIDE_WECHAT_NOTIFY_URL), or ROOMSIDE_PAYMENTS=off to take payment at the desk only, or ROOMSIDE_PAYMENTS=simulator for pretend money'

function required(env: NodeJS.ProcessEnv, name: string, why: string): string {
  const v = env[name]?.trim()
  if (!v) throw new Error(`${name} is required with ${why}`)
  return v
}

function requiredFromEnvOrFile(env: NodeJS.ProcessEnv, name: string, base: string, why: string): string {
  const v = fromEnvOrFile(env, name, base)
  if (v === undefined) throw new Error(`${name} (or ${name}_FILE) is required with ${why}`)
  return v
}

function requiredSecret(env: NodeJS.ProcessEnv, name: string, base: string, why: string): Secret {
  const v = secretOf(env, name, base)
  if (v === undefined) throw new Error(`${name} (or ${name}_FILE) is required with ${why}`)
  return v
}

function address(env: NodeJS.ProcessEnv, name: string, fallback: string | undefined, why: string): string {
  const raw = env[name]?.trim() || fallback
  if (!raw) throw new Error(`${name} is required with ${why}`)
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error(`${name} must be an http or https address, not "${raw}"`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must be an http or https address, not "${raw}"`)
  return raw
}

function timeout(env: NodeJS.ProcessEnv): number {
  const raw = env.ROOMSIDE_PAY_TIMEOUT_MS?.trim()
  if (!raw) return 10_000
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 100 || n > 120_000) throw new Error(`ROOMSIDE_PAY_TIMEOUT_MS must be a whole number from 100 to 120000, not "${raw}"`)
  return n
}

function alipay(env: NodeJS.ProcessEnv, base: string): AlipaySettings {
  const why = 'ROOMSIDE_PAYMENTS=alipay'
  return {
    name: 'alipay',
    appId: required(env, 'ROOMSIDE_ALIPAY_APP_ID', why),
    privateKey: requiredSecret(env, 'ROOMSIDE_ALIPAY_PRIVATE_KEY', base, why),
    alipayPublicKey: requiredFromEnvOrFile(env, 'ROOMSIDE_ALIPAY_PUBLIC_KEY', base, why),
    gateway: address(env, 'ROOMSIDE_ALIPAY_GATEWAY', ALIPAY_GATEWAY, why),
    notifyUrl: address(env, 'ROOMSIDE_ALIPAY_NOTIFY_URL', undefined, why),
    timeoutMs: timeout(env),
  }
}

/** Each certificate file's PEM by the certificate's serial number, as WeChat Pay names it in its headers. */
function platformCertificates(raw: string, base: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const file of raw.split(',').map((f) => f.trim()).filter(Boolean)) {
    const where = path.resolve(base, file)
    let pem: string
    try {
      pem = fs.readFileSync(where, 'utf8')
    } catch {
      throw new Error(`ROOMSIDE_WECHAT_PLATFORM_CERT_FILES: cannot read ${where}`)
    }
    try {
      out[new X509Certificate(pem).serialNumber.toUpperCase()] = pem
    } catch {
      throw new Error(`ROOMSIDE_WECHAT_PLATFORM_CERT_FILES: ${where} is not a PEM certificate`)
    }
  }
  return out
}

function wechat(env: NodeJS.ProcessEnv, base: string): WechatSettings {
  const why = 'ROOMSIDE_PAYMENTS=wechat'
  const apiV3Key = requiredSecret(env, 'ROOMSIDE_WECHAT_API_V3_KEY', base, why)
  if (Buffer.byteLength(apiV3Key.reveal()) !== 32) throw new Error('ROOMSIDE_WECHAT_API_V3_KEY must be the 32 characters of the APIv3 key')
  const certFiles = env.ROOMSIDE_WECHAT_PLATFORM_CERT_FILES?.trim()
  const publicKey = fromEnvOrFile(env, 'ROOMSIDE_WECHAT_PLATFORM_PUBLIC_KEY', base)
  const publicKeyId = env.ROOMSIDE_WECHAT_PLATFORM_PUBLIC_KEY_ID?.trim()
  if (!certFiles && !publicKey) {
    throw new Error(`ROOMSIDE_WECHAT_PLATFORM_CERT_FILES or ROOMSIDE_WECHAT_PLATFORM_PUBLIC_KEY_FILE is required with ${why}`)
  }
  if (publicKey && !publicKeyId) throw new Error('ROOMSIDE_WECHAT_PLATFORM_PUBLIC_KEY_ID (PUB_KEY_ID_…) goes with ROOMSIDE_WECHAT_PLATFORM_PUBLIC_KEY')
  return {
    name: 'wechat',
    mchId: required(env, 'ROOMSIDE_WECHAT_MCH_ID', why),
    appId: required(env, 'ROOMSIDE_WECHAT_APP_ID', why),
    serialNo: required(env, 'ROOMSIDE_WECHAT_SERIAL_NO', why),
    privateKey: requiredSecret(env, 'ROOMSIDE_WECHAT_PRIVATE_KEY', base, why),
    apiV3Key,
    ...(certFiles ? { platformCertificates: platformCertificates(certFiles, base) } : {}),
    ...(publicKey ? { platformPublicKey: { id: publicKeyId!, key: publicKey } } : {}),
    gateway: address(env, 'ROOMSIDE_WECHAT_GATEWAY', WECHAT_GATEWAY, why),
    notifyUrl: address(env, 'ROOMSIDE_WECHAT_NOTIFY_URL', undefined, why),
    timeoutMs: timeout(env),
  }
}

/** `ROOMSIDE_PAYMENTS` and the settings of the providers it names; absent: the simulator, not named. */
export function paymentSettings(env: NodeJS.ProcessEnv, base: string): PaymentSettings {
  const raw = (env.ROOMSIDE_PAYMENTS ?? '').trim().toLowerCase()
  if (raw === '') return { kind: 'simulator', named: false }
  if (raw === 'simulator') return { kind: 'simulator', named: true }
  if (raw === 'off') return { kind: 'off' }
  const names = raw.split(',').map((n) => n.trim())
  const known = names.every((n): n is (typeof PROVIDERS)[number] => (PROVIDERS as readonly string[]).includes(n))
  if (!known || new Set(names).size !== names.length) throw new Error(`ROOMSIDE_PAYMENTS must be one of ${CHOICES}, not "${env.ROOMSIDE_PAYMENTS}"`)
  return { kind: 'providers', providers: names.map((n) => (n === 'alipay' ? alipay(env, base) : wechat(env, base))) }
}
