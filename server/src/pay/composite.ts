import { Refusal } from '../shared/envelope.ts'
import { walletOfCode, type NewTrade, type PaymentProvider, type StatementLine, type Trade } from './provider.ts'

/** Which wallet each provider's payment codes belong to. */
const WALLET_OF_PROVIDER: Record<string, 'weixin' | 'alipay'> = { wechat: 'weixin', alipay: 'alipay' }

/**
 * Several providers as one: a scanned payment code goes to the provider of its wallet, the QR the
 * guest scans to the first provider. Later questions go to the provider that took the payment;
 * after a restart that is found by asking each in turn, as a trade is only ever at one of them.
 */
export class CompositeProvider implements PaymentProvider {
  readonly name: string
  readonly #holders = new Map<string, PaymentProvider>()
  #onPaid?: (outTradeNo: string) => Promise<void>

  constructor(readonly parts: PaymentProvider[]) {
    if (parts.length === 0) throw new Error('a composite provider needs at least one provider')
    this.name = parts.map((p) => p.name).join(',')
  }

  get onPaid() {
    return this.#onPaid
  }
  set onPaid(handler: ((outTradeNo: string) => Promise<void>) | undefined) {
    this.#onPaid = handler
    for (const p of this.parts) p.onPaid = handler
  }

  async createGuestScan(trade: NewTrade & { origin: string }) {
    this.#holders.set(trade.outTradeNo, this.parts[0])
    return this.parts[0].createGuestScan(trade)
  }

  async chargeCode(trade: NewTrade & { authCode: string }) {
    const wallet = walletOfCode(trade.authCode)
    const part = this.parts.find((p) => WALLET_OF_PROVIDER[p.name] === wallet)
    if (!part) throw new Refusal('付款码无效，请让客人刷新付款码后重新扫描')
    this.#holders.set(trade.outTradeNo, part)
    return part.chargeCode(trade)
  }

  async query(outTradeNo: string): Promise<Trade | null> {
    const held = this.#holders.get(outTradeNo)
    if (held) return held.query(outTradeNo)
    for (const p of this.parts) {
      const trade = await p.query(outTradeNo)
      if (trade) {
        this.#holders.set(outTradeNo, p)
        return trade
      }
    }
    return null
  }

  async cancel(outTradeNo: string): Promise<Trade | null> {
    const held = this.#holders.get(outTradeNo) ?? (await this.#find(outTradeNo))
    if (held) return held.cancel(outTradeNo)
    // Nobody has heard of it (a QR nobody scanned yet): closed everywhere, so none can take it later.
    let ended: Trade | null = null
    for (const p of this.parts) ended = (await p.cancel(outTradeNo)) ?? ended
    return ended
  }

  async refund(refund: { outTradeNo: string; refundNo: string; amountFen: number; totalFen: number; reason: string }): Promise<void> {
    const held = this.#holders.get(refund.outTradeNo) ?? (await this.#find(refund.outTradeNo))
    if (!held?.refund) throw new Error(`no provider holds ${refund.outTradeNo} to refund it`)
    await held.refund(refund)
  }

  async statement(day: string): Promise<StatementLine[]> {
    const lines: StatementLine[] = []
    for (const p of this.parts) if (p.statement) lines.push(...(await p.statement(day)))
    return lines
  }

  async #find(outTradeNo: string): Promise<PaymentProvider | undefined> {
    await this.query(outTradeNo)
    return this.#holders.get(outTradeNo)
  }
}
