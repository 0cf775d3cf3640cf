import { createServer, type IncomingMessage, type Server } from 'node:http'
import { createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { zipSync } from 'fflate'
import iconv from 'iconv-lite'

/**
 * A local stand-in for Alipay's OpenAPI gateway (v1, form-posted, RSA2), after Alipay's public
 * documents: it checks each request's signature against the application's public key (over every
 * parameter but `sign`, sorted, `k=v` joined by '&'), signs each response with its own key (over
 * the text of `<method>_response`), keeps its trades in memory and can be told how to answer.
 */

export interface DoubleTrade {
  outTradeNo: string
  kind: 'qr' | 'code'
  amountFen: number
  subject: string
  /** CREATED: precreated, not scanned yet, and so unknown to queries, as at Alipay. */
  status: 'CREATED' | 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  tradeNo: string
  notifyUrl: string | null
  timeExpire: string | null
  refunds: Map<string, number>
  paidAt: number | null
}

export interface KeyPair {
  privateKey: string
  publicKey: string
}

export const rsaKeys = (): KeyPair => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  }
}

/** How the next `alipay.trade.pay` answers. */
export type PayAnswer = 'paid' | 'paying' | 'balance' | 'system' | 'timeout'

const yuan = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
const fenOf = (text: string) => {
  const m = /^(\d+)\.(\d{2})$/.exec(text)
  return m ? Number(m[1]) * 100 + Number(m[2]) : NaN
}
/** How far a request's timestamp may stray from the gateway's clock. */
const TIMESTAMP_LEEWAY_MS = 10 * 60_000
const beijing = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')

export class AlipayDouble {
  readonly keys = rsaKeys()
  readonly trades = new Map<string, DoubleTrade>()
  /** Every request that passed the signature check, in order. */
  readonly calls: { method: string; biz: Record<string, string>; params: Record<string, string> }[] = []
  /** Requests refused for their signature. */
  rejected = 0
  payAnswer: PayAnswer = 'paid'
  /** How many cancels in a row answer "retry". */
  cancelBusy = 0
  /** The next responses are signed with another key. */
  forgeResponses = false
  /** Payments and refunds as the bill lists them. */
  readonly ledger: { outTradeNo: string; tradeNo: string; kind: '交易' | '退款'; fen: number; subject: string; at: number; requestNo: string }[] = []
  now: () => number = Date.now
  #server: Server | null = null
  #base = ''
  #bills = new Map<string, string>()
  #seq = 0

  constructor(
    readonly appId: string,
    /** Our application's public key, as registered with Alipay. */
    readonly appPublicKey: string,
  ) {}

  get gateway() {
    return `${this.#base}/gateway.do`
  }

  async start(): Promise<this> {
    this.#server = createServer((req, res) => {
      this.#handle(req)
        .then(({ status, type, body }) => {
          res.writeHead(status, { 'content-type': type })
          res.end(body)
        })
        .catch((err: Error) => {
          res.writeHead(500, { 'content-type': 'text/plain' })
          res.end(err.message)
        })
    })
    await new Promise<void>((resolve) => this.#server!.listen(0, '127.0.0.1', resolve))
    this.#base = `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`
    return this
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => (this.#server ? this.#server.close(() => resolve()) : resolve()))
  }

  /** The guest scans a precreated QR code: the trade now exists, waiting for the guest to pay. */
  scan(outTradeNo: string): DoubleTrade {
    const t = this.#trade(outTradeNo)
    if (t.status === 'CREATED') t.status = 'WAIT_BUYER_PAY'
    return t
  }

  /** The guest confirms the payment in the wallet. */
  pay(outTradeNo: string): DoubleTrade {
    const t = this.scan(outTradeNo)
    if (t.status !== 'WAIT_BUYER_PAY') throw new Error(`cannot pay a trade in ${t.status}`)
    this.#markPaid(t)
    return t
  }

  /**
   * The asynchronous notification of a trade as Alipay posts it (form-encoded), signed over all its
   * parameters but `sign` and `sign_type`; `key` and `appId` make a forged one.
   */
  notification(outTradeNo: string, forge: { key?: string; appId?: string; amount?: string } = {}): string {
    const t = this.#trade(outTradeNo)
    const params: Record<string, string> = {
      notify_time: beijing(this.now()),
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: forge.appId ?? this.appId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: t.tradeNo,
      out_trade_no: t.outTradeNo,
      trade_status: t.status,
      total_amount: forge.amount ?? yuan(t.amountFen),
      receipt_amount: yuan(t.amountFen),
      subject: t.subject,
      gmt_payment: beijing(t.paidAt ?? this.now()),
      // A value with '%' and '+' in it, as a subject may hold: the check must not decode it twice.
      body: '100% 包厢+酒水',
    }
    const content = Object.keys(params).sort().map((k) => `${k}=${params[k]}`).join('&')
    const sign = createSign('RSA-SHA256').update(content, 'utf8').sign(forge.key ?? this.keys.privateKey, 'base64')
    return new URLSearchParams({ ...params, sign, sign_type: 'RSA2' }).toString()
  }

  /** Posts the notification to the trade's notify_url; answers what the merchant replied. */
  async postNotification(outTradeNo: string): Promise<string> {
    const t = this.#trade(outTradeNo)
    if (!t.notifyUrl) throw new Error('the trade has no notify_url')
    const res = await fetch(t.notifyUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: this.notification(outTradeNo),
    })
    return res.text()
  }

  #trade(outTradeNo: string): DoubleTrade {
    const t = this.trades.get(outTradeNo)
    if (!t) throw new Error(`no trade ${outTradeNo}`)
    return t
  }

  #markPaid(t: DoubleTrade) {
    t.status = 'TRADE_SUCCESS'
    t.paidAt = this.now()
    this.ledger.push({ outTradeNo: t.outTradeNo, tradeNo: t.tradeNo, kind: '交易', fen: t.amountFen, subject: t.subject, at: t.paidAt, requestNo: '' })
  }

  async #handle(req: IncomingMessage): Promise<{ status: number; type: string; body: string | Uint8Array }> {
    const url = new URL(req.url ?? '/', this.#base)
    if (req.method === 'GET' && url.pathname.startsWith('/bill/')) {
      const day = this.#bills.get(url.pathname.slice('/bill/'.length))
      if (!day) return { status: 404, type: 'text/plain', body: 'no such bill' }
      return { status: 200, type: 'application/octet-stream', body: this.#billZip(day) }
    }
    if (req.method !== 'POST' || url.pathname !== '/gateway.do') return { status: 404, type: 'text/plain', body: 'not found' }
    const chunks: Buffer[] = []
    for await (const chunk of req) chunks.push(chunk as Buffer)
    const params: Record<string, string> = Object.fromEntries(url.searchParams)
    Object.assign(params, Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))))
    const method = params.method ?? ''
    const key = `${method.replaceAll('.', '_')}_response`
    if (params.app_id !== this.appId || params.sign_type !== 'RSA2' || !this.#signedByApp(params)) {
      this.rejected++
      return this.#reply(key, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
    }
    if (!this.#timely(params.timestamp)) {
      return this.#reply(key, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-timestamp', sub_msg: '非法的时间戳参数' })
    }
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>
    this.calls.push({ method, biz, params })
    if (this.payAnswer === 'timeout' && method === 'alipay.trade.pay') {
      this.payAnswer = 'paying'
      this.#payCode(biz, params)
      await new Promise((resolve) => setTimeout(resolve, 1500))
    }
    return this.#reply(key, this.#answer(method, biz, params))
  }

  /** The request's `timestamp`, read as Beijing time, within a few minutes of the gateway's clock. */
  #timely(stamp: string | undefined): boolean {
    const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2})$/.exec(stamp ?? '')
    if (!m) return false
    return Math.abs(Date.parse(`${m[1]}T${m[2]}+08:00`) - this.now()) <= TIMESTAMP_LEEWAY_MS
  }

  #signedByApp(params: Record<string, string>): boolean {
    if (!params.sign) return false
    const content = Object.keys(params)
      .filter((k) => k !== 'sign' && params[k] !== '')
      .sort()
      .map((k) => `${k}=${params[k]}`)
      .join('&')
    return createVerify('RSA-SHA256').update(content, 'utf8').verify(this.appPublicKey, params.sign, 'base64')
  }

  #reply(key: string, content: Record<string, unknown>) {
    const text = JSON.stringify(content)
    const signer = this.forgeResponses ? rsaKeys().privateKey : this.keys.privateKey
    const sign = createSign('RSA-SHA256').update(text, 'utf8').sign(signer, 'base64')
    return { status: 200, type: 'application/json; charset=utf-8', body: `{"${key}":${text},"sign":"${sign}"}` }
  }

  #payCode(biz: Record<string, string>, params: Record<string, string>): DoubleTrade {
    const t = this.#create(biz, params, 'code')
    t.status = 'WAIT_BUYER_PAY'
    return t
  }

  #create(biz: Record<string, string>, params: Record<string, string>, kind: 'qr' | 'code'): DoubleTrade {
    const existing = this.trades.get(biz.out_trade_no)
    if (existing) return existing
    const t: DoubleTrade = {
      outTradeNo: biz.out_trade_no,
      kind,
      amountFen: fenOf(biz.total_amount),
      subject: biz.subject,
      status: 'CREATED',
      tradeNo: `2026${String(++this.#seq).padStart(24, '0')}`,
      notifyUrl: params.notify_url ?? null,
      timeExpire: biz.time_expire ?? null,
      refunds: new Map(),
      paidAt: null,
    }
    this.trades.set(t.outTradeNo, t)
    return t
  }

  #answer(method: string, biz: Record<string, string>, params: Record<string, string>): Record<string, unknown> {
    const ok = { code: '10000', msg: 'Success' }
    const failed = (sub_code: string, sub_msg: string, extra: Record<string, unknown> = {}) => ({ code: '40004', msg: 'Business Failed', sub_code, sub_msg, ...extra })
    const notExist = failed('ACQ.TRADE_NOT_EXIST', '交易不存在')
    const t = this.trades.get(biz.out_trade_no)
    switch (method) {
      case 'alipay.trade.precreate': {
        if (!/^\d+\.\d{2}$/.test(biz.total_amount ?? '')) return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: 'total_amount' }
        const created = this.#create(biz, params, 'qr')
        return { ...ok, out_trade_no: created.outTradeNo, qr_code: `https://qr.alipay.com/bax0${created.tradeNo.slice(-8)}` }
      }
      case 'alipay.trade.pay': {
        if (biz.scene !== 'bar_code' || !biz.auth_code) return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.missing-parameter', sub_msg: 'scene, auth_code' }
        const paid = this.trades.get(biz.out_trade_no) ?? this.#payCode(biz, params)
        if (paid.status === 'CREATED') paid.status = 'WAIT_BUYER_PAY'
        const base = { out_trade_no: paid.outTradeNo, trade_no: paid.tradeNo, total_amount: yuan(paid.amountFen) }
        switch (this.payAnswer) {
          case 'paid':
            if (paid.status === 'WAIT_BUYER_PAY') this.#markPaid(paid)
            return { ...ok, ...base, buyer_logon_id: 'gue***@example.com' }
          case 'paying':
            return { code: '10003', msg: ' order success pay inprocess', ...base }
          case 'balance':
            paid.status = 'TRADE_CLOSED'
            return failed('ACQ.BUYER_BALANCE_NOT_ENOUGH', '买家余额不足', { out_trade_no: paid.outTradeNo })
          default:
            return { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'ACQ.SYSTEM_ERROR', sub_msg: '系统繁忙' }
        }
      }
      case 'alipay.trade.query':
        if (!t || t.status === 'CREATED') return notExist
        return { ...ok, out_trade_no: t.outTradeNo, trade_no: t.tradeNo, trade_status: t.status, total_amount: yuan(t.amountFen), buyer_logon_id: 'gue***@example.com' }
      case 'alipay.trade.close':
        if (!t || t.status === 'CREATED') return notExist
        if (t.status !== 'WAIT_BUYER_PAY') return failed('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
        t.status = 'TRADE_CLOSED'
        return { ...ok, out_trade_no: t.outTradeNo, trade_no: t.tradeNo }
      case 'alipay.trade.cancel': {
        if (this.cancelBusy > 0) {
          this.cancelBusy--
          return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.SYSTEM_ERROR', sub_msg: '系统错误', retry_flag: 'Y' }
        }
        if (!t) return notExist
        const action = t.status === 'TRADE_SUCCESS' ? 'refund' : 'close'
        if (action === 'refund') this.ledger.push({ outTradeNo: t.outTradeNo, tradeNo: t.tradeNo, kind: '退款', fen: t.amountFen, subject: t.subject, at: this.now(), requestNo: '' })
        t.status = 'TRADE_CLOSED'
        return { ...ok, out_trade_no: t.outTradeNo, trade_no: t.tradeNo, retry_flag: 'N', action }
      }
      case 'alipay.trade.refund': {
        if (!t || t.status === 'CREATED') return notExist
        if (t.status !== 'TRADE_SUCCESS') return failed('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
        const fen = fenOf(biz.refund_amount)
        const already = t.refunds.get(biz.out_request_no)
        const refunded = [...t.refunds.values()].reduce((a, b) => a + b, 0)
        if (already === undefined) {
          if (!(fen > 0) || refunded + fen > t.amountFen) return failed('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限')
          t.refunds.set(biz.out_request_no, fen)
          this.ledger.push({ outTradeNo: t.outTradeNo, tradeNo: t.tradeNo, kind: '退款', fen, subject: t.subject, at: this.now(), requestNo: biz.out_request_no })
        }
        return { ...ok, out_trade_no: t.outTradeNo, trade_no: t.tradeNo, refund_fee: yuan(refunded + (already === undefined ? fen : 0)), fund_change: already === undefined ? 'Y' : 'N' }
      }
      case 'alipay.data.dataservice.bill.downloadurl.query': {
        if (biz.bill_type !== 'trade' || !/^\d{4}-\d{2}-\d{2}$/.test(biz.bill_date ?? '')) return failed('isp.bill_not_exist', '账单不存在')
        const token = randomBytes(8).toString('hex')
        this.#bills.set(token, biz.bill_date)
        return { ...ok, bill_download_url: `${this.#base}/bill/${token}` }
      }
      default:
        return { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' }
    }
  }

  /** The day's trade bill: the business detail and its summary, GBK CSV, zipped. */
  #billZip(day: string): Uint8Array {
    const header = '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注'
    const rows = this.ledger
      .filter((e) => beijing(e.at).slice(0, 10) === day)
      .map((e) => {
        const amount = e.kind === '退款' ? `-${yuan(e.fen)}` : yuan(e.fen)
        const cells = [e.tradeNo, e.outTradeNo, e.kind, e.subject, beijing(e.at), beijing(e.at), '', '', '', '', 'gue***@example.com', amount, amount, '0.00', '0.00', '0.00', '0.00', '0.00', '', '0.00', '0.00', e.requestNo, '0.00', '0.00', '']
        return cells.map((c) => `${c}\t`).join(',')
      })
    const detail = [
      '#支付宝业务明细查询',
      '#账号：[20880000000000000156]',
      `#起始日期：[${day} 00:00:00]   终止日期：[${day} 23:59:59]`,
      '#-----------------------------------------业务明细列表----------------------------------------',
      header,
      ...rows,
      '#-----------------------------------------业务明细列表结束------------------------------------',
      `#交易合计：${rows.length}笔`,
      `#导出时间：[${beijing(this.now())}]`,
    ].join('\r\n')
    const summary = ['#支付宝业务汇总查询', '门店编号,门店名称,交易订单总笔数,退款订单总笔数', `,,${rows.length},0`].join('\r\n')
    const compact = day.replaceAll('-', '')
    return zipSync({
      [`20880000000000000156_${compact}_业务明细.csv`]: iconv.encode(detail, 'gbk'),
      [`20880000000000000156_${compact}_业务明细(汇总).csv`]: iconv.encode(summary, 'gbk'),
    })
  }
}
