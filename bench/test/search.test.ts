// The evening mix's device count: up the ladder to the first count that fails, then halvings.
import { describe, expect, it } from 'vitest'
import { describeSearch, searchDevices, worstOf, type SearchPlan, type StepFigures } from '../search.ts'

/**
 * Counts tried between ladder steps are rounded to multiples of `grain`, and the search ends when
 * the two bounds are that close.
 */
const plan: SearchPlan = { ladder: [500, 1000, 2000, 3000, 4000], halvings: 2, grain: 50, limitMs: 100 }

/** A service that holds up to `limit` devices: p99 grows past 100 ms beyond it, on the board. */
const holdsUpTo =
  (limit: number, trustedUpTo = Infinity) =>
  async (devices: number): Promise<StepFigures> => ({
    p99: { board: devices <= limit ? 40 : 400, order: 20 },
    trusted: devices <= trustedUpTo,
  })

/**
 * Records the counts in the order they were measured, so the tests can check the path of the
 * search as well as its outcome.
 */
const tried = async (p: SearchPlan, measure: (n: number) => Promise<StepFigures>) => {
  const counts: number[] = []
  const outcome = await searchDevices(p, async (n) => {
    counts.push(n)
    return measure(n)
  })
  return { outcome, counts }
}

describe('the device search', () => {
  // With a limit of 2600, 3000 fails after 2000 held; the middle, 2500, holds, and the next, 2750,
  // fails. When the first count fails, 0 serves as the lower bound: 250, then 125 rounded up to
  // 150. A `found` of 0 therefore means that no count held.
  it.each([
    ['stops at the first count that fails and halves between it and the last that held', 2600, [500, 1000, 2000, 3000, 2500, 2750], 2500, 2750],
    ['finds a count on the ladder itself', 3000, [500, 1000, 2000, 3000, 4000, 3500, 3250], 3000, 3250],
    ['finds nothing when the first count fails', 100, [500, 250, 150], 0, 150],
    ['finds a count below the ladder when the first fails', 300, [500, 250, 400], 250, 400],
  ])('%s', async (_, limit, counts, found, failedAt) => {
    const r = await tried(plan, holdsUpTo(limit))
    expect(r.counts).toEqual(counts)
    expect(r.outcome).toMatchObject({ found, failedAt, trusted: true })
  })

  it('says the whole ladder held when it did, the top being a lower bound', async () => {
    const r = await tried(plan, holdsUpTo(10_000))
    // No halvings follow although the plan allows two: without a failed count there is no upper
    // bound to halve towards.
    expect(r.counts).toEqual(plan.ladder)
    expect(r.outcome.found).toBe(4000)
    expect(r.outcome.failedAt).toBeUndefined()
    expect(describeSearch(r.outcome, 100)).toMatch(/^≥ 4000 devices/)
  })

  it('fails a step on any one route passing the limit, or on one that failed outright', async () => {
    // The limit itself still passes: order's 100 ms holds at 500 devices and its 101 ms fails at
    // 1000, though the board stays at 10. With no halvings, the outcome is the two ladder counts
    // as they stand.
    const r = await tried({ ...plan, halvings: 0 }, async (n) => ({ p99: { board: 10, poll: n >= 2000 ? Infinity : 10, order: n >= 1000 ? 101 : 100 }, trusted: true }))
    expect(r.outcome).toMatchObject({ found: 500, failedAt: 1000 })
    expect(r.outcome.steps[1].worst).toEqual({ route: 'order', p99: 101 })
  })

  it('stops where the generator was saturated and does not take that for the service', async () => {
    // At 2000 devices the p99 is still 40 ms, but the step is not trusted. It counts neither as
    // held nor as a failure to halve from, so `found` stays at 1000, the last trusted count.
    const r = await tried(plan, holdsUpTo(10_000, 1000))
    expect(r.counts).toEqual([500, 1000, 2000])
    expect(r.outcome).toMatchObject({ found: 1000, trusted: false })
    expect(describeSearch(r.outcome, 100)).toMatch(/generator saturated/)
  })

  it('keeps to its bound: the ladder, then no more halvings than asked', async () => {
    // After 3000 fails the halvings are 2500, 2250, 2150 (2125 rounded up) and 2200. Then 2200
    // holds and 2250 fails, one grain apart, so four of the ten are enough.
    const r = await tried({ ...plan, halvings: 10 }, holdsUpTo(2222))
    // Halvings end once the counts meet at the grain.
    expect(r.counts.length).toBeLessThanOrEqual(plan.ladder.length + 10)
    expect(r.outcome.found).toBe(2200)
    expect(r.outcome.failedAt).toBe(2250)
  })

  it('takes the ladder in ascending order, each count once', async () => {
    // Order matters because the search stops at its first failure and takes the count before it as
    // the lower bound; a repeated count would only cost another measurement.
    const r = await tried({ ...plan, ladder: [2000, 500, 2000, 1000], halvings: 0 }, holdsUpTo(10_000))
    expect(r.counts).toEqual([500, 1000, 2000])
  })

  it('refuses an empty ladder', async () => {
    // The error arrives as a rejected promise, so the expectation has to be awaited for the test
    // to see it.
    await expect(searchDevices({ ...plan, ladder: [] }, holdsUpTo(1))).rejects.toThrow(/empty/)
  })
})

describe('the worst route of a step', () => {
  it.each([
    [{ board: 40, menu: 90, order: 20 }, { route: 'menu', p99: 90 }],
    [{ board: Infinity, menu: 90 }, { route: 'board', p99: Infinity }],
  ])('of %j is %j', (p99, worst) => {
    // Infinity, the mark of a route that did not hold, outranks any measured time, so such a route
    // is the one named.
    expect(worstOf(p99)).toEqual(worst)
  })
})
