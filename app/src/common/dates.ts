// The venue works at night: its business day begins at 20:00 local time on the device and runs to
// 20:00 of the next calendar day. These functions turn the device's clock into the range texts the
// report requests carry. None of them keeps state.

export const BOUNDARY_HOUR = 20

/** Period codes of the period picker: 0 one business day, 1 three days back, 2 seven days back. */
export type PeriodCode = 0 | 1 | 2

const DAYS_BACK: Record<PeriodCode, number | undefined> = { 0: undefined, 1: 3, 2: 7 }

export interface ReportRange {
  strStartTime: string
  strEndTime: string
}

const two = (n: number) => String(n).padStart(2, '0')

const dateText = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`

/** Start of a range, YYYY-MM-DD HH:00. Without days back the clock decides between today and yesterday. */
export function businessDayStart(boundaryHour: number, daysBack?: number): string {
  const now = new Date()
  const back = daysBack ? daysBack : now.getHours() >= boundaryHour ? 0 : 1
  // Built from the calendar fields so that the date carries over months and years the calendar's way.
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back, boundaryHour)
  return `${dateText(start)} ${two(boundaryHour)}:00`
}

/** The current time, YYYY-MM-DD HH:mm; seconds are dropped. */
export function currentMinute(): string {
  const now = new Date()
  return `${dateText(now)} ${two(now.getHours())}:${two(now.getMinutes())}`
}

/** The current time of day, HH:mm. */
export function currentClock(): string {
  const now = new Date()
  return `${two(now.getHours())}:${two(now.getMinutes())}`
}

/** 20:00 on the first of the current month, whatever the hour: on the first it may lie ahead. */
export function monthStart(): string {
  const now = new Date()
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-01 20:00`
}

const LOCAL_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/

function readInstant(value: unknown): Date | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : undefined
  if (typeof value !== 'string' || value.trim() === '') return undefined
  const text = value.trim()
  if (/^\d+$/.test(text)) return new Date(Number(text))
  // A plain date-time text is the device's local time; one with a zone is read as written.
  const local = LOCAL_TEXT.exec(text)
  if (local) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = local
    return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s))
  }
  const parsed = new Date(text)
  return Number.isNaN(parsed.getTime()) ? undefined : parsed
}

/** A reply's date-time (epoch milliseconds or a date-time text) as MM-DD HH:mm; unreadable gives ''. */
export function formatShortTime(value: unknown): string {
  const d = readInstant(value)
  if (!d || Number.isNaN(d.getTime())) return ''
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** The pair a report request carries for a period code. */
export function reportRange(code: PeriodCode): ReportRange {
  return { strStartTime: businessDayStart(BOUNDARY_HOUR, DAYS_BACK[code]), strEndTime: currentMinute() }
}
