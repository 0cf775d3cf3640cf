import { DishType } from '@roomside/contract/constants'
import { randomId } from '../shell/randomId.ts'
import type { CartLine, OrderLine } from '../shell/records.ts'

export interface Placement {
  lines: OrderLine[]
  orderKey: string
  giftKey: string
}

/** Everything of the cart that reaches the order body. */
const signatureOf = (cart: readonly CartLine[]): string =>
  JSON.stringify(
    cart.map((line) => [
      line.guid,
      line.count,
      line.fstrPrice,
      line.fstrName,
      line.fstrUnit,
      line.fstrType,
      line.fstrType === DishType.Package ? (line.userSelectMealChoose ?? []) : [],
    ]),
  )

/**
 * Hands out the order lines and the idempotency keys for the cart as it stands. While the cart
 * stays the same, a retry after a lost reply gets the very same lines (time stamps included) and
 * keys, so the service recognises it; any change of the cart gives new lines and new keys.
 * The gift has its own key because its body differs from the order's.
 */
export function createPlacements(build: (cart: readonly CartLine[]) => OrderLine[], newKey: () => string = randomId) {
  let last: (Placement & { signature: string }) | undefined
  return (cart: readonly CartLine[]): Placement => {
    const signature = signatureOf(cart)
    if (last?.signature !== signature) last = { signature, lines: build(cart), orderKey: newKey(), giftKey: newKey() }
    return { lines: last.lines, orderKey: last.orderKey, giftKey: last.giftKey }
  }
}
