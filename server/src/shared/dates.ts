// Calendar dates as YYYY-MM-DD texts, without a zone: the zone's part lives in businessDay.ts.

/** Two digits, as dates and times are written on the wire. */
export const pad2 = (n: number): string => String(n).padStart(2, '0')

/** The calendar date `days` after a YYYY-MM-DD date. */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number)
  const t = new Date(Date.UTC(y, m - 1, d + days))
  return `${t.getUTCFullYear()}-${pad2(t.getUTCMonth() + 1)}-${pad2(t.getUTCDate())}`
}

/** Whole days from one YYYY-MM-DD date to another; negative when `to` comes first. */
export function daysBetween(from: string, to: string): number {
  const utc = (s: string) => {
    const [y, m, d] = s.split('-').map(Number)
    return Date.UTC(y, m - 1, d)
  }
  return Math.round((utc(to) - utc(from)) / 86_400_000)
}
