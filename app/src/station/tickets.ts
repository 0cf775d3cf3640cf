import type { LiveChange, StationLine, StationTicket } from '@roomside/contract'
import { LiveTopic } from '@roomside/contract/constants'

/** What the ticket's kind says on its card. */
export const KIND_TAG: Record<string, string> = { gift: '赠送', takeback: '退' }

/** Whether a change is one the station's screen reads its tickets again for. */
export const concernsStation = (stationGuid: string) => (change: LiveChange) =>
  change.topic === LiveTopic.station && (change.station === undefined || change.station === stationGuid)

/** A line as its button reads: name, count and unit. */
export const lineText = (line: StationLine) => `${line.name} × ${line.count}${line.unit}`

/** A line's remark as the station reads it: the phone sends 无 for a line without one. */
export const remarkOf = (remark: string) => (remark.trim() === '无' ? '' : remark.trim())

/** Whole minutes since the ticket came, for the card's corner. */
export const waitedMinutes = (ticket: StationTicket, now: number) => Math.max(0, Math.floor((now - ticket.createdAt) / 60_000))

/** A ticket with one line replaced by its new state (the reply of a tap), the rest as they were. */
export function withTicket(list: StationTicket[], ticket: StationTicket): StationTicket[] {
  return list.map((t) => (t.ticketGuid === ticket.ticketGuid ? ticket : t))
}

export const clock = (at: number) => new Date(at).toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit', hour12: false })
