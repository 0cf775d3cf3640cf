// The goals the service and the app are held to, each printed beside its figure with whether the
// figure meets it. A case that cannot run leaves its goal "not measured", never met.

export interface GoalLine {
  measure: string
  goal: string
  figure: string
  /** undefined: not measured. */
  met: boolean | undefined
}

/** A figure's bound: at least or at most a limit. */
export interface Bound {
  at: 'least' | 'most'
  limit: number
}

export const atLeast = (limit: number): Bound => ({ at: 'least', limit })
export const atMost = (limit: number): Bound => ({ at: 'most', limit })

/**
 * Whether a figure keeps to its bound; undefined when there is no figure to judge (missing, not a
 * number, or a ratio over nothing), so that a broken measurement is never reported as met.
 */
export function judge(bound: Bound, figure: number | undefined): boolean | undefined {
  if (figure === undefined || !Number.isFinite(figure)) return undefined
  return bound.at === 'least' ? figure >= bound.limit : figure <= bound.limit
}

/** A goal of several parts: met when every part is; not measured when any part is not. */
export function judgeAll(...parts: (boolean | undefined)[]): boolean | undefined {
  if (parts.length === 0 || parts.some((p) => p === undefined)) return undefined
  return parts.every(Boolean)
}

/** a / b, or undefined when b is nothing to divide by. */
export function ratioOf(a: number, b: number): number | undefined {
  return b > 0 && Number.isFinite(a) && Number.isFinite(b) ? a / b : undefined
}

/**
 * A ratio held to a share of a reference ratio measured in the same run (four instances' gain
 * beside the stateless app's own gain): the figure over the reference, judged against the share.
 */
export function judgeShare(figure: number | undefined, reference: number | undefined, share: number): { relative: number | undefined; met: boolean | undefined } {
  const relative = figure === undefined || reference === undefined ? undefined : ratioOf(figure, reference)
  return { relative, met: judge(atLeast(share), relative) }
}

const lines: GoalLine[] = []

export const verdict = (met: boolean | undefined) => (met === undefined ? 'not measured' : met ? 'met' : 'NOT met')

export function recordGoal(line: GoalLine): void {
  lines.push(line)
  console.log(`  goal ${line.goal}: ${verdict(line.met)}`)
}

export function goalTable(recorded: GoalLine[] = lines): string {
  const rows = recorded.map((l) => [l.measure, l.figure, l.goal, verdict(l.met)])
  const widths = [0, 1, 2, 3].map((i) => Math.max(...rows.map((r) => r[i].length), ['measure', 'figure', 'goal', ''][i].length))
  const row = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ')
  const met = recorded.filter((l) => l.met).length
  const unmeasured = recorded.filter((l) => l.met === undefined).length
  return [
    row(['measure', 'figure', 'goal', '']),
    widths.map((w) => '-'.repeat(w)).join('-|-'),
    ...rows.map(row),
    '',
    `${met} of ${recorded.length} goals met${unmeasured ? `, ${unmeasured} not measured` : ''}`,
  ].join('\n')
}
