import { describe, expect, it } from 'vitest'
import { isId, newId, newOrderedId } from './ids.ts'

describe('ids', () => {
  it.each([
    ['a random id', () => newId()],
    ['an ordered id', () => newOrderedId(Date.UTC(2026, 11, 24, 6, 0))],
    ['an ordered id at the epoch', () => newOrderedId(0)],
  ])('%s has the one form every id has', (_, make) => {
    expect(isId(make())).toBe(true)
  })

  it('orders ids of later instants after earlier ones, and differs within one instant', () => {
    const at = Date.UTC(2026, 11, 24, 6, 0)
    const ids = [at, at + 1, at + 1000, at + 86_400_000].map((t) => newOrderedId(t))
    expect([...ids].sort()).toEqual(ids)
    expect(newOrderedId(at)).not.toBe(newOrderedId(at))
  })
})
