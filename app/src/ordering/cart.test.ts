/*
 * Checks the cart functions on plain arrays: how announcements change the lines, what the badge
 * counts and how the total rounds. applySetFoods changes the array it is given, so those cases
 * inspect the cart after the call. The rounding cases compare totalOf with exactTwoPlaces, a
 * separate calculation in BigInt arithmetic that does not go through toFixed.
 */
import { describe, expect, it } from 'vitest'
import { applySetFoods, badgeOf, totalOf } from './cart.ts'
import type { CartLine, Dish } from '../shell/records.ts'

const dish = (guid: string, fstrPrice: number | string, count: number, more: Partial<Dish> = {}): Dish => ({
  guid,
  fstrName: `dish ${guid}`,
  fstrPrice,
  fstrUnit: '瓶',
  fstrType: '0',
  count,
  ...more,
})
const line = (guid: string, fstrPrice: number | string, count: number, more: Partial<Dish> = {}) =>
  dish(guid, fstrPrice, count, more) as CartLine

describe('applying a quantity announcement', () => {
  it.each([
    ['a new dish joins at the end', [line('a', 1, 1)], dish('b', 2, 1), [['a', 1], ['b', 1]]],
    ['a known dish takes the new quantity in place', [line('a', 1, 1), line('b', 2, 1)], dish('a', 1, 4), [['a', 4], ['b', 1]]],
    ['a known dish at 0 leaves the cart', [line('a', 1, 1), line('b', 2, 1)], dish('a', 1, 0), [['b', 1]]],
    ['an unknown dish at 0 is not added', [line('a', 1, 1)], dish('b', 2, 0), [['a', 1]]],
    ['an unknown dish without a count is not added', [], dish('b', 2, 0, { count: null }), []],
  ])('%s', (_name, cart: CartLine[], payload, expected) => {
    applySetFoods(cart, payload)
    expect(cart.map((l) => [l.guid, l.count])).toEqual(expected)
  })

  it('keeps first-entered order when an earlier dish changes again', () => {
    const cart: CartLine[] = []
    // The second a updates its line in place, while b is removed at 0 and, on its return, is
    // pushed behind c.
    for (const [guid, count] of [['a', 1], ['b', 1], ['c', 1], ['a', 2], ['b', 0], ['b', 1]] as const) {
      applySetFoods(cart, dish(guid, 1, count))
    }
    expect(cart.map((l) => l.guid)).toEqual(['a', 'c', 'b'])
  })

  it('replaces a package line quantity and contents instead of adding to them', () => {
    const first = [{ fstrVarietyOfDishesGuid: 'x', fstrMakeRequire: '', finCount: 2, dishesName: 'X', unit: '瓶' }]
    const second = [{ fstrVarietyOfDishesGuid: 'y', fstrMakeRequire: '', finCount: 3, dishesName: 'Y', unit: '瓶' }]
    const cart: CartLine[] = []
    applySetFoods(cart, dish('p', 100, 2, { fstrType: '1', userSelectMealChoose: first }))
    // An announced count is absolute: 2 followed by 3 gives 3, not 5.
    applySetFoods(cart, dish('p', 100, 3, { fstrType: '1', userSelectMealChoose: second }))
    expect(cart).toHaveLength(1)
    expect(cart[0]).toMatchObject({ count: 3, userSelectMealChoose: second })
  })

  it('does not keep the announced object, so a later change of it does not reach the cart', () => {
    const cart: CartLine[] = []
    const payload = dish('a', 1, 1)
    applySetFoods(cart, payload)
    // The cart holds a spread copy, so writing the payload's count cannot reach it. The copy is
    // shallow, and this covers top-level fields only.
    payload.count = 9
    expect(cart[0]!.count).toBe(1)
  })
})

it('counts lines, not pieces, on the badge', () => {
  expect(badgeOf([line('a', 5, 3), line('p', 100, 1, { fstrType: '1' })])).toBe(2)
  expect(badgeOf([])).toBe(0)
})

/** The two-place decimal nearest to the exact value of a non-negative double, an exact tie going up. */
function exactTwoPlaces(x: number): string {
  const view = new DataView(new ArrayBuffer(8))
  view.setFloat64(0, x)
  // A double holds 1 sign bit, 11 exponent bits and 52 fraction bits. The masks below drop the
  // sign, which is why the input must not be negative.
  const bits = view.getBigUint64(0)
  const biased = Number((bits >> 52n) & 0x7ffn)
  const fraction = bits & ((1n << 52n) - 1n)
  // Normal numbers have an implied leading 1 bit; subnormal ones (biased 0) do not and share the
  // exponent of biased 1. Taking off 1075, the bias 1023 plus 52 fraction bits, makes x equal to
  // mantissa × 2^exponent.
  const mantissa = biased === 0 ? fraction : fraction | (1n << 52n)
  const exponent = (biased === 0 ? 1 : biased) - 1075
  let cents: bigint
  // With a non-negative exponent x is a whole number, so there is nothing to round.
  if (exponent >= 0) cents = mantissa * 100n * (1n << BigInt(exponent))
  else {
    const den = 1n << BigInt(-exponent)
    const num = mantissa * 100n
    cents = num / den
    // Doubling the remainder compares it with one half without leaving integers. For 0.125 the
    // quotient is 12 with exactly half left over, so cents becomes 13.
    if (2n * (num % den) >= den) cents += 1n
  }
  // Padding to three digits keeps a digit before the point: 5 cents becomes 005 and then 0.05.
  const text = cents.toString().padStart(3, '0')
  return `${text.slice(0, -2)}.${text.slice(-2)}`
}

describe('the cart total', () => {
  it.each<[string, CartLine[], string]>([
    ['an empty cart', [], '0.00'],
    ['0.1 × 3', [line('a', 0.1, 3)], '0.30'],
    ['12.5 × 3 + 38', [line('a', 12.5, 3), line('b', 38, 1)], '75.50'],
    // 1.005 is held as 1.00499999999999989…, below the midpoint
    ['1.005', [line('a', 1.005, 1)], '1.00'],
    // 2.675 is held as 2.67499999999999982…
    ['2.675', [line('a', 2.675, 1)], '2.67'],
    // 0.125 is exact in binary: a true tie goes to the larger decimal
    ['an exact tie 0.125', [line('a', 0.125, 1)], '0.13'],
    ['a package counted once per package', [line('p', '188', 2, { fstrType: '1' })], '376.00'],
    ['numeric text prices', [line('a', '19.9', 2), line('b', '0.2', 1)], '40.00'],
  ])('%s', (_name, cart, expected) => {
    expect(totalOf(cart)).toBe(expected)
  })

  it.each([0.1 * 3, 1.005, 2.675, 0.125, 0.375, 1.015, 8.345, 10.235, 123456.785, 0.045, 1e-7, 37.5 + 0.1 + 0.2])(
    'rounds %d exactly as the nearest two-place decimal of its binary value, ties up',
    (x) => {
      // A count of 1 leaves x unchanged by the multiplication, so both sides round the same
      // double.
      expect(totalOf([line('a', x, 1)])).toBe(exactTwoPlaces(x))
    },
  )

  it('adds in cart order in double precision before rounding', () => {
    const cart = [line('a', 0.1, 1), line('b', 0.2, 1), line('c', 0.005, 1)]
    // Written in cart order because double addition depends on grouping; another order could give
    // a slightly different sum.
    const sum = 0.1 + 0.2 + 0.005
    expect(totalOf(cart)).toBe(exactTwoPlaces(sum))
  })
})
