import { pad2 } from './dates.ts'

// The venue's business day runs from 20:00 to 20:00 local time; it is named after the calendar day
// on which it starts, so the small hours of 24 December belong to the day "2026-12-23".

const DAY_START_HOUR = 20

/** What the rules of a day need of the time: the instant, and the venue's zone. */
export interface Clock {
  now: number
  timeZone: string
}

interface LocalParts {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

const formatters = new Map<string, Intl.DateTimeFormat>()

export function localParts(at: number, timeZone: string): LocalParts {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formatters.set(timeZone, f)
  }
  const p = Object.fromEntries(f.formatToParts(new Date(at)).map((x) => [x.type, x.value]))
  return {
    year: Number(p.year),
    month: Number(p.month),
    day: Number(p.day),
    hour: Number(p.hour),
    minute: Number(p.minute),
    second: Number(p.second),
  }
}

/** Epoch ms of a local wall-clock time in the zone (the earlier one when a clock change repeats it). */
export function localToEpoch(
  t: { year: number; month: number; day: number; hour?: number; minute?: number },
  timeZone: string,
): number {
  const guess = Date.UTC(t.year, t.month - 1, t.day, t.hour ?? 0, t.minute ?? 0)
  // Two corrections settle the zone's offset, also across a change of offset.
  let at = guess
  for (let i = 0; i < 2; i++) {
    const p = localParts(at, timeZone)
    const shown = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second)
    at += guess - shown
  }
  return at
}

// Every request of the board names the business day; formatting the zone's time is most of its
// cost. Zone offsets are whole seconds, so within one second the day cannot change.
const lastDay = new Map<string, { second: number; day: string }>()

/** The business day that the instant belongs to, as YYYY-MM-DD. */
export function businessDay(at: number, timeZone: string): string {
  const second = Math.floor(at / 1000)
  const kept = lastDay.get(timeZone)
  if (kept?.second === second) return kept.day
  const day = computeBusinessDay(at, timeZone)
  lastDay.set(timeZone, { second, day })
  return day
}

function computeBusinessDay(at: number, timeZone: string): string {
  const p = localParts(at, timeZone)
  const d = new Date(Date.UTC(p.year, p.month - 1, p.day))
  if (p.hour < DAY_START_HOUR) d.setUTCDate(d.getUTCDate() - 1)
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`
}

/** Epoch ms at which a business day (YYYY-MM-DD) starts and ends. */
export function businessDayRange(day: string, timeZone: string): { start: number; end: number } {
  const [year, month, date] = day.split('-').map(Number)
  const start = localToEpoch({ year, month, day: date, hour: DAY_START_HOUR }, timeZone)
  const next = new Date(Date.UTC(year, month - 1, date + 1))
  const end = localToEpoch(
    { year: next.getUTCFullYear(), month: next.getUTCMonth() + 1, day: next.getUTCDate(), hour: DAY_START_HOUR },
    timeZone,
  )
  return { start, end }
}

/** The venue's calendar date of an instant, YYYY-MM-DD. */
export function localDate(at: number, timeZone: string): string {
  const p = localParts(at, timeZone)
  return `${p.year}-${pad2(p.month)}-${pad2(p.day)}`
}

/** The venue's wall-clock time of an instant, YYYY-MM-DD HH:mm:ss. */
export function localDateTime(at: number, timeZone: string): string {
  const p = localParts(at, timeZone)
  return `${p.year}-${pad2(p.month)}-${pad2(p.day)} ${pad2(p.hour)}:${pad2(p.minute)}:${pad2(p.second)}`
}

/** Epoch ms at which a YYYY-MM-DD date starts in the venue's zone. */
export function dateStart(date: string, timeZone: string): number {
  const [year, month, day] = date.split('-').map(Number)
  return localToEpoch({ year, month, day }, timeZone)
}

/** Epoch ms at which the calendar month of `at` starts and ends in the venue's zone. */
export function monthRange(at: number, timeZone: string): { start: number; end: number } {
  const p = localParts(at, timeZone)
  const start = localToEpoch({ year: p.year, month: p.month, day: 1 }, timeZone)
  const next = p.month === 12 ? { year: p.year + 1, month: 1 } : { year: p.year, month: p.month + 1 }
  return { start, end: localToEpoch({ ...next, day: 1 }, timeZone) }
}
