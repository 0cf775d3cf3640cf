import { Codes, PaymentMethod } from '@roomside/contract/constants'
import type { Reply } from '@roomside/contract'
import type { Placement } from './idempotency.ts'
import { giftBody, orderBody, type OrderContext } from './orderLines.ts'
import type { CartLine, GiftBody, OrderBody } from '../shell/records.ts'

export const GIFT_CARD_REFUSAL = Codes.giftCardHolder
export const ORDER_PLACED = '下单成功'
export const GIFT_DECLINED = '已取消赠送'
export const GIFT_PLACED = '赠送成功!'
export const GIFT_OFFER = { title: '确认', message: '该员工是赠送卡, 是否继续继续赠送?', confirm: '赠送', cancel: '取消' }

/** A room pays afterwards when its payment method is 0, "0" or empty; null does not count. */
export const countsAsZero = (method: unknown): boolean => method === 0 || method === PaymentMethod.PayLater || method === ''

export interface SettlementDeps {
  cart: readonly CartLine[]
  /** The payment method last announced for the room. */
  paymentMethod: unknown
  ctx: OrderContext
  placement: (cart: readonly CartLine[]) => Placement
  placeOrder: (body: OrderBody, key: string) => Promise<Reply<unknown>>
  giveOrder: (body: GiftBody, key: string) => Promise<Reply<unknown>>
  navigate: (path: string) => unknown
  success: (message: string) => void
  error: (message: string) => void
  info: (message: string) => void
  /** Resolves true for "赠送", false for "取消". */
  offerGift: () => Promise<boolean>
  /** Resolves when the alert is dismissed. */
  announceGift: () => Promise<void>
  removeSavedCart: () => void
}

/** Resolves undefined when the request did not come back; the client has reported that already. */
async function sent<T>(request: Promise<T>): Promise<T | undefined> {
  try {
    return await request
  } catch {
    return undefined
  }
}

export async function settlement(d: SettlementDeps): Promise<void> {
  if (d.cart.length === 0) {
    d.navigate('/zhifu')
    return
  }
  const { lines, orderKey, giftKey } = d.placement(d.cart)
  const reply = await sent(d.placeOrder(orderBody(d.ctx, lines), orderKey))
  if (!reply) return
  if (reply.success) {
    if (countsAsZero(d.paymentMethod)) {
      d.navigate('/tabbar/room')
      d.success(ORDER_PLACED)
    } else {
      d.navigate('/zhifu')
    }
    return
  }
  if (Number(reply.code) === GIFT_CARD_REFUSAL) {
    await giftOffer(d, giftBody(d.ctx, lines), giftKey)
    return
  }
  // The cart stays as it is; the service's reason is all the staff member has to go on.
  if (reply.message) d.error(reply.message)
}

async function giftOffer(d: SettlementDeps, body: GiftBody, key: string): Promise<void> {
  if (!(await d.offerGift())) {
    d.info(GIFT_DECLINED)
    return
  }
  const reply = await sent(d.giveOrder(body, key))
  if (!reply) return
  if (!reply.success) {
    d.error(reply.message)
    return
  }
  await d.announceGift()
  d.navigate('/tabbar/room')
  d.removeSavedCart()
}
