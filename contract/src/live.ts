// Live pages (the cashier's desk, the station screen): a stream of server-sent events saying what
// changed, after which the page reads it again through its own operations.
import { Type, type Static } from '@sinclair/typebox'
import { operation } from './operation.ts'
import { LiveRoutes } from './paths.ts'


/** One change, as a `change` event's data: its topic and the caller's shops it concerns (none: all of them). */
export const LiveChange = Type.Object({
  topic: Type.String(),
  shops: Type.Array(Type.String()),
  /** The station concerned, for a station's change. */
  station: Type.Optional(Type.String()),
})
export type LiveChange = Static<typeof LiveChange>

/**
 * GET /live/changes with `Accept: text/event-stream` streams the changes; any other request is
 * answered as an envelope of the stream's state (a page checks it, or polls, when no stream is held).
 */
export const LiveStatus = Type.Object({
  /** Whether changes of the other service instances reach this one now. */
  live: Type.Boolean(),
  /** How often the stream sends a comment line, so a client knows a silent stream is dead. */
  heartbeatMs: Type.Number(),
})
export type LiveStatus = Static<typeof LiveStatus>

export const LiveOperations = {
  liveChanges: operation(LiveRoutes.liveChanges, { data: LiveStatus, guest: false }),
} as const
