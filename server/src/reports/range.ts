import { localToEpoch } from '../shared/businessDay.ts'
import { Refusal } from '../shared/envelope.ts'

/** A report range in epoch ms, start included and end excluded; empty when start >= end. */
export interface Range {
  start: number
  end: number
}

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/

function readLocal(text: string, field: string, timeZone: string): number {
  const m = LOCAL.exec(text.trim())
  const refuse = () => new Refusal(`${field} 时间格式不正确，应为 YYYY-MM-DD HH:mm`)
  if (!m) throw refuse()
  const [year, month, day, hour, minute] = m.slice(1, 6).map(Number)
  // A date the calendar does not have (2月30日) is refused rather than rolled into the next month;
  // so are years before 1900, which the date arithmetic below would take for 19xx.
  const check = new Date(Date.UTC(year, month - 1, day))
  if (
    year < 1900 ||
    check.getUTCFullYear() !== year ||
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59
  ) {
    throw refuse()
  }
  return localToEpoch({ year, month, day, hour, minute }, timeZone)
}

/**
 * The device sends local texts of the venue's zone with the current minute as the end, so the
 * whole of that minute belongs to the range. Seconds, when sent, are ignored like the device does.
 */
export function readRange(body: { strStartTime: string; strEndTime: string }, timeZone: string): Range {
  const start = readLocal(body.strStartTime, 'strStartTime', timeZone)
  const end = readLocal(body.strEndTime, 'strEndTime', timeZone) + 60_000
  return { start, end }
}

export const isEmptyRange = (r: Range): boolean => r.start >= r.end
