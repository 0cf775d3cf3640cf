import { generateKeyPairSync } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { inspect } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../config.ts'
import { SMS_PURPOSES } from '../sms/settings.ts'
import { CODE_PURPOSE } from '../liquor/codes.ts'
import { MEMBER_PAY } from '../checkout/member.ts'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-settings-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
const PRIVATE_PEM = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
fs.writeFileSync(path.join(dir, 'app.key'), PRIVATE_PEM)
fs.writeFileSync(path.join(dir, 'alipay.pub'), publicKey.export({ type: 'spki', format: 'pem' }).toString())
fs.writeFileSync(path.join(dir, 'empty.key'), '\n')

const ALIPAY = {
  ROOMSIDE_PAYMENTS: 'alipay',
  ROOMSIDE_ALIPAY_APP_ID: '2021000000000001',
  ROOMSIDE_ALIPAY_PRIVATE_KEY_FILE: 'app.key',
  ROOMSIDE_ALIPAY_PUBLIC_KEY_FILE: 'alipay.pub',
  ROOMSIDE_ALIPAY_NOTIFY_URL: 'https://venue.example/pay/notify/alipay',
}
const WECHAT = {
  ROOMSIDE_PAYMENTS: 'wechat',
  ROOMSIDE_WECHAT_MCH_ID: '1900000001',
  ROOMSIDE_WECHAT_APP_ID: 'wx0000000000000001',
  ROOMSIDE_WECHAT_SERIAL_NO: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  ROOMSIDE_WECHAT_PRIVATE_KEY_FILE: 'app.key',
  ROOMSIDE_WECHAT_API_V3_KEY: '0123456789abcdef0123456789abcdef',
  ROOMSIDE_WECHAT_PLATFORM_PUBLIC_KEY_FILE: 'alipay.pub',
  ROOMSIDE_WECHAT_PLATFORM_PUBLIC_KEY_ID: 'PUB_KEY_ID_0001',
  ROOMSIDE_WECHAT_NOTIFY_URL: 'https://venue.example/pay/notify/wechat',
}
const SMS = {
  ROOMSIDE_SMS: 'aliyun',
  ROOMSIDE_ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI000000000000',
  ROOMSIDE_ALIYUN_SMS_ACCESS_KEY_SECRET: 'the-access-key-secret',
  ROOMSIDE_ALIYUN_SMS_SIGN_NAME: '测试酒吧',
  ROOMSIDE_ALIYUN_SMS_TEMPLATES: 'member-pay:SMS_1,liquor:SMS_2,password-reset:SMS_3',
}
const load = (env: Record<string, string | undefined>) => loadConfig({ INIT_CWD: dir, ...env })

describe('payment settings', () => {
  it.each([
    ['nothing set: the simulator, not named', {}, { kind: 'simulator', named: false }],
    ['the simulator by name', { ROOMSIDE_PAYMENTS: 'simulator' }, { kind: 'simulator', named: true }],
    ['off', { ROOMSIDE_PAYMENTS: ' Off ' }, { kind: 'off' }],
    [
      'Alipay, its keys read from the files, the gateway by default',
      ALIPAY,
      { kind: 'providers', providers: [{ name: 'alipay', appId: '2021000000000001', gateway: 'https://openapi.alipay.com/gateway.do', timeoutMs: 10_000 }] },
    ],
    [
      'WeChat Pay with its gateway pointed elsewhere',
      { ...WECHAT, ROOMSIDE_WECHAT_GATEWAY: 'http://127.0.0.1:9000', ROOMSIDE_PAY_TIMEOUT_MS: '3000' },
      { kind: 'providers', providers: [{ name: 'wechat', gateway: 'http://127.0.0.1:9000', timeoutMs: 3000, platformPublicKey: { id: 'PUB_KEY_ID_0001' } }] },
    ],
    [
      'both, in the order named',
      { ...ALIPAY, ...WECHAT, ROOMSIDE_PAYMENTS: 'wechat, alipay' },
      { kind: 'providers', providers: [{ name: 'wechat' }, { name: 'alipay' }] },
    ],
  ])('%s', (_, env, expected) => {
    expect(load(env).payments).toMatchObject(expected)
  })

  it.each([
    ['an unknown choice', { ROOMSIDE_PAYMENTS: 'paypal' }, /ROOMSIDE_PAYMENTS must be one of .*not "paypal"/],
    ['a provider named twice', { ...ALIPAY, ROOMSIDE_PAYMENTS: 'alipay,alipay' }, /ROOMSIDE_PAYMENTS must be one of/],
    ['the simulator beside a provider', { ...ALIPAY, ROOMSIDE_PAYMENTS: 'simulator,alipay' }, /ROOMSIDE_PAYMENTS must be one of/],
    ['Alipay without its app id', { ...ALIPAY, ROOMSIDE_ALIPAY_APP_ID: '' }, /ROOMSIDE_ALIPAY_APP_ID is required with ROOMSIDE_PAYMENTS=alipay/],
    ['Alipay without its private key', { ...ALIPAY, ROOMSIDE_ALIPAY_PRIVATE_KEY_FILE: undefined }, /ROOMSIDE_ALIPAY_PRIVATE_KEY \(or ROOMSIDE_ALIPAY_PRIVATE_KEY_FILE\) is required/],
    ['a key both given and named by file', { ...ALIPAY, ROOMSIDE_ALIPAY_PRIVATE_KEY: 'x' }, /ROOMSIDE_ALIPAY_PRIVATE_KEY and ROOMSIDE_ALIPAY_PRIVATE_KEY_FILE are both set/],
    ['a key file that cannot be read', { ...ALIPAY, ROOMSIDE_ALIPAY_PRIVATE_KEY_FILE: 'missing.key' }, /ROOMSIDE_ALIPAY_PRIVATE_KEY_FILE: cannot read .*missing\.key/],
    ['an empty key file', { ...ALIPAY, ROOMSIDE_ALIPAY_PRIVATE_KEY_FILE: 'empty.key' }, /ROOMSIDE_ALIPAY_PRIVATE_KEY_FILE: .*empty\.key is empty/],
    ['a notify address that is no address', { ...ALIPAY, ROOMSIDE_ALIPAY_NOTIFY_URL: 'venue/notify' }, /ROOMSIDE_ALIPAY_NOTIFY_URL must be an http or https address/],
    ['Alipay without a notify address', { ...ALIPAY, ROOMSIDE_ALIPAY_NOTIFY_URL: undefined }, /ROOMSIDE_ALIPAY_NOTIFY_URL is required/],
    ['a gateway of another scheme', { ...ALIPAY, ROOMSIDE_ALIPAY_GATEWAY: 'ftp://x' }, /ROOMSIDE_ALIPAY_GATEWAY must be an http or https address/],
    ['a time-out out of range', { ...ALIPAY, ROOMSIDE_PAY_TIMEOUT_MS: '5' }, /ROOMSIDE_PAY_TIMEOUT_MS must be a whole number from 100 to 120000/],
    ['an APIv3 key of the wrong length', { ...WECHAT, ROOMSIDE_WECHAT_API_V3_KEY: 'short' }, /ROOMSIDE_WECHAT_API_V3_KEY must be the 32 characters/],
    [
      'WeChat Pay without a way to check its signatures',
      { ...WECHAT, ROOMSIDE_WECHAT_PLATFORM_PUBLIC_KEY_FILE: undefined },
      /ROOMSIDE_WECHAT_PLATFORM_CERT_FILES or ROOMSIDE_WECHAT_PLATFORM_PUBLIC_KEY_FILE is required/,
    ],
    ['a platform key without its id', { ...WECHAT, ROOMSIDE_WECHAT_PLATFORM_PUBLIC_KEY_ID: undefined }, /ROOMSIDE_WECHAT_PLATFORM_PUBLIC_KEY_ID .* goes with/],
    ['a platform certificate that is not one', { ...WECHAT, ROOMSIDE_WECHAT_PLATFORM_CERT_FILES: 'alipay.pub' }, /alipay\.pub is not a PEM certificate/],
  ])('refuses %s, naming the setting', (_, env, message) => {
    expect(() => load(env)).toThrow(message)
  })

  it('never shows a key, however the config is printed', () => {
    const config = load({ ...ALIPAY, ...WECHAT, ...SMS, ROOMSIDE_PAYMENTS: 'alipay,wechat' })
    const printed = [JSON.stringify(config), inspect(config, { depth: 10 }), String(config.sms.kind === 'aliyun' && config.sms.accessKeySecret)]
    for (const text of printed) {
      expect(text).not.toContain('BEGIN PRIVATE KEY')
      expect(text).not.toContain(WECHAT.ROOMSIDE_WECHAT_API_V3_KEY)
      expect(text).not.toContain(SMS.ROOMSIDE_ALIYUN_SMS_ACCESS_KEY_SECRET)
    }
    const alipay = config.payments.kind === 'providers' ? config.payments.providers[0] : undefined
    expect(alipay?.name === 'alipay' && alipay.privateKey.reveal()).toBe(PRIVATE_PEM.trim())
  })
})

describe('SMS settings', () => {
  it.each([
    ['nothing set: the outbox', {}, { kind: 'outbox' }],
    ['Alibaba Cloud with its own endpoint', SMS, { kind: 'aliyun', endpoint: 'dysmsapi.aliyuncs.com', protocol: 'https', signName: '测试酒吧', templates: { liquor: 'SMS_2' } }],
    ['an endpoint given as an address', { ...SMS, ROOMSIDE_ALIYUN_SMS_ENDPOINT: 'http://127.0.0.1:9100' }, { endpoint: '127.0.0.1:9100', protocol: 'http' }],
  ])('%s', (_, env, expected) => {
    expect(load(env).sms).toMatchObject(expected)
  })

  it.each([
    ['an unknown carrier', { ROOMSIDE_SMS: 'tencent' }, /ROOMSIDE_SMS must be outbox or aliyun/],
    ['no access key secret', { ...SMS, ROOMSIDE_ALIYUN_SMS_ACCESS_KEY_SECRET: undefined }, /ROOMSIDE_ALIYUN_SMS_ACCESS_KEY_SECRET \(or .*_FILE\) is required/],
    ['no sign', { ...SMS, ROOMSIDE_ALIYUN_SMS_SIGN_NAME: ' ' }, /ROOMSIDE_ALIYUN_SMS_SIGN_NAME is required/],
    ['a purpose without its template', { ...SMS, ROOMSIDE_ALIYUN_SMS_TEMPLATES: 'liquor:SMS_2' }, /has no template for member-pay, password-reset/],
    ['an unknown purpose', { ...SMS, ROOMSIDE_ALIYUN_SMS_TEMPLATES: 'birthday:SMS_9' }, /"birthday:SMS_9" is not PURPOSE:TEMPLATE_CODE/],
    ['an endpoint with a path', { ...SMS, ROOMSIDE_ALIYUN_SMS_ENDPOINT: 'https://x.example/api' }, /ROOMSIDE_ALIYUN_SMS_ENDPOINT must be a host name/],
  ])('refuses %s, naming the setting', (_, env, message) => {
    expect(() => load(env)).toThrow(message)
  })

  it('asks a template for every purpose the features send', () => {
    expect([...SMS_PURPOSES].sort()).toEqual([MEMBER_PAY, CODE_PURPOSE, 'password-reset'].sort())
  })
})
