import { fromEnvOrFile, Secret, secretOf } from '../shared/secret.ts'

/** Every purpose the service sends a message for; a carrier needs a template for each. */
export const SMS_PURPOSES = ['member-pay', 'liquor', 'password-reset'] as const

export interface AliyunSmsSettings {
  kind: 'aliyun'
  accessKeyId: string
  accessKeySecret: Secret
  signName: string
  /** Template code by purpose. */
  templates: Record<string, string>
  /** Host (and port) of the Dysmsapi endpoint. */
  endpoint: string
  protocol: 'https' | 'http'
  timeoutMs: number
}

/** `outbox`: messages only reach the database's outbox (the demo). */
export type SmsSettings = { kind: 'outbox' } | AliyunSmsSettings

export const ALIYUN_SMS_ENDPOINT = 'dysmsapi.aliyuncs.com'

/** `member-pay:SMS_1,liquor:SMS_2,…`: the template code of each purpose. */
function templates(raw: string | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  for (const part of (raw ?? '').split(',').map((p) => p.trim()).filter(Boolean)) {
    const m = /^([a-z-]+)[:=](\S+)$/.exec(part)
    if (!m || !(SMS_PURPOSES as readonly string[]).includes(m[1])) {
      throw new Error(`ROOMSIDE_ALIYUN_SMS_TEMPLATES: "${part}" is not PURPOSE:TEMPLATE_CODE with a purpose of ${SMS_PURPOSES.join(', ')}`)
    }
    out[m[1]] = m[2]
  }
  const missing = SMS_PURPOSES.filter((p) => !out[p])
  if (missing.length > 0) throw new Error(`ROOMSIDE_ALIYUN_SMS_TEMPLATES has no template for ${missing.join(', ')}`)
  return out
}

function endpoint(raw: string | undefined): Pick<AliyunSmsSettings, 'endpoint' | 'protocol'> {
  const value = raw?.trim() || ALIYUN_SMS_ENDPOINT
  if (!/^[a-z]+:\/\//i.test(value)) {
    if (!/^[\w.-]+(:\d+)?$/.test(value)) throw new Error(`ROOMSIDE_ALIYUN_SMS_ENDPOINT must be a host name or an http(s) address, not "${value}"`)
    return { endpoint: value, protocol: 'https' }
  }
  const url = new URL(value)
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || (url.pathname !== '/' && url.pathname !== '')) {
    throw new Error(`ROOMSIDE_ALIYUN_SMS_ENDPOINT must be a host name or an http(s) address, not "${value}"`)
  }
  return { endpoint: url.host, protocol: url.protocol === 'http:' ? 'http' : 'https' }
}

export function smsSettings(env: NodeJS.ProcessEnv, base: string): SmsSettings {
  const kind = (env.ROOMSIDE_SMS ?? '').trim().toLowerCase()
  if (kind === '' || kind === 'outbox') return { kind: 'outbox' }
  if (kind !== 'aliyun') throw new Error(`ROOMSIDE_SMS must be outbox or aliyun, not "${env.ROOMSIDE_SMS}"`)
  const why = 'ROOMSIDE_SMS=aliyun'
  const accessKeyId = fromEnvOrFile(env, 'ROOMSIDE_ALIYUN_SMS_ACCESS_KEY_ID', base)
  if (!accessKeyId) throw new Error(`ROOMSIDE_ALIYUN_SMS_ACCESS_KEY_ID (or ROOMSIDE_ALIYUN_SMS_ACCESS_KEY_ID_FILE) is required with ${why}`)
  const accessKeySecret = secretOf(env, 'ROOMSIDE_ALIYUN_SMS_ACCESS_KEY_SECRET', base)
  if (!accessKeySecret) throw new Error(`ROOMSIDE_ALIYUN_SMS_ACCESS_KEY_SECRET (or ROOMSIDE_ALIYUN_SMS_ACCESS_KEY_SECRET_FILE) is required with ${why}`)
  const signName = env.ROOMSIDE_ALIYUN_SMS_SIGN_NAME?.trim()
  if (!signName) throw new Error(`ROOMSIDE_ALIYUN_SMS_SIGN_NAME is required with ${why}`)
  const rawTimeout = env.ROOMSIDE_SMS_TIMEOUT_MS?.trim()
  const timeoutMs = rawTimeout ? Number(rawTimeout) : 10_000
  if (!Number.isInteger(timeoutMs) || timeoutMs < 100 || timeoutMs > 120_000) {
    throw new Error(`ROOMSIDE_SMS_TIMEOUT_MS must be a whole number from 100 to 120000, not "${rawTimeout}"`)
  }
  return {
    kind: 'aliyun',
    accessKeyId,
    accessKeySecret,
    signName,
    templates: templates(env.ROOMSIDE_ALIYUN_SMS_TEMPLATES),
    ...endpoint(env.ROOMSIDE_ALIYUN_SMS_ENDPOINT),
    timeoutMs,
  }
}
