import type { CartLine, Dish } from '../shell/records.ts'

/**
 * Applies a "setFoods" announcement: the line of the same dish takes the new quantity (and a
 * package its new contents) or leaves at 0; an unknown dish with a quantity joins at the end.
 */
export function applySetFoods(cart: CartLine[], dish: Dish): void {
  const count = dish.count ?? 0
  const at = cart.findIndex((line) => line.guid === dish.guid)
  if (at >= 0) {
    if (count <= 0) {
      cart.splice(at, 1)
      return
    }
    const line = cart[at]!
    line.count = count
    if (dish.userSelectMealChoose !== undefined) line.userSelectMealChoose = dish.userSelectMealChoose
    return
  }
  if (count > 0) cart.push({ ...dish, count })
}

export const quantityOf = (cart: readonly CartLine[], guid: string): number =>
  cart.find((line) => line.guid === guid)?.count ?? 0

/** The badge counts lines, not pieces. */
export const badgeOf = (cart: readonly CartLine[]): number => cart.length

/**
 * The cart total with two decimals. toFixed rounds the exact binary value of the sum to the
 * nearest two-place decimal, a tie going to the larger one, which is the rule the bar must follow.
 */
export function totalOf(cart: readonly CartLine[]): string {
  let sum = 0
  for (const line of cart) sum += Number(line.fstrPrice) * line.count
  return sum.toFixed(2)
}
