// Goals judged from their figures: a broken figure is never reported as met.
import { describe, expect, it } from 'vitest'
import { atLeast, atMost, goalTable, judge, judgeAll, judgeShare, ratioOf } from '../goals.ts'

describe('a figure against its bound', () => {
  it.each([
    ['at least 0.8, 0.8', atLeast(0.8), 0.8, true],
    ['at least 0.8, 0.79', atLeast(0.8), 0.79, false],
    ['at most 20 ms, 20', atMost(20), 20, true],
    ['at most 20 ms, 20.1', atMost(20), 20.1, false],
    ['no figure', atLeast(1), undefined, undefined],
    ['not a number', atMost(1), Number.NaN, undefined],
    ['infinite', atMost(100), Infinity, undefined],
  ])('%s', (_, bound, figure, met) => {
    // Undefined is told apart from false: a missing, NaN or infinite figure counts as not
    // measured, not as a miss.
    expect(judge(bound, figure)).toBe(met)
  })
})

describe('goals of several parts', () => {
  it.each([
    [[true, true], true],
    [[true, false], false],
    [[false, undefined], undefined],
    [[], undefined],
  ])('%j → %s', (parts, met) => {
    // An unmeasured part outweighs a failed one, and no parts at all give undefined, where a plain
    // every() would give true.
    expect(judgeAll(...parts)).toBe(met)
  })
})

describe('ratios', () => {
  it.each([
    [3, 2, 1.5],
    [3, 0, undefined],
    [Number.NaN, 2, undefined],
  ])('%s over %s is %s', (a, b, r) => {
    // Plain division would make 3 over 0 Infinity.
    expect(ratioOf(a, b)).toBe(r)
  })

  it.each([
    ['four instances gain 3.0× where the stateless app gains 3.2×', 3.0, 3.2, true],
    ['2.4× beside 3.14×', 2.4, 3.14, false],
    ['no reference', 2.4, undefined, undefined],
    ['a reference of nothing', 2.4, 0, undefined],
  ])('a share of a reference: %s', (_, figure, reference, met) => {
    // At a share of 0.9 a reference of 3.2 asks for 2.88, which 3.0 reaches; 3.14 asks for 2.826,
    // which 2.4 misses.
    expect(judgeShare(figure, reference, 0.9).met).toBe(met)
  })
})

describe('the table of goals', () => {
  it('prints each goal met, NOT met or not measured, and counts them', () => {
    const table = goalTable([
      { measure: 'room list', goal: '≥ 0.8×', figure: '0.9×', met: true },
      { measure: 'orders', goal: '≥ 3.3×', figure: '2.0×', met: false },
      { measure: 'mix', goal: '≥ 3000', figure: 'failed: no wrk', met: undefined },
    ])
    const rows = table.split('\n')
    // The bar before "met" keeps a "NOT met" row from matching.
    expect(rows.find((r) => r.startsWith('room list'))).toMatch(/\| met\s*$/)
    expect(rows.find((r) => r.startsWith('orders'))).toMatch(/NOT met/)
    expect(rows.find((r) => r.startsWith('mix'))).toMatch(/not measured/)
    // The unmeasured goal stays in the total of 3, so it lowers the share met.
    expect(rows.at(-1)).toBe('1 of 3 goals met, 1 not measured')
  })
})
