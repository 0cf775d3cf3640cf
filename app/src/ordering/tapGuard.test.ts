/*
 * Checks on fake timers which taps a guard takes.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { createTapGuard } from './tapGuard.ts'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

// A dropped tap does not extend the block: after 0 is taken, 149 is dropped and 150 is taken.
it.each([
  [[0, 100], [true, false]],
  [[0, 149, 150], [true, false, true]],
  [[0, 150, 299, 300], [true, true, false, true]],
])('taps at %j ms are taken as %j', (times, taken) => {
  const guard = createTapGuard()
  const seen: boolean[] = []
  let now = 0
  for (const at of times) {
    vi.advanceTimersByTime(at - now)
    now = at
    seen.push(guard())
  }
  expect(seen).toEqual(taken)
})
