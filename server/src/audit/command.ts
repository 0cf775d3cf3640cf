import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.ts'
import { businessDayRange, localDateTime } from '../shared/businessDay.ts'
import { trailEntries, type TrailEntry } from './trail.ts'
import { verifyChain } from './verify.ts'

export const AUDIT_USAGE = 'usage: npm run audit -- verify | npm run audit -- export --from YYYY-MM-DD --to YYYY-MM-DD'

/** A command line that cannot run: exit 2, as a broken chain is 1. */
export class UsageError extends Error {}

const DAY = /^\d{4}-\d{2}-\d{2}$/

function option(args: string[], name: string): string {
  const at = args.indexOf(name)
  const value = at >= 0 ? (args[at + 1] ?? '') : ''
  if (!DAY.test(value)) throw new UsageError(AUDIT_USAGE)
  return value
}

/** Whole fen as yuan with two decimals, exactly. */
export function yuanText(fen: number | null): string {
  if (fen === null) return ''
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

// A spreadsheet runs a cell that starts with one of these as a formula: text the staff typed (a
// reason, a name) must not.
const FORMULA = /^[=+\-@\t\r]/

function cell(value: string | number | null, text = true): string {
  if (value === null) return ''
  let s = String(value)
  if (text && FORMULA.test(s)) s = `'${s}`
  return /[",\n\r]/.test(s) ? `"${s.replaceAll('"', '""')}"` : s
}

export const CSV_HEADER = [
  'seq', 'time', 'time_ms', 'kind', 'staff_number', 'staff_name', 'staff_id', 'session_id', 'shop_id', 'room', 'bill_id',
  'order_number', 'amount', 'before', 'after', 'approver_number', 'approver_name', 'reason', 'detail', 'prev_hash', 'hash', 'lane', 'lane_seq',
].join(',')

export function csvLine(e: TrailEntry, timeZone: string): string {
  return [
    cell(e.seq, false),
    cell(localDateTime(e.at, timeZone), false),
    cell(e.at, false),
    cell(e.kind),
    cell(e.staffNumber),
    cell(e.staffName),
    cell(e.staffId),
    cell(e.sessionId),
    cell(e.shopId),
    cell(e.roomName),
    cell(e.billId),
    cell(e.orderNumber),
    cell(yuanText(e.amountFen), false),
    cell(yuanText(e.beforeFen), false),
    cell(yuanText(e.afterFen), false),
    cell(e.approverNumber),
    cell(e.approverName),
    cell(e.reason),
    cell(e.detail),
    cell(e.prevHash),
    cell(e.hash),
    cell(e.lane, false),
    cell(e.laneSeq, false),
  ].join(',')
}

/**
 * `verify`: walks every lane of the trail; exit 0 when it holds, 1 naming the first broken entry.
 * `export`: the entries of the business days from `--from` to `--to` (each 20:00 to 20:00) as CSV
 * with a header, in the order of their times.
 */
export async function runAuditCommand(
  db: Kysely<Database>,
  args: string[],
  timeZone: string,
  out: (line: string) => void | Promise<void>,
): Promise<number> {
  const [sub, ...rest] = args
  if (sub === 'verify' && rest.length === 0) {
    const v = await verifyChain(db)
    if (v.ok) {
      await out(`audit trail holds: ${v.entries} entries, last ${v.head.seq} with hash ${v.head.hash}`)
      return 0
    }
    await out(`audit trail broken at entry ${v.broken?.seq}: ${v.broken?.reason}`)
    return 1
  }
  if (sub === 'export' && rest.length === 4) {
    const from = option(rest, '--from')
    const to = option(rest, '--to')
    if (to < from) throw new UsageError(`--to ${to} comes before --from ${from}`)
    const scope = { start: businessDayRange(from, timeZone).start, end: businessDayRange(to, timeZone).end }
    await out(CSV_HEADER)
    // The lanes merged by time, seq among equal times: each entry's prev_hash is the one before it in its lane.
    for (let afterTime = { at: -1, seq: 0 }; ; ) {
      const page = await trailEntries(db, scope, {}, { afterTime, limit: 1000 })
      for (const e of page) await out(csvLine(e, timeZone))
      if (page.length < 1000) break
      const last = page[page.length - 1]
      afterTime = { at: last.at, seq: last.seq }
    }
    return 0
  }
  throw new UsageError(AUDIT_USAGE)
}
