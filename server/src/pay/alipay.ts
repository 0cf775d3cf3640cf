import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import { AlipaySdk, type AlipaySdkCommonResult } from 'alipay-sdk'
import { unzipSync } from 'fflate'
import iconv from 'iconv-lite'
import { Refusal } from '../shared/envelope.ts'
import { toFen } from '../shared/money.ts'
import type { NewTrade, PaymentProvider, StatementLine, Trade } from './provider.ts'

/** What the Alipay provider needs; the keys are secrets and are never logged. */
export interface AlipayOptions {
  appId: string
  /** Our application's RSA private key: PEM (PKCS#1 or PKCS#8) or the bare Base64 Alipay's key tool gives. */
  privateKey: string
  /** Alipay's public key for this application: PEM or bare Base64. */
  alipayPublicKey: string
  /** The OpenAPI gateway, `…/gateway.do`. */
  gateway: string
  /** Where Alipay posts its payment notifications. */
  notifyUrl: string
  timeoutMs: number
}

/** Codes that Alipay answers in every response. */
const SUCCESS = '10000'
const IN_PROGRESS = '10003'
const BUSINESS_FAILED = '40004'
const TRADE_NOT_EXIST = 'ACQ.TRADE_NOT_EXIST'

/** A precreated order that nobody has scanned yet is not at Alipay until then: at least this long ahead. */
const MIN_EXPIRY_MS = 60_000
const CANCEL_ATTEMPTS = 3
const CANCEL_RETRY_MS = 300

/** What the waiter reads when Alipay refuses to charge a scanned code. */
const PAY_REFUSALS: Record<string, string> = {
  'ACQ.BUYER_BALANCE_NOT_ENOUGH': '客人支付宝余额不足，请客人更换付款方式后重新出示付款码',
  'ACQ.BUYER_BANKCARD_BALANCE_NOT_ENOUGH': '客人银行卡余额不足，请客人更换付款方式后重新出示付款码',
  'ACQ.PAYMENT_AUTH_CODE_INVALID': '付款码无效，请让客人刷新付款码后重新扫描',
  'ACQ.BUYER_PAYMENT_AMOUNT_DAY_LIMIT_ERROR': '客人今日支付宝付款已达上限，请改用其他方式付款',
  'ACQ.BUYER_PAYMENT_AMOUNT_MONTH_LIMIT_ERROR': '客人本月支付宝付款已达上限，请改用其他方式付款',
  'ACQ.ERROR_BUYER_CERTIFY_LEVEL_LIMIT': '客人支付宝账户未完成实名认证，请改用其他方式付款',
  'ACQ.TRADE_HAS_CLOSE': '该笔收款已关闭，请重新发起支付',
  'ACQ.TRADE_HAS_SUCCESS': '该笔收款已支付成功',
}

/** Fen to the yuan text Alipay takes: always two decimals, computed on integers. */
export function fenToYuanText(fen: number): string {
  if (!Number.isSafeInteger(fen) || fen <= 0) throw new Error(`not an amount in fen: ${fen}`)
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

/** Alipay's "yyyy-MM-dd HH:mm:ss", Beijing time. */
function beijingTime(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')
}

function beijingToEpoch(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text.trim())
  if (!m) return NaN
  return Date.parse(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}+08:00`)
}

function readKey(text: string, kind: 'private' | 'public'): KeyObject {
  const trimmed = text.trim()
  if (trimmed.includes('-----BEGIN')) return kind === 'private' ? createPrivateKey(trimmed) : createPublicKey(trimmed)
  const key = Buffer.from(trimmed.replace(/\s+/g, ''), 'base64')
  const attempts =
    kind === 'private'
      ? [() => createPrivateKey({ key, format: 'der', type: 'pkcs8' }), () => createPrivateKey({ key, format: 'der', type: 'pkcs1' })]
      : [() => createPublicKey({ key, format: 'der', type: 'spki' }), () => createPublicKey({ key, format: 'der', type: 'pkcs1' })]
  for (const attempt of attempts) {
    try {
      return attempt()
    } catch {
      // the other encoding
    }
  }
  throw new Error(`the Alipay ${kind} key is neither PEM nor Base64 DER`)
}

/** An answer of Alipay we could not take as it stands: a forged or garbled response, a gateway fault. */
export class AlipayError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly subCode?: string,
    /** The response did not carry Alipay's signature. */
    readonly forged = false,
    options?: ErrorOptions,
  ) {
    super(message, options)
    this.name = 'AlipayError'
  }
}

type Answer = AlipaySdkCommonResult & Record<string, string | undefined>

/**
 * Alipay's face-to-face payments (当面付) through the official SDK. Every request is signed with
 * our key and every response's signature is checked against Alipay's (RSA2); a response that
 * fails the check is an error, never an answer.
 */
export class AlipayProvider implements PaymentProvider {
  readonly name = 'alipay'
  onPaid?: (outTradeNo: string) => Promise<void>
  readonly #sdk: AlipaySdk
  readonly #appId: string
  readonly #notifyUrl: string
  readonly #timeoutMs: number
  /**
   * How each of our recent payments started, to close a QR order and reverse a charged code. Only a
   * hint: a payment this instance did not start is reversed, which Alipay allows for both.
   */
  readonly #kinds = new Map<string, 'qr' | 'code'>()

  constructor(
    options: AlipayOptions,
    private readonly now: () => number = Date.now,
  ) {
    for (const field of ['appId', 'privateKey', 'alipayPublicKey', 'gateway', 'notifyUrl'] as const) {
      if (!options[field]) throw new Error(`Alipay: ${field} is required`)
    }
    this.#appId = options.appId
    this.#notifyUrl = options.notifyUrl
    this.#timeoutMs = options.timeoutMs
    this.#sdk = new AlipaySdk({
      appId: options.appId,
      privateKey: readKey(options.privateKey, 'private').export({ format: 'pem', type: 'pkcs8' }).toString(),
      keyType: 'PKCS8',
      alipayPublicKey: readKey(options.alipayPublicKey, 'public').export({ format: 'pem', type: 'spki' }).toString(),
      signType: 'RSA2',
      gateway: options.gateway,
      timeout: options.timeoutMs,
      camelcase: false,
    })
  }

  async createGuestScan(trade: NewTrade & { origin: string }): Promise<{ providerRef: string; codeUrl: string }> {
    const r = await this.#call('alipay.trade.precreate', {
      out_trade_no: trade.outTradeNo,
      total_amount: fenToYuanText(trade.amountFen),
      subject: trade.subject,
      time_expire: this.#expiry(trade.expiresAt),
    }, true)
    if (r.code !== SUCCESS || !r.qr_code) throw new Refusal(`支付宝下单失败：${r.sub_msg ?? r.msg}，请改用其他方式付款`)
    this.#remember(trade.outTradeNo, 'qr')
    // The trade number comes once the guest has scanned.
    return { providerRef: '', codeUrl: r.qr_code }
  }

  async chargeCode(trade: NewTrade & { authCode: string }): Promise<{ providerRef: string }> {
    if (!/^(2[5-9]|30)\d{14,22}$/.test(trade.authCode)) throw new Refusal('这不是支付宝付款码，请让客人出示支付宝付款码后重新扫描')
    this.#remember(trade.outTradeNo, 'code')
    let r: Answer
    try {
      r = await this.#call('alipay.trade.pay', {
        out_trade_no: trade.outTradeNo,
        scene: 'bar_code',
        auth_code: trade.authCode,
        total_amount: fenToYuanText(trade.amountFen),
        subject: trade.subject,
        time_expire: this.#expiry(trade.expiresAt),
      }, true)
    } catch (err) {
      // A charge that timed out may still go through: it is left to the query, and reversed at the expiry.
      if (err instanceof AlipayError && err.code === undefined && !err.forged) {
        return { providerRef: '' }
      }
      throw err
    }
    if (r.code === SUCCESS || r.code === IN_PROGRESS) return { providerRef: r.trade_no ?? '' }
    if (r.code === BUSINESS_FAILED || r.code?.startsWith('400')) {
      throw new Refusal(PAY_REFUSALS[r.sub_code ?? ''] ?? `支付宝收款失败：${r.sub_msg ?? r.msg}，请改用其他方式付款`)
    }
    // 20000 and the like: Alipay does not know yet either.
    return { providerRef: r.trade_no ?? '' }
  }

  async query(outTradeNo: string): Promise<Trade | null> {
    const r = await this.#call('alipay.trade.query', { out_trade_no: outTradeNo })
    if (r.code === BUSINESS_FAILED && r.sub_code === TRADE_NOT_EXIST) {
      // A precreated order appears at Alipay only once the guest scans it, so an unknown one is
      // still waiting for the guest: reporting it gone would end the payment on the first poll.
      return { state: 'waiting', providerRef: '', wallet: null }
    }
    if (r.code !== SUCCESS) throw this.#unexpected('alipay.trade.query', r)
    const providerRef = r.trade_no ?? ''
    switch (r.trade_status) {
      case 'WAIT_BUYER_PAY':
        return { state: 'paying', providerRef, wallet: 'alipay' }
      case 'TRADE_SUCCESS':
      case 'TRADE_FINISHED':
        return { state: 'paid', providerRef, wallet: 'alipay' }
      case 'TRADE_CLOSED':
        return { state: 'cancelled', providerRef, wallet: 'alipay' }
      default:
        throw new AlipayError(`alipay.trade.query: unknown trade_status ${r.trade_status}`)
    }
  }

  async cancel(outTradeNo: string): Promise<Trade | null> {
    const before = await this.query(outTradeNo)
    if (before?.state === 'paid' || before?.state === 'cancelled' || before?.state === 'declined') {
      this.#kinds.delete(outTradeNo)
      return before
    }
    const kind = this.#kinds.get(outTradeNo)
    const ended = kind === 'qr' ? await this.#close(outTradeNo) : await this.#reverse(outTradeNo)
    this.#kinds.delete(outTradeNo)
    return ended
  }

  async refund(refund: { outTradeNo: string; refundNo: string; amountFen: number; totalFen: number; reason: string }): Promise<void> {
    const r = await this.#call('alipay.trade.refund', {
      out_trade_no: refund.outTradeNo,
      refund_amount: fenToYuanText(refund.amountFen),
      out_request_no: refund.refundNo,
      refund_reason: refund.reason,
    })
    if (r.code === SUCCESS) return
    if (r.code === BUSINESS_FAILED) throw new Refusal(`支付宝退款失败：${r.sub_msg ?? r.msg}`)
    throw this.#unexpected('alipay.trade.refund', r)
  }

  async statement(day: string): Promise<StatementLine[]> {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) throw new Error(`not a day: ${day}`)
    const r = await this.#call('alipay.data.dataservice.bill.downloadurl.query', { bill_type: 'trade', bill_date: day })
    if (r.code !== SUCCESS || !r.bill_download_url) throw this.#unexpected('alipay.data.dataservice.bill.downloadurl.query', r)
    const res = await fetch(r.bill_download_url, { signal: AbortSignal.timeout(Math.max(this.#timeoutMs, 30_000)) })
    if (!res.ok) throw new AlipayError(`bill download: HTTP ${res.status}`)
    return parseTradeBill(new Uint8Array(await res.arrayBuffer()))
  }

  async verifyNotification(notice: { headers: Record<string, string | string[] | undefined>; body: string }) {
    const params = Object.fromEntries(new URLSearchParams(notice.body))
    // The form is decoded already: the check must not decode it again (a '%' in a value would break it).
    let genuine = false
    try {
      genuine = typeof params.sign === 'string' && this.#sdk.checkNotifySignV2(params) && params.app_id === this.#appId
    } catch {
      // a malformed key or signature is no signature
    }
    const outTradeNo = genuine && params.out_trade_no ? params.out_trade_no : null
    return { outTradeNo, reply: { status: 200, contentType: 'text/plain; charset=utf-8', body: outTradeNo ? 'success' : 'fail' } }
  }

  /** Closes a QR order; one nobody has scanned is not at Alipay, and nothing is to be closed. */
  async #close(outTradeNo: string): Promise<Trade | null> {
    const r = await this.#call('alipay.trade.close', { out_trade_no: outTradeNo })
    if (r.code === SUCCESS) return { state: 'cancelled', providerRef: r.trade_no ?? '', wallet: 'alipay' }
    if (r.sub_code === TRADE_NOT_EXIST) return null
    // The guest paid just now (ACQ.TRADE_STATUS_ERROR): the trade says where it ended.
    if (r.code === BUSINESS_FAILED) return this.query(outTradeNo)
    throw this.#unexpected('alipay.trade.close', r)
  }

  /**
   * Reverses a charge: Alipay closes it when unpaid and gives the money back when it went through
   * after our last look, so either way the guest is not charged.
   */
  async #reverse(outTradeNo: string): Promise<Trade | null> {
    for (let attempt = 1; ; attempt++) {
      const r = await this.#call('alipay.trade.cancel', { out_trade_no: outTradeNo })
      if (r.code === SUCCESS && r.retry_flag !== 'Y') return { state: 'cancelled', providerRef: r.trade_no ?? '', wallet: 'alipay' }
      if (r.sub_code === TRADE_NOT_EXIST) return null
      if (r.retry_flag !== 'Y') throw this.#unexpected('alipay.trade.cancel', r)
      if (attempt === CANCEL_ATTEMPTS) throw new AlipayError(`alipay.trade.cancel: still asked to retry after ${attempt} attempts`, r.code, r.sub_code)
      await new Promise((resolve) => setTimeout(resolve, CANCEL_RETRY_MS))
    }
  }

  #expiry(expiresAt: number): string {
    // Alipay takes no order shorter than a minute; our close ends it at its own time.
    return beijingTime(Math.ceil(Math.max(expiresAt, this.now() + MIN_EXPIRY_MS) / 1000) * 1000)
  }

  #remember(outTradeNo: string, kind: 'qr' | 'code') {
    this.#kinds.set(outTradeNo, kind)
    if (this.#kinds.size > 10_000) this.#kinds.delete(this.#kinds.keys().next().value as string)
  }

  #unexpected(method: string, r: Answer): AlipayError {
    return new AlipayError(`${method}: ${r.code} ${r.msg} ${r.sub_code ?? ''} ${r.sub_msg ?? ''}`.trim(), r.code, r.sub_code)
  }

  async #call(method: string, bizContent: Record<string, string>, notify = false): Promise<Answer> {
    try {
      // The SDK would stamp the request in the process's own zone; Alipay reads the stamp as Beijing time.
      const params = { bizContent, timestamp: beijingTime(this.now()), ...(notify ? { notifyUrl: this.#notifyUrl } : {}) }
      return (await this.#sdk.exec(method, params, { validateSign: true })) as Answer
    } catch (err) {
      const message = (err as Error).message ?? ''
      if (message.startsWith('验签失败')) {
        throw new AlipayError(`${method}: the response's signature is not Alipay's`, undefined, undefined, true)
      }
      throw new AlipayError(`${method}: ${message.split('\n')[0]}`, undefined, undefined, false, { cause: err })
    }
  }
}

/** The fields of a line of Alipay's CSV, where each is padded with a tab (so spreadsheets keep it text). */
function splitCsv(line: string): string[] {
  const out: string[] = []
  let field = ''
  let quoted = false
  for (let i = 0; i < line.length; i++) {
    const c = line[i]
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        field += '"'
        i++
      } else if (c === '"') quoted = false
      else field += c
    } else if (c === '"') quoted = true
    else if (c === ',') {
      out.push(field.trim())
      field = ''
    } else field += c
  }
  out.push(field.trim())
  return out
}

/**
 * The trades of a trade bill (`bill_type` trade): a zip of GBK CSV files, of which the business
 * detail (业务明细) lists one payment or refund a line between '#' comment lines; the summary file
 * beside it is left alone.
 */
export function parseTradeBill(zip: Uint8Array): StatementLine[] {
  const lines: StatementLine[] = []
  for (const content of Object.values(unzipSync(zip))) {
    const text = iconv.decode(Buffer.from(content), 'gbk')
    let header: string[] | null = null
    for (const raw of text.split(/\r?\n/)) {
      if (raw.trim() === '' || raw.startsWith('#')) continue
      const cells = splitCsv(raw)
      if (!header) {
        if (cells[0] === '支付宝交易号') header = cells
        continue
      }
      const cell = (name: string) => cells[header!.indexOf(name)] ?? ''
      const kind = cell('业务类型') === '退款' ? 'refund' : cell('业务类型') === '交易' ? 'payment' : null
      const fen = toFen(cell('订单金额（元）'))
      if (!kind || fen === null) continue
      lines.push({
        outTradeNo: cell('商户订单号'),
        providerRef: cell('支付宝交易号'),
        kind,
        amountFen: Math.abs(fen),
        at: beijingToEpoch(cell('完成时间') || cell('创建时间')),
      })
    }
  }
  return lines
}
