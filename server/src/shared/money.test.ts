import { describe, expect, it } from 'vitest'
import { toFen } from './money.ts'

describe('yuan to fen', () => {
  it.each([
    [38, 3800],
    [19.99, 1999],
    [0.1, 10],
    [0.29, 29],
    [1.005e2, 10050],
    ['128.50', 12850],
    [' 12 ', 1200],
    ['12.', 1200],
    ['1.500', 150],
    ['+5', 500],
    [-2.5, -250],
    ['-0', 0],
    [99_999_999_999.99, 9_999_999_999_999],
    ['99999999999.99', 9_999_999_999_999],
    ['90071992547409.91', 9_007_199_254_740_991],
  ])('reads %j as %i fen', (yuan, fen) => {
    expect(toFen(yuan)).toBe(fen)
  })

  it.each([
    ['fractions of a fen', 0.001],
    ['fractions of a fen as text', '1.234'],
    ['the empty text', ''],
    ['a hexadecimal text', '0x10'],
    ['an exponent in text', '1e2'],
    ['words', '十元'],
    ['Infinity', Infinity],
    ['NaN', NaN],
    ['a huge number', 1e300],
    ['beyond a safe whole fen', '90071992547409.92'],
    ['null', null],
    ['a flag', true],
  ])('refuses %s', (_, yuan) => {
    expect(toFen(yuan)).toBeNull()
  })
})
