/*
 * Checks that createPlacements returns the same lines and keys for an unchanged cart and new ones
 * after a change that reaches the order. setup joins it to the real buildOrderLines, a counting
 * key maker and a clock that moves with each build, so a rebuild shows in both keys and time
 * stamps.
 */
import { describe, expect, it } from 'vitest'
import { applySetFoods } from './cart.ts'
import { createPlacements } from './idempotency.ts'
import { buildOrderLines } from './orderLines.ts'
import type { CartLine, Dish } from '../shell/records.ts'

const dish = (guid: string, count: number, more: Partial<Dish> = {}): Dish => ({
  guid,
  fstrName: guid,
  fstrPrice: 10,
  fstrUnit: '瓶',
  fstrType: '0',
  count,
  ...more,
})

function setup() {
  let keys = 0
  // The clock advances one second per build, not per call, so reused lines keep their stamp and
  // rebuilt ones cannot repeat it.
  let clock = Date.UTC(2026, 0, 1)
  const placement = createPlacements(
    (cart) => buildOrderLines(cart, 'staff', new Date((clock += 1000))),
    () => `key-${++keys}`,
  )
  const cart: CartLine[] = []
  applySetFoods(cart, dish('a', 2))
  return { cart, placement }
}

describe('idempotency keys', () => {
  it('reuses the key and the very same lines while the cart stays the same', () => {
    const { cart, placement } = setup()
    const first = placement(cart)
    const again = placement(cart)
    expect(again.orderKey).toBe(first.orderKey)
    expect(again.giftKey).toBe(first.giftKey)
    // toBe compares identity, so lines rebuilt with equal contents would fail here.
    expect(again.lines).toBe(first.lines)
  })

  it('gives the order and the gift keys of their own', () => {
    const { cart, placement } = setup()
    const { orderKey, giftKey } = placement(cart)
    expect(orderKey).not.toBe(giftKey)
  })

  const contents = (n: number) => [{ fstrVarietyOfDishesGuid: 'x', fstrMakeRequire: '', finCount: n, dishesName: 'x', unit: '' }]

  it.each<[string, (cart: CartLine[]) => void]>([
    ['a quantity change', (cart) => applySetFoods(cart, dish('a', 3))],
    ['a new dish', (cart) => applySetFoods(cart, dish('b', 1))],
    ['a dish leaving', (cart) => applySetFoods(cart, dish('a', 0))],
    ['new package contents at the same count', (cart) => applySetFoods(cart, dish('p', 1, { fstrType: '1', userSelectMealChoose: contents(2) }))],
  ])('changes key and lines after %s', (_name, change) => {
    const { cart, placement } = setup()
    // The package is in the cart for each case, which lets the last case change its contents from
    // 2 to 1's successor while its count stays at 1.
    applySetFoods(cart, dish('p', 1, { fstrType: '1', userSelectMealChoose: contents(1) }))
    const before = placement(cart)
    change(cart)
    const after = placement(cart)
    expect(after.orderKey).not.toBe(before.orderKey)
    expect(after.giftKey).not.toBe(before.giftKey)
    expect(after.lines.map((l) => [l.fstrVarietyOfDishesGuid, l.finCount, l.comboOrGiveDishesRequestList])).toEqual(
      cart.map((l) => [l.guid, l.count, l.userSelectMealChoose ?? []]),
    )
    // When a leaves, index 0 is a before and p after; the comparison still holds because all lines
    // of one build share a stamp.
    expect(after.lines[0]!.fdtCreateOrderTime).not.toBe(before.lines[0]!.fdtCreateOrderTime)
  })

  it('uses random UUIDs by default', () => {
    const { cart } = setup()
    const placement = createPlacements((c) => buildOrderLines(c, 'staff', new Date(0)))
    // The fixed 4 and the 8, 9, a or b mark the version and variant of a random UUID.
    expect(placement(cart).orderKey).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  })
})
