import { localParts, localToEpoch } from '../shared/businessDay.ts'

const pad = (n: number) => String(n).padStart(2, '0')

/** The venue's calendar date of an instant, YYYY-MM-DD. */
export function localDate(at: number, timeZone: string): string {
  const p = localParts(at, timeZone)
  return `${p.year}-${pad(p.month)}-${pad(p.day)}`
}

/** The calendar date `days` after a YYYY-MM-DD date. */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number)
  const t = new Date(Date.UTC(y, m - 1, d + days))
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`
}

/** Whole days from one YYYY-MM-DD date to another; negative when `to` comes first. */
export function daysBetween(from: string, to: string): number {
  const utc = (s: string) => {
    const [y, m, d] = s.split('-').map(Number)
    return Date.UTC(y, m - 1, d)
  }
  return Math.round((utc(to) - utc(from)) / 86_400_000)
}

/** Epoch ms at which a YYYY-MM-DD date starts in the venue's zone. */
export function dateStart(date: string, timeZone: string): number {
  const [year, month, day] = date.split('-').map(Number)
  return localToEpoch({ year, month, day }, timeZone)
}
