// The venue's business day runs from 20:00 to 20:00 local time; it is named after the calendar day
// on which it starts, so the small hours of 24 December belong to the day "2026-12-23".

const DAY_START_HOUR = 20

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

const pad = (n: number) => String(n).padStart(2, '0')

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
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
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
