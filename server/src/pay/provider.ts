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
