import { createHash, createSecretKey, type KeyObject } from 'node:crypto'
import { Aes, Decorator, Formatter, Rsa } from 'wechatpay-axios-plugin'
import { Refusal } from '../shared/envelope.ts'
import { toFen } from '../shared/money.ts'
import type { NewTrade, PaymentProvider, StatementLine, Trade, TradeState } from './provider.ts'

export interface WechatPayOptions {
  /** 商户号. */
  mchId: string
  /** The AppID bound to the merchant number. */
  appId: string
  /** Serial number of the merchant's API certificate, named in every request's Authorization. */
  serialNo: string
  /** The merchant's API private key (PEM or a key object). */
  privateKey: string | Buffer | KeyObject
  /** WeChat Pay platform certificates (PEM), by serial number. */
  platformCertificates?: Record<string, string | Buffer>
  /** Or the WeChat Pay platform public key (PEM) and its id (`PUB_KEY_ID_…`). */
  platformPublicKey?: { id: string; key: string | Buffer | KeyObject }
  /** The APIv3 key: 32 characters, decrypts notifications. */
  apiV3Key: string
  /** Origin of the API, `https://api.mch.weixin.qq.com` when absent. */
  gateway?: string
  /** Where WeChat Pay posts payment notifications. */
  notifyUrl: string
  timeoutMs?: number
  /** 门店编号 sent with a payment-code pay; the merchant number when absent. */
  storeId?: string
  /** Pause between reverse attempts the gateway asks us to repeat. */
  reverseRetryMs?: number
  now?: () => number
}

type Http = ReturnType<typeof Decorator.jsonBased>

const DEFAULT_GATEWAY = 'https://api.mch.weixin.qq.com'
/** A notification or answer signed longer ago than this is refused (the documented ±5 minutes). */
const SIGNATURE_WINDOW_S = 300
/** Reverse attempts in all while the gateway answers that it should be tried again. */
const REVERSE_ATTEMPTS = 3
const CHINA_OFFSET_MS = 8 * 3600_000

/** A gateway answer we could read: its HTTP status and JSON body (or the error's `{code, message}`). */
interface Answer {
  status: number
  data: Record<string, unknown>
}

/** The gateway could not be reached, timed out, or answered with a signature we do not accept. */
export class WechatPayUnavailable extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'WechatPayUnavailable'
  }
}

const codeOf = (a: Answer) => String(a.data.code ?? '').toUpperCase().replace(/_/g, '')

/** Business refusals of a payment-code pay, by error code with its underscores dropped (v2 and v3 spell them both ways). */
const CODE_PAY_REFUSALS: Record<string, string> = {
  NOTENOUGH: '客人微信零钱或银行卡余额不足，请客人更换付款方式后重新付款',
  AUTHCODEEXPIRE: '付款码已过期，请让客人刷新付款码后重新扫描',
  AUTHCODEERROR: '付款码无效，请让客人刷新付款码后重新扫描',
  AUTHCODEINVALID: '付款码无效，请让客人刷新付款码后重新扫描',
  BUYERMISMATCH: '付款人与本次支付不符，请重新发起支付',
  PAYERACCOUNTABNORMAL: '客人的微信支付账户异常，请客人更换付款方式',
  TRADEERROR: '微信支付未成功，请客人更换付款方式后重新付款',
  ORDERCLOSED: '该笔支付已关闭，请重新发起支付',
  ORDERREVERSED: '该笔支付已撤销，请重新发起支付',
}
const CODE_PAY_DECLINED = '微信支付未成功，请客人更换付款方式后重新付款'
const GATEWAY_DOWN = '微信支付暂时无法连接，请稍后重试或改用其他方式付款'

/** The gateway asks for the same call again: its outcome is not known yet. */
const isRetryable = (a: Answer) => a.status >= 500 || ['SYSTEMERROR', 'BANKERROR', 'FREQUENCYLIMITED'].includes(codeOf(a))
const isNotFound = (a: Answer) => a.status === 404 || ['ORDERNOTEXIST', 'NOTFOUND', 'RESOURCENOTEXISTS'].includes(codeOf(a))

/** Epoch milliseconds as RFC 3339 in China's time, as WeChat Pay writes its times. */
export function chinaTime(ms: number): string {
  return `${new Date(Math.floor(ms / 1000) * 1000 + CHINA_OFFSET_MS).toISOString().slice(0, 19)}+08:00`
}

const STATES: Record<string, TradeState> = {
  NOTPAY: 'waiting',
  USERPAYING: 'paying',
  ACCEPT: 'paying',
  SUCCESS: 'paid',
  // Paid, then (part) refunded: the payment itself stands.
  REFUND: 'paid',
  CLOSED: 'cancelled',
  REVOKED: 'cancelled',
  PAYERROR: 'declined',
}

/**
 * WeChat Pay (APIv3) behind the provider interface. Our payment id is the merchant order number;
 * every request is signed with the merchant key and every answer's signature is checked against the
 * platform keys before it is read. Secrets stay in private fields and no error carries a request.
 */
export class WechatPayProvider implements PaymentProvider {
  readonly name = 'wechat'
  onPaid?: (outTradeNo: string) => Promise<void>

  readonly #http: Http
  readonly #apiV3Key: KeyObject
  readonly #platformKeys: Record<string, KeyObject>
  readonly #mchId: string
  readonly #appId: string
  readonly #notifyUrl: string
  readonly #storeId: string
  readonly #reverseRetryMs: number
  readonly #now: () => number

  constructor(options: WechatPayOptions) {
    if (Buffer.byteLength(options.apiV3Key) !== 32) throw new Error('WeChat Pay: the APIv3 key must be 32 bytes')
    const keys: Record<string, KeyObject> = {}
    for (const [serial, pem] of Object.entries(options.platformCertificates ?? {})) keys[serial] = Rsa.from(pem, 'public')
    if (options.platformPublicKey) keys[options.platformPublicKey.id] = Rsa.from(options.platformPublicKey.key, 'public')
    if (Object.keys(keys).length === 0) throw new Error('WeChat Pay: a platform certificate or the platform public key is required')
    this.#platformKeys = keys
    this.#apiV3Key = createSecretKey(Buffer.from(options.apiV3Key))
    this.#mchId = options.mchId
    this.#appId = options.appId
    this.#notifyUrl = options.notifyUrl
    this.#storeId = options.storeId ?? options.mchId
    this.#reverseRetryMs = options.reverseRetryMs ?? 1000
    this.#now = options.now ?? (() => Date.now())
    this.#http = Decorator.jsonBased({
      mchid: options.mchId,
      serial: options.serialNo,
      privateKey: Rsa.from(options.privateKey, 'private'),
      certs: keys,
      baseURL: options.gateway ?? DEFAULT_GATEWAY,
      timeout: options.timeoutMs ?? 10_000,
    } as Parameters<typeof Decorator.jsonBased>[0])
  }

  async createGuestScan(trade: NewTrade & { origin: string }): Promise<{ providerRef: string; codeUrl: string }> {
    const a = await this.send('POST', '/v3/pay/transactions/native', {
      data: {
        appid: this.#appId,
        mchid: this.#mchId,
        description: trade.subject.slice(0, 127),
        out_trade_no: trade.outTradeNo,
        time_expire: chinaTime(trade.expiresAt),
        notify_url: this.#notifyUrl,
        amount: { total: trade.amountFen, currency: 'CNY' },
      },
    }).catch(() => {
      throw new Refusal(GATEWAY_DOWN)
    })
    const codeUrl = a.data.code_url
    if (a.status !== 200 || typeof codeUrl !== 'string') throw new Refusal(GATEWAY_DOWN)
    // No transaction number until the guest pays; the order number holds the place, unique as it is.
    return { providerRef: trade.outTradeNo, codeUrl }
  }

  async chargeCode(trade: NewTrade & { authCode: string }): Promise<{ providerRef: string }> {
    let a: Answer | null
    try {
      a = await this.send('POST', '/v3/pay/transactions/codepay', {
        data: {
          appid: this.#appId,
          mchid: this.#mchId,
          description: trade.subject.slice(0, 127),
          out_trade_no: trade.outTradeNo,
          payer: { auth_code: trade.authCode },
          amount: { total: trade.amountFen, currency: 'CNY' },
          scene_info: { store_info: { out_id: this.#storeId } },
        },
      })
    } catch {
      a = null
    }
    const underWay = { providerRef: trade.outTradeNo }
    if (a && a.status < 300) {
      if (a.data.trade_state === 'SUCCESS' && typeof a.data.transaction_id === 'string') return { providerRef: a.data.transaction_id }
      // USERPAYING (the guest confirms with a password) and the like: the poll queries it until final.
      return underWay
    }
    if (a && codeOf(a) === 'USERPAYING') return underWay
    if (a && !isRetryable(a) && !['ORDERPAID'].includes(codeOf(a))) {
      throw new Refusal(CODE_PAY_REFUSALS[codeOf(a)] ?? CODE_PAY_DECLINED)
    }
    // A system or bank error, a time-out or an answer we could not trust: the outcome is unknown,
    // so the query tells. Whatever it cannot settle stays under way: the poll asks again, and the
    // app's time-out reverses it.
    const found = await this.query(trade.outTradeNo).catch(() => null)
    if (found?.state === 'declined' || found?.state === 'cancelled') throw new Refusal(CODE_PAY_DECLINED)
    return found?.state === 'paid' ? { providerRef: found.providerRef } : underWay
  }

  async query(outTradeNo: string): Promise<Trade | null> {
    const raw = await this.queryRaw(outTradeNo)
    return raw ? tradeOf(raw, outTradeNo) : null
  }

  async cancel(outTradeNo: string): Promise<Trade | null> {
    const raw = await this.queryRaw(outTradeNo)
    if (!raw) {
      // A payment-code pay whose answer was lost may exist by now without our having seen it.
      await this.reverse(outTradeNo).catch(() => undefined)
      return null
    }
    const before = tradeOf(raw, outTradeNo)
    if ((before.state !== 'waiting' && before.state !== 'paying')) return before
    if (raw.trade_type === 'MICROPAY' || raw.trade_type === 'CODEPAY') {
      await this.reverse(outTradeNo)
    } else {
      const a = await this.send('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, {
        data: { mchid: this.#mchId },
      })
      if (a.status >= 300 && codeOf(a) !== 'ORDERPAID' && codeOf(a) !== 'ORDERCLOSED') {
        throw new WechatPayUnavailable(`WeChat Pay: close answered ${a.status} ${codeOf(a)}`)
      }
    }
    // Where it ended: a guest who paid just before the close is reported paid.
    return this.query(outTradeNo)
  }

  async refund(refund: { outTradeNo: string; refundNo: string; amountFen: number; totalFen: number; reason: string }): Promise<void> {
    const a = await this.send('POST', '/v3/refund/domestic/refunds', {
      data: {
        out_trade_no: refund.outTradeNo,
        out_refund_no: refund.refundNo,
        reason: refund.reason.slice(0, 80),
        amount: { refund: refund.amountFen, total: refund.totalFen, currency: 'CNY' },
      },
    }).catch(() => {
      throw new Refusal('微信退款暂时无法提交，请稍后重试')
    })
    if (a.status >= 300) throw new Refusal(`微信退款未成功：${refusalText(a)}`)
    if (a.data.status === 'ABNORMAL' || a.data.status === 'CLOSED') throw new Refusal('微信退款未成功，请到微信支付商户平台处理')
  }

  async statement(day: string): Promise<StatementLine[]> {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) throw new Refusal('日期格式应为 YYYY-MM-DD')
    const a = await this.send('GET', '/v3/bill/tradebill', { params: { bill_date: day, bill_type: 'ALL' } })
    if (a.status >= 300) {
      if (codeOf(a) === 'NOSTATEMENTEXIST') return []
      throw new WechatPayUnavailable(`WeChat Pay: trade bill answered ${a.status} ${codeOf(a)}`)
    }
    const link = new URL(String(a.data.download_url))
    // Only the path and token are taken: the file is fetched from the gateway we were given, signed.
    const file = await this.#http.request<Buffer>({
      method: 'GET',
      url: link.pathname,
      params: Object.fromEntries(link.searchParams),
      responseType: 'arraybuffer',
    }).catch(() => {
      throw new WechatPayUnavailable('WeChat Pay: the trade bill could not be downloaded')
    })
    const bytes = Buffer.from(file.data)
    const hashType = String(a.data.hash_type ?? 'SHA1').toLowerCase()
    if (createHash(hashType === 'sha1' ? 'sha1' : 'sha256').update(bytes).digest('hex') !== String(a.data.hash_value).toLowerCase()) {
      throw new WechatPayUnavailable('WeChat Pay: the trade bill does not match its digest')
    }
    return parseTradeBill(bytes.toString('utf8'))
  }

  async verifyNotification(notice: { headers: Record<string, string | string[] | undefined>; body: string }): Promise<{
    outTradeNo: string | null
    reply: { status: number; contentType: string; body: string }
  }> {
    const refuse = (status: number, message: string) => ({
      outTradeNo: null,
      reply: { status, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'FAIL', message }) },
    })
    const header = (name: string) => {
      const v = notice.headers[name] ?? notice.headers[name.toLowerCase()]
      return Array.isArray(v) ? v[0] : v
    }
    const timestamp = header('Wechatpay-Timestamp')
    const nonce = header('Wechatpay-Nonce')
    const serial = header('Wechatpay-Serial')
    const signature = header('Wechatpay-Signature')
    if (!timestamp || !nonce || !serial || !signature) return refuse(400, '缺少签名')
    const key = Object.hasOwn(this.#platformKeys, serial) ? this.#platformKeys[serial] : undefined
    if (!key) return refuse(401, '签名证书序列号不符')
    if (!/^\d+$/.test(timestamp) || Math.abs(Math.floor(this.#now() / 1000) - Number(timestamp)) > SIGNATURE_WINDOW_S) {
      return refuse(401, '签名时间戳已过期')
    }
    let valid = false
    try {
      valid = Rsa.verify(Formatter.response(timestamp, nonce, notice.body), signature, key)
    } catch {
      valid = false
    }
    if (!valid) return refuse(401, '签名错误')
    let event: { event_type?: unknown; resource?: { algorithm?: unknown; ciphertext?: unknown; nonce?: unknown; associated_data?: unknown } }
    let content: Record<string, unknown>
    try {
      event = JSON.parse(notice.body)
      const r = event.resource
      if (!r || r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') throw new Error('resource')
      const aad = typeof r.associated_data === 'string' ? r.associated_data : ''
      content = JSON.parse(Aes.AesGcm.decrypt(r.ciphertext, this.#apiV3Key, r.nonce, aad))
    } catch {
      return refuse(400, '通知内容无法解密')
    }
    if (content.mchid !== undefined && content.mchid !== this.#mchId) return refuse(400, '商户号不符')
    const ok = { status: 204, contentType: 'text/plain; charset=utf-8', body: '' }
    const isTransaction = typeof event.event_type === 'string' && event.event_type.startsWith('TRANSACTION.')
    const no = isTransaction && typeof content.out_trade_no === 'string' ? content.out_trade_no : null
    return { outTradeNo: no, reply: ok }
  }

  private async queryRaw(outTradeNo: string): Promise<Record<string, unknown> | null> {
    const a = await this.send('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}`, {
      params: { mchid: this.#mchId },
    })
    if (a.status < 300) return a.data
    if (isNotFound(a)) return null
    throw new WechatPayUnavailable(`WeChat Pay: query answered ${a.status} ${codeOf(a)}`)
  }

  /** Reverses a payment-code pay, again while the gateway asks for it, a bounded number of times. */
  private async reverse(outTradeNo: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const a = await this.send('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/reverse`, {
        data: { appid: this.#appId, mchid: this.#mchId },
      }).catch((err: unknown) => {
        if (attempt >= REVERSE_ATTEMPTS) throw err
        return { status: 599, data: {} } as Answer
      })
      if (a.status < 300 || codeOf(a) === 'ORDERREVERSED' || codeOf(a) === 'ORDERCLOSED' || isNotFound(a)) return
      if (!isRetryable(a) || attempt >= REVERSE_ATTEMPTS) {
        throw new WechatPayUnavailable(`WeChat Pay: reverse answered ${a.status} ${codeOf(a)}`)
      }
      await new Promise((resolve) => setTimeout(resolve, this.#reverseRetryMs))
    }
  }

  /**
   * One signed request. Answers of any status come back to be read (their signature checked when
   * 2xx); a network failure, a time-out or a signature we refuse throws, without the request in it.
   */
  private async send(method: 'GET' | 'POST', url: string, opts: { data?: unknown; params?: Record<string, string> }): Promise<Answer> {
    let res: { status: number; data: unknown }
    try {
      res = await this.#http.request({ method, url, data: opts.data, params: opts.params })
    } catch (err) {
      const e = err as { code?: unknown; response?: { status?: number; data?: unknown } }
      const code = typeof e.code === 'string' ? e.code : ''
      if (code.startsWith('EV3_')) throw new WechatPayUnavailable(`WeChat Pay: answer refused (${code})`)
      if (e.response && typeof e.response.status === 'number') {
        return { status: e.response.status, data: asObject(e.response.data) }
      }
      throw new WechatPayUnavailable(`WeChat Pay: ${method} ${url.split('?')[0]} failed${code ? ` (${code})` : ''}`)
    }
    return { status: res.status, data: asObject(res.data) }
  }
}

function tradeOf(raw: Record<string, unknown>, outTradeNo: string): Trade {
  const state = STATES[String(raw.trade_state)]
  if (!state) throw new WechatPayUnavailable(`WeChat Pay: unknown trade state ${String(raw.trade_state)}`)
  const ref = typeof raw.transaction_id === 'string' && raw.transaction_id !== '' ? raw.transaction_id : outTradeNo
  return { state, providerRef: ref, wallet: 'weixin' }
}

function asObject(data: unknown): Record<string, unknown> {
  if (typeof data === 'string' && data !== '') {
    try {
      return asObject(JSON.parse(data))
    } catch {
      return {}
    }
  }
  return data && typeof data === 'object' && !Buffer.isBuffer(data) ? (data as Record<string, unknown>) : {}
}

function refusalText(a: Answer): string {
  const m = typeof a.data.message === 'string' ? a.data.message : ''
  return /[\u4e00-\u9fff]/.test(m) ? m.slice(0, 60) : '请到微信支付商户平台查看'
}

/** Yuan text of a bill cell to fen, exactly. */
function billFen(cell: string | undefined): number {
  const fen = toFen(cell ?? '')
  if (fen === null) throw new WechatPayUnavailable(`WeChat Pay: amount ${String(cell)} in the trade bill`)
  return fen
}

/**
 * The trade bill (ALL): a header line, one line per payment or refund whose fields each carry a
 * leading backquote, then the totals' header and line. A refund is a line of its own, state REFUND.
 */
export function parseTradeBill(text: string): StatementLine[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/).filter((l) => l.trim() !== '')
  if (lines.length === 0) return []
  const head = lines[0].split(',').map((h) => h.trim())
  const col = (name: string) => head.indexOf(name)
  const at = { time: col('交易时间'), ref: col('微信订单号'), no: col('商户订单号'), state: col('交易状态') }
  const orderAmount = col('订单金额') >= 0 ? col('订单金额') : col('应结订单金额')
  const refundAmount = col('申请退款金额') >= 0 ? col('申请退款金额') : col('退款金额')
  const refundRef = col('微信退款单号')
  if (at.time < 0 || at.no < 0 || at.state < 0 || orderAmount < 0) throw new WechatPayUnavailable('WeChat Pay: unexpected trade bill header')
  const out: StatementLine[] = []
  for (const line of lines.slice(1)) {
    if (line.startsWith('总')) break
    const cells = line.replace(/^`/, '').split(',`')
    const state = cells[at.state]
    const time = Date.parse(`${cells[at.time].trim().replace(' ', 'T')}+08:00`)
    if (state === 'REFUND') {
      out.push({
        outTradeNo: cells[at.no],
        providerRef: (refundRef >= 0 && cells[refundRef]) || cells[at.ref],
        kind: 'refund',
        amountFen: billFen(cells[refundAmount]),
        at: time,
      })
    } else if (state === 'SUCCESS') {
      out.push({ outTradeNo: cells[at.no], providerRef: cells[at.ref], kind: 'payment', amountFen: billFen(cells[orderAmount]), at: time })
    }
  }
  return out
}
