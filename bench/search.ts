// The evening mix's device count, found by search: up a ladder of counts until the first whose p99
// passes the limit on any route, then a few halvings between the last count that held and that one.
// The count is bounded (a ladder, a number of halvings) so the search ends in a known time.

export interface StepFigures {
  /** p99 of each route at this count, ms. */
  p99: Record<string, number>
  /** False when the load generator itself was saturated: the step says nothing of the service. */
  trusted: boolean
}

export interface Step {
  devices: number
  worst: { route: string; p99: number }
  held: boolean
  trusted: boolean
}

export interface SearchPlan {
  /** Ascending device counts. */
  ladder: number[]
  /** Halvings between the last count that held and the first that did not. */
  halvings: number
  /** Counts are rounded to this. */
  grain: number
  /** p99 limit on every route, ms. */
  limitMs: number
}

export interface SearchOutcome {
  /** The most devices that held (0: none did). */
  found: number
  /** The fewest that did not; undefined when the whole ladder held (found is then a lower bound). */
  failedAt?: number
  steps: Step[]
  /** False when a step's generator was saturated: the search stopped there and found is not the service's. */
  trusted: boolean
}

export function worstOf(p99: Record<string, number>): { route: string; p99: number } {
  let worst = { route: '', p99: -Infinity }
  for (const [route, ms] of Object.entries(p99)) if (ms > worst.p99) worst = { route, p99: ms }
  return worst
}

export async function searchDevices(plan: SearchPlan, measure: (devices: number) => Promise<StepFigures>): Promise<SearchOutcome> {
  const ladder = [...new Set(plan.ladder)].filter((n) => n > 0).sort((a, b) => a - b)
  if (ladder.length === 0) throw new Error('an empty ladder')
  const steps: Step[] = []
  const tryCount = async (devices: number): Promise<Step> => {
    const figures = await measure(devices)
    const worst = worstOf(figures.p99)
    // A route with no p99 at all (nothing answered) did not hold either.
    const held = Number.isFinite(worst.p99) && worst.p99 <= plan.limitMs
    const step = { devices, worst, held, trusted: figures.trusted }
    steps.push(step)
    return step
  }
  let found = 0
  let failedAt: number | undefined = undefined as number | undefined
  for (const devices of ladder) {
    const step = await tryCount(devices)
    if (!step.trusted) return { found, failedAt: devices, steps, trusted: false }
    if (!step.held) {
      failedAt = devices
      break
    }
    found = devices
  }
  if (failedAt === undefined) return { found, steps, trusted: true }
  for (let i = 0; i < plan.halvings; i++) {
    const mid: number = Math.round((found + failedAt) / 2 / plan.grain) * plan.grain
    if (mid <= found || mid >= failedAt) break
    const step = await tryCount(mid)
    if (!step.trusted) return { found, failedAt, steps, trusted: false }
    if (step.held) found = mid
    else failedAt = mid
  }
  return { found, failedAt, steps, trusted: true }
}

/** The search as one line: each count tried with its worst route, and what was found. */
export function describeSearch(o: SearchOutcome, limitMs: number): string {
  const tried = o.steps
    .map((s) => `${s.devices} ${s.held ? 'held' : 'no'} (${s.worst.route} ${Number.isFinite(s.worst.p99) ? `${Math.round(s.worst.p99)} ms` : 'failed requests'}${s.trusted ? '' : ', generator saturated'})`)
    .join(', ')
  const found = o.failedAt === undefined ? `≥ ${o.found}` : `${o.found}`
  return `${found} devices at p99 ≤ ${limitMs} ms (${tried})`
}
