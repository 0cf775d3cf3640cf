import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.ts'
import { newId } from '../shared/ids.ts'
import { maskPhone, type SmsGateway } from './gateway.ts'
import type { AliyunSmsSettings } from './settings.ts'

/** A message the carrier did not take. Its text names the carrier's code only, never the message. */
export class SmsNotSent extends Error {
  constructor(readonly code: string) {
    super(`sms not sent: ${code}`)
    this.name = 'SmsNotSent'
  }
}

/**
 * The variables a carrier's template takes, read from the text the feature wrote: `code` (the
 * verification code or new password), `number` (the staff number it is for), `amount` (yuan).
 * A text with several codes (one phone, several staff numbers) is one message per code.
 */
export function templateParams(text: string): Record<string, string>[] {
  const amount = /¥(\d+(?:\.\d+)?)/.exec(text)?.[1]
  const pairs = [...text.matchAll(/(?:工号(\d+)的)?[^，。；]*?(?:验证码|密码)为(\d+)/g)]
  const messages = pairs.map((m) => ({ ...(m[1] ? { number: m[1] } : {}), code: m[2], ...(amount ? { amount } : {}) }))
  return messages.length > 0 ? messages : [{}]
}

/** The text with every code in it starred out, as the outbox keeps it. */
export function maskCodes(text: string, messages: Record<string, string>[]): string {
  let masked = text
  for (const m of messages) if (m.code) masked = masked.replace(new RegExp(`(为)${m.code}(?!\\d)`), `$1${'*'.repeat(m.code.length)}`)
  return masked
}

/**
 * Alibaba Cloud SMS (Dysmsapi SendSms) with the venue's sign and a template per purpose. What was
 * sent is kept in the outbox with its codes starred out, as the record; a failure is logged with
 * the carrier's code and the masked number, never the code, and thrown for the feature to refuse.
 */
export class AliyunSmsGateway implements SmsGateway {
  readonly #client: Dysmsapi
  readonly #settings: AliyunSmsSettings

  constructor(
    settings: AliyunSmsSettings,
    private readonly db: Kysely<Database>,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
  ) {
    this.#settings = settings
    this.#client = new Dysmsapi(
      new $OpenApiUtil.Config({
        accessKeyId: settings.accessKeyId,
        accessKeySecret: settings.accessKeySecret.reveal(),
        endpoint: settings.endpoint,
        protocol: settings.protocol,
        readTimeout: settings.timeoutMs,
        connectTimeout: settings.timeoutMs,
      }),
    )
  }

  async send(phone: string, text: string, purpose: string): Promise<void> {
    const templateCode = this.#settings.templates[purpose]
    const messages = templateParams(text)
    const fail = (code: string) => {
      this.log.error({ phone: maskPhone(phone), purpose, carrierCode: code }, 'sms not sent')
      return new SmsNotSent(code)
    }
    if (!templateCode) throw fail('NoTemplate')
    for (const params of messages) {
      let code: string
      try {
        const res = await this.#client.sendSms(
          new SendSmsRequest({ phoneNumbers: phone, signName: this.#settings.signName, templateCode, templateParam: JSON.stringify(params) }),
        )
        code = res.body?.code ?? 'NoCode'
      } catch (err) {
        // The SDK's error may quote the request, and with it the code: keep its code only.
        const e = err as { code?: unknown; name?: unknown }
        throw fail(typeof e.code === 'string' ? e.code : typeof e.name === 'string' ? e.name : 'Error')
      }
      if (code !== 'OK') throw fail(code)
    }
    await this.db
      .insertInto('sms_outbox')
      .values({ id: newId(), phone, text: maskCodes(text, messages), purpose, created_at: this.now() })
      .execute()
    this.log.info({ phone: maskPhone(phone), purpose }, 'sms sent')
  }
}
