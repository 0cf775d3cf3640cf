import { createCipheriv, createHash, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * A local WeChat Pay APIv3 gateway, after its public API documents: it checks the
 * `WECHATPAY2-SHA256-RSA2048` Authorization of every request with the merchant's public key, signs
 * every answer (`timestamp\nnonce\nbody\n`) with its platform key, keeps trades in memory, and
 * makes notifications encrypted with AES-256-GCM under the APIv3 key.
 */

export type CodePayScript = 'SUCCESS' | 'USERPAYING' | 'NOTENOUGH' | 'AUTHCODEEXPIRE' | 'SYSTEMERROR'

export interface DoubleTrade {
  outTradeNo: string
  kind: 'NATIVE' | 'MICROPAY'
  total: number
  state: 'NOTPAY' | 'USERPAYING' | 'SUCCESS' | 'CLOSED' | 'REVOKED' | 'PAYERROR' | 'REFUND'
  transactionId: string | null
  timeExpire: string | null
  notifyUrl: string | null
  successTime: number | null
  refunded: number
  /** Queries still answered USERPAYING before the guest's password goes through. */
  payAfterQueries: number | null
}

export interface Refund {
  outRefundNo: string
  refundId: string
  outTradeNo: string
  amount: number
  at: number
}

/** The request bodies the double reads. */
interface Body {
  appid?: unknown
  mchid?: unknown
  out_trade_no?: string
  out_refund_no?: string
  description?: unknown
  notify_url?: unknown
  time_expire?: string
  amount?: { total?: number; refund?: number; currency?: string }
  payer?: { auth_code?: string }
  scene_info?: { store_info?: { out_id?: string } }
}

export function rsaKeys() {
  return generateKeyPairSync('rsa', { modulusLength: 2048 })
}

export class WechatPayDouble {
  readonly mchId = '1900000109'
  readonly appId = 'wxd678efh567hg6787'
  readonly merchantSerial = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
  readonly platformSerial = 'PUB_KEY_ID_0119000001092024101600000000'
  readonly apiV3Key = randomBytes(16).toString('hex')
  readonly merchant = rsaKeys()
  readonly platform = rsaKeys()
  /** Signs answers with this key instead, as a forger would. */
  signingKey: KeyObject | null = null

  readonly trades = new Map<string, DoubleTrade>()
  readonly refunds = new Map<string, Refund>()
  /** Requests as received, method and path. */
  readonly calls: string[] = []
  /** The next payment-code pays, in order; SUCCESS when none is left. */
  codePayScript: CodePayScript[] = []
  /** USERPAYING pays go through after this many queries; null: only through `pay`. */
  userPayingQueries: number | null = null
  /** Reverses answered SYSTEM_ERROR before one succeeds. */
  reverseFailures = 0
  /** Refuses a query as if it had never heard of the order. */
  forgetOrders = false

  private server: Server | null = null
  private bills = new Map<string, Buffer>()
  private seq = 0

  get origin(): string {
    const address = this.server?.address() as AddressInfo | null
    if (!address) throw new Error('the double is not listening')
    return `http://127.0.0.1:${address.port}`
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      this.handle(req, res).catch((err: unknown) => {
        res.statusCode = 500
        res.end(JSON.stringify({ code: 'SYSTEM_ERROR', message: String(err) }))
      })
    })
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve))
    return this
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()))
  }

  /** The options a provider needs to talk to this double. */
  providerOptions() {
    return {
      mchId: this.mchId,
      appId: this.appId,
      serialNo: this.merchantSerial,
      privateKey: this.merchant.privateKey,
      platformPublicKey: { id: this.platformSerial, key: this.platform.publicKey },
      apiV3Key: this.apiV3Key,
      gateway: this.origin,
      notifyUrl: 'https://venue.example/pay/wechat/notify',
      timeoutMs: 2000,
      reverseRetryMs: 0,
    }
  }

  /** The guest pays a Native order, or confirms a payment-code pay. */
  pay(outTradeNo: string, at = Date.now()): DoubleTrade {
    const t = this.trades.get(outTradeNo)
    if (!t) throw new Error(`no trade ${outTradeNo}`)
    if (t.state === 'NOTPAY' || t.state === 'USERPAYING') {
      t.state = 'SUCCESS'
      t.transactionId = this.transactionId()
      t.successTime = at
    }
    return t
  }

  /**
   * A payment notification for a trade as WeChat Pay posts it: headers and body. `tamper` flips a
   * byte of the ciphertext, `badSignature` signs with another key, `ageS` dates the signature back.
   */
  notification(outTradeNo: string, opts: { tamper?: boolean; badSignature?: boolean; ageS?: number; mchId?: string } = {}) {
    const t = this.trades.get(outTradeNo)
    if (!t) throw new Error(`no trade ${outTradeNo}`)
    const transaction = {
      appid: this.appId,
      mchid: opts.mchId ?? this.mchId,
      out_trade_no: t.outTradeNo,
      transaction_id: t.transactionId,
      trade_type: t.kind,
      trade_state: t.state,
      trade_state_desc: '支付成功',
      success_time: t.successTime ? chinaTime(t.successTime) : undefined,
      amount: { total: t.total, payer_total: t.total, currency: 'CNY', payer_currency: 'CNY' },
    }
    const nonce = randomBytes(6).toString('hex')
    const aad = 'transaction'
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(this.apiV3Key), nonce).setAAD(Buffer.from(aad))
    const sealed = Buffer.concat([cipher.update(JSON.stringify(transaction), 'utf8'), cipher.final(), cipher.getAuthTag()])
    if (opts.tamper) sealed[3] ^= 0x01
    const body = JSON.stringify({
      id: `EV-${this.transactionId()}`,
      create_time: chinaTime(Date.now()),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: aad, nonce },
    })
    const timestamp = String(Math.floor(Date.now() / 1000) - (opts.ageS ?? 0))
    const signNonce = randomBytes(16).toString('hex')
    const key = opts.badSignature ? rsaKeys().privateKey : this.platform.privateKey
    return {
      headers: {
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': signNonce,
        'wechatpay-serial': this.platformSerial,
        'wechatpay-signature': createSign('RSA-SHA256').update(`${timestamp}\n${signNonce}\n${body}\n`).sign(key, 'base64'),
        'content-type': 'application/json',
      },
      body,
    }
  }

  private transactionId(): string {
    this.seq++
    return `4200${String(Date.now()).slice(-10)}${String(this.seq).padStart(14, '0')}`
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = []
    for await (const c of req) chunks.push(c as Buffer)
    const body = Buffer.concat(chunks).toString('utf8')
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const method = req.method ?? 'GET'
    this.calls.push(`${method} ${url.pathname}`)

    const refusal = this.checkAuthorization(method, req.url ?? '/', body, req.headers.authorization)
    if (refusal) return this.answer(res, 401, { code: 'SIGN_ERROR', message: refusal })

    // The bill file is the one answer the gateway does not sign.
    if (method === 'GET' && url.pathname === '/v3/billdownload/file') {
      const file = this.bills.get(url.searchParams.get('token') ?? '')
      if (!file) return this.answer(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '账单不存在' })
      res.writeHead(200, { 'content-type': 'application/octet-stream' })
      res.end(file)
      return
    }

    const data = body ? (JSON.parse(body) as Body) : {}
    const order = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close|\/reverse)?$/.exec(url.pathname)

    if (method === 'POST' && url.pathname === '/v3/pay/transactions/native') {
      const bad = this.checkOrder(data)
      if (bad) return this.answer(res, 400, { code: 'PARAM_ERROR', message: bad })
      if (typeof data.notify_url !== 'string' || !/^https:\/\//.test(data.notify_url)) return this.answer(res, 400, { code: 'PARAM_ERROR', message: 'notify_url' })
      if (data.time_expire !== undefined && !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/.test(data.time_expire)) {
        return this.answer(res, 400, { code: 'PARAM_ERROR', message: 'time_expire' })
      }
      this.trades.set(data.out_trade_no!, this.newTrade(data, 'NATIVE', 'NOTPAY'))
      return this.answer(res, 200, { code_url: `weixin://wxpay/bizpayurl?pr=${randomBytes(5).toString('hex')}` })
    }

    if (method === 'POST' && url.pathname === '/v3/pay/transactions/codepay') {
      const bad = this.checkOrder(data)
      if (bad) return this.answer(res, 400, { code: 'PARAM_ERROR', message: bad })
      if (!/^1[0-5]\d{16}$/.test(String(data.payer?.auth_code ?? ''))) return this.answer(res, 400, { code: 'AUTH_CODE_ERROR', message: '付款码错误' })
      if (!data.scene_info?.store_info?.out_id) return this.answer(res, 400, { code: 'PARAM_ERROR', message: 'scene_info' })
      const script = this.codePayScript.shift() ?? 'SUCCESS'
      if (script === 'NOTENOUGH') {
        this.trades.set(data.out_trade_no!, this.newTrade(data, 'MICROPAY', 'PAYERROR'))
        return this.answer(res, 403, { code: 'NOT_ENOUGH', message: '用户账户余额不足' })
      }
      if (script === 'AUTHCODEEXPIRE') return this.answer(res, 400, { code: 'AUTH_CODE_EXPIRE', message: '二维码已过期，请用户在微信上刷新后再试' })
      const t = this.newTrade(data, 'MICROPAY', 'USERPAYING')
      this.trades.set(data.out_trade_no!, t)
      if (script === 'SYSTEMERROR') {
        this.pay(t.outTradeNo)
        return this.answer(res, 500, { code: 'SYSTEM_ERROR', message: '系统繁忙，请稍后再试' })
      }
      if (script === 'USERPAYING') {
        t.payAfterQueries = this.userPayingQueries
        return this.answer(res, 202, { trade_state: 'USERPAYING' })
      }
      this.pay(t.outTradeNo)
      return this.answer(res, 200, this.view(t))
    }

    if (order) {
      const no = decodeURIComponent(order[1])
      const t = this.forgetOrders ? undefined : this.trades.get(no)
      if (!t) return this.answer(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      if (method === 'GET' && !order[2]) {
        if (url.searchParams.get('mchid') !== this.mchId) return this.answer(res, 400, { code: 'PARAM_ERROR', message: 'mchid' })
        if (t.state === 'USERPAYING' && t.payAfterQueries !== null) {
          if (t.payAfterQueries <= 0) this.pay(no)
          else t.payAfterQueries--
        }
        return this.answer(res, 200, this.view(t))
      }
      if (method === 'POST' && order[2] === '/close') {
        if (t.kind !== 'NATIVE') return this.answer(res, 400, { code: 'INVALID_REQUEST', message: '付款码订单请撤销' })
        if (t.state === 'SUCCESS') return this.answer(res, 400, { code: 'ORDER_PAID', message: '订单已支付' })
        t.state = 'CLOSED'
        return this.answer(res, 204, null)
      }
      if (method === 'POST' && order[2] === '/reverse') {
        if (t.kind !== 'MICROPAY') return this.answer(res, 400, { code: 'INVALID_REQUEST', message: '非付款码订单' })
        if (this.reverseFailures > 0) {
          this.reverseFailures--
          return this.answer(res, 500, { code: 'SYSTEM_ERROR', message: '系统繁忙，请稍后再试' })
        }
        // A reverse closes an unpaid order and gives the money of a paid one back.
        t.state = 'REVOKED'
        return this.answer(res, 200, { appid: this.appId, mchid: this.mchId, out_trade_no: no })
      }
    }

    if (method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      const t = this.trades.get(String(data.out_trade_no))
      if (!t) return this.answer(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
      const seen = this.refunds.get(String(data.out_refund_no))
      if (seen) return this.answer(res, 200, this.refundView(seen))
      const amount = data.amount ?? {}
      const refund = amount.refund ?? NaN
      if (!Number.isInteger(refund) || amount.total !== t.total) return this.answer(res, 400, { code: 'PARAM_ERROR', message: '退款金额错误' })
      if (t.state !== 'SUCCESS' && t.state !== 'REFUND') return this.answer(res, 400, { code: 'INVALID_REQUEST', message: '订单未支付' })
      if (t.refunded + refund > t.total) return this.answer(res, 403, { code: 'NOT_ENOUGH', message: '退款金额超过订单可退金额' })
      t.refunded += refund
      t.state = 'REFUND'
      const r = { outRefundNo: String(data.out_refund_no), refundId: `50${this.transactionId()}`, outTradeNo: t.outTradeNo, amount: refund, at: Date.now() }
      this.refunds.set(r.outRefundNo, r)
      return this.answer(res, 200, this.refundView(r))
    }

    if (method === 'GET' && url.pathname === '/v3/bill/tradebill') {
      const day = url.searchParams.get('bill_date') ?? ''
      const file = this.tradeBill(day)
      if (!file) return this.answer(res, 400, { code: 'NO_STATEMENT_EXIST', message: '账单文件不存在' })
      const token = randomBytes(8).toString('hex')
      this.bills.set(token, file)
      return this.answer(res, 200, {
        hash_type: 'SHA1',
        hash_value: createHash('sha1').update(file).digest('hex'),
        download_url: `https://api.mch.weixin.qq.com/v3/billdownload/file?token=${token}`,
      })
    }

    return this.answer(res, 404, { code: 'NOT_FOUND', message: '接口不存在' })
  }

  private checkAuthorization(method: string, uri: string, body: string, header: string | undefined): string | null {
    const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(header ?? '')
    if (!m) return '缺少签名'
    const fields = Object.fromEntries([...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((f) => [f[1], f[2]]))
    if (fields.mchid !== this.mchId) return '商户号不符'
    if (fields.serial_no !== this.merchantSerial) return '证书序列号不符'
    if (Math.abs(Math.floor(Date.now() / 1000) - Number(fields.timestamp)) > 300) return '时间戳过期'
    const message = `${method}\n${uri}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`
    const ok = createVerify('RSA-SHA256').update(message).verify(this.merchant.publicKey, fields.signature ?? '', 'base64')
    return ok ? null : '签名错误'
  }

  private checkOrder(data: Body): string | null {
    if (data.appid !== this.appId || data.mchid !== this.mchId) return 'appid/mchid'
    if (typeof data.out_trade_no !== 'string' || !/^[0-9A-Za-z_\-*]{6,32}$/.test(data.out_trade_no)) return 'out_trade_no'
    if (this.trades.has(data.out_trade_no)) return '商户订单号重复'
    if (typeof data.description !== 'string' || data.description === '') return 'description'
    if (!Number.isInteger(data.amount?.total) || data.amount!.total! <= 0 || data.amount!.currency !== 'CNY') return 'amount'
    return null
  }

  private newTrade(data: Body, kind: DoubleTrade['kind'], state: DoubleTrade['state']): DoubleTrade {
    return {
      outTradeNo: data.out_trade_no!,
      kind,
      total: data.amount!.total!,
      state,
      transactionId: null,
      timeExpire: data.time_expire ?? null,
      notifyUrl: typeof data.notify_url === 'string' ? data.notify_url : null,
      successTime: null,
      refunded: 0,
      payAfterQueries: null,
    }
  }

  private view(t: DoubleTrade) {
    return {
      appid: this.appId,
      mchid: this.mchId,
      out_trade_no: t.outTradeNo,
      ...(t.transactionId ? { transaction_id: t.transactionId } : {}),
      trade_type: t.kind,
      trade_state: t.state,
      trade_state_desc: t.state,
      ...(t.successTime ? { success_time: chinaTime(t.successTime) } : {}),
      amount: { total: t.total, currency: 'CNY', ...(t.state === 'SUCCESS' ? { payer_total: t.total, payer_currency: 'CNY' } : {}) },
    }
  }

  private refundView(r: Refund) {
    return { refund_id: r.refundId, out_refund_no: r.outRefundNo, out_trade_no: r.outTradeNo, status: 'PROCESSING', amount: { refund: r.amount, currency: 'CNY' } }
  }

  /** The ALL trade bill of a day in China's time, as the documents lay it out. */
  private tradeBill(day: string): Buffer | null {
    const yuan = (fen: number) => (fen / 100).toFixed(2)
    const rows: string[] = []
    for (const t of this.trades.values()) {
      if (!t.successTime || !t.transactionId || chinaTime(t.successTime).slice(0, 10) !== day) continue
      rows.push(this.billRow(t, chinaTime(t.successTime), 'SUCCESS', yuan(t.total), '0', '0', '0.00'))
    }
    for (const r of this.refunds.values()) {
      const t = this.trades.get(r.outTradeNo)!
      if (chinaTime(r.at).slice(0, 10) !== day) continue
      rows.push(this.billRow(t, chinaTime(t.successTime!), 'REFUND', yuan(t.total), r.refundId, r.outRefundNo, yuan(r.amount)))
    }
    if (rows.length === 0) return null
    const head =
      '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注'
    const total = [...this.trades.values()].filter((t) => t.successTime && chinaTime(t.successTime).slice(0, 10) === day).reduce((s, t) => s + t.total, 0)
    const text = [head, ...rows, '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额', `\`${rows.length},\`${yuan(total)},\`0.00,\`0.00,\`0.00,\`${yuan(total)},\`0.00`, ''].join('\r\n')
    return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')])
  }

  private billRow(t: DoubleTrade, time: string, state: string, total: string, refundId: string, refundNo: string, refund: string): string {
    const cells = [
      time.slice(0, 19).replace('T', ' '), this.appId, this.mchId, '0', '', t.transactionId, t.outTradeNo, 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o', t.kind, state, 'OTHERS', 'CNY',
      state === 'REFUND' ? '0.00' : total, '0.00', refundId, refundNo, state === 'REFUND' ? refund : '0.00', '0.00', state === 'REFUND' ? 'ORIGINAL' : '', state === 'REFUND' ? 'PROCESSING' : '',
      '包厢消费,酒水', '', '0.00000', '0.60%', total, refund, '',
    ]
    return cells.map((c) => `\`${c ?? ''}`).join(',')
  }

  private answer(res: ServerResponse, status: number, data: unknown): void {
    const body = data === null ? '' : JSON.stringify(data)
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    const signature = createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).sign(this.signingKey ?? this.platform.privateKey, 'base64')
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': this.platformSerial,
      'wechatpay-signature': signature,
      'request-id': randomBytes(8).toString('hex'),
    })
    res.end(body)
  }
}

export function chinaTime(ms: number): string {
  return `${new Date(Math.floor(ms / 1000) * 1000 + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`
}
