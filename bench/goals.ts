// The goals the service and the app are held to, each printed beside its figure with whether the
// figure meets it. A case that cannot run leaves its goal "not measured", never met.

export interface GoalLine {
  measure: string
  goal: string
  figure: string
  /** undefined: not measured. */
  met: boolean | undefined
}

const lines: GoalLine[] = []

const verdict = (met: boolean | undefined) => (met === undefined ? 'not measured' : met ? 'met' : 'NOT met')

export function recordGoal(line: GoalLine): void {
  lines.push(line)
  console.log(`  goal ${line.goal}: ${verdict(line.met)}`)
}

export function goalTable(): string {
  const rows = lines.map((l) => [l.measure, l.figure, l.goal, verdict(l.met)])
  const widths = [0, 1, 2, 3].map((i) => Math.max(...rows.map((r) => r[i].length), ['measure', 'figure', 'goal', ''][i].length))
  const row = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ')
  const met = lines.filter((l) => l.met).length
  return [
    row(['measure', 'figure', 'goal', '']),
    widths.map((w) => '-'.repeat(w)).join('-|-'),
    ...rows.map(row),
    '',
    `${met} of ${lines.length} goals met`,
  ].join('\n')
}
