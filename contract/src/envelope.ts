import { Type, type Static, type TSchema } from '@sinclair/typebox'

/**
 * Every reply of the service, refusals included, travels in this envelope with HTTP 200. Routes
 * declare `Envelope(TheirData)` as their reply schema; refusals are written by the error handler.
 */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({
    success: Type.Boolean(),
    code: Type.Number(),
    message: Type.String(),
    data,
  })

export interface Reply<T = unknown> {
  success: boolean
  code: number
  message: string
  data: T
}

export { Codes } from './constants.ts'

export type EnvelopeOf<T extends TSchema> = Static<ReturnType<typeof Envelope<T>>>
