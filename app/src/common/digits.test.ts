import { describe, expect, it } from 'vitest'
import { digitsOnly, MOBILE_PATTERN } from './digits.ts'

describe('digits-only inputs', () => {
  it.each([
    ['139-1234-5678', 11, '13912345678'],
    ['139 1234 56789', 11, '13912345678'],
    ['1391234567890', 11, '13912345678'],
    ['12a3b4', 4, '1234'],
    ['98765', 4, '9876'],
    ['12a34b56', 6, '123456'],
    ['１２', 11, ''],
    ['', 6, ''],
  ])('%j typed into a field of %i keeps %j', (typed, max, kept) => {
    expect(digitsOnly(typed, max)).toBe(kept)
  })
})

describe('the mobile pattern', () => {
  it.each([
    ['13012345678', true],
    ['19912345678', true],
    ['12912345678', false],
    ['1391234567', false],
    ['139123456789', false],
    ['23912345678', false],
  ])('%s matches: %s', (phone, ok) => {
    expect(MOBILE_PATTERN.test(phone)).toBe(ok)
  })
})
