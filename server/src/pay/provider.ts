/**
 * A payment provider as a real gateway would be driven: we name each payment with our own id
 * (`outTradeNo`), the provider answers with its own transaction number, and every later question
 * is asked by our id. Refusals the guest or staff should read are thrown as `Refusal`s.
 */
export type TradeState = 'waiting' | 'paying' | 'paid' | 'declined' | 'cancelled'

export interface Trade {
  /** 'waiting' for the guest; 'paying' once the guest (or the scanned code) is being charged. */
  state: TradeState
  /** The provider's transaction number. */
  providerRef: string
  /** 'weixin' or 'alipay', once known. */
  wallet: string | null
}

export interface NewTrade {
  outTradeNo: string
  amountFen: number
  /** What the guest sees: venue, room. */
  subject: string
  /** After this moment the provider accepts no payment for it. */
  expiresAt: number
}

export interface PaymentProvider {
  readonly name: string
  /** Set when the provider takes no code payments: the refusal the checkout answers with. */
  readonly refusal?: string
  /** The guest scans our code: the link to show as a QR code. */
  createGuestScan(trade: NewTrade & { origin: string }): Promise<{ providerRef: string; codeUrl: string }>
  /** We scanned the guest's payment code: charge it. */
  chargeCode(trade: NewTrade & { authCode: string }): Promise<{ providerRef: string }>
  /** Null when the provider has never heard of it. */
  query(outTradeNo: string): Promise<Trade | null>
  /** Cancels a payment not yet made; returns where it ended, 'paid' when it was too late to cancel. */
  cancel(outTradeNo: string): Promise<Trade | null>
  /** Called by the provider when a payment is made, as a gateway's notification would be. */
  onPaid?: (outTradeNo: string) => Promise<void>
  /**
   * Gives back money of a completed payment. `refundNo` is ours, one per refund and never reused,
   * so that a retried request cannot refund twice.
   */
  refund?(refund: { outTradeNo: string; refundNo: string; amountFen: number; totalFen: number; reason: string }): Promise<void>
  /** The provider's own record of a day (the venue's local date, YYYY-MM-DD), to reconcile ours against. */
  statement?(day: string): Promise<StatementLine[]>
  /**
   * Checks a notification the provider posted to us: the payment it names when it is genuine (its
   * signature checked, its content decrypted), null when it is not. `reply` is what the provider
   * expects back either way.
   */
  verifyNotification?(notice: { headers: Record<string, string | string[] | undefined>; body: string }): Promise<{
    outTradeNo: string | null
    reply: { status: number; contentType: string; body: string }
  }>
}

/** One trade of a provider's statement. */
export interface StatementLine {
  outTradeNo: string
  providerRef: string
  kind: 'payment' | 'refund'
  amountFen: number
  /** Epoch milliseconds. */
  at: number
}

/** Wallets as payment codes number them: 10–15 WeChat Pay, 25–30 Alipay; 18 digits in all. */
export function walletOfCode(code: string): 'weixin' | 'alipay' | null {
  if (!/^\d{18}$/.test(code)) return null
  const prefix = Number(code.slice(0, 2))
  if (prefix >= 10 && prefix <= 15) return 'weixin'
  if (prefix >= 25 && prefix <= 30) return 'alipay'
  return null
}

export const WALLET_NAMES: Record<string, string> = { weixin: '微信', alipay: '支付宝' }
