import { Type, type Static, type TSchema } from '@sinclair/typebox'

/** Every reply of the service, refusals included, travels in this envelope with HTTP 200. */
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

/** Codes with a meaning on the device. */
export const Codes = {
  ok: 200,
  badRequest: 400,
  loginInvalid: 999,
  giftCardHolder: 1002,
  paymentUnderway: 1153,
  internal: 500,
} as const

export type EnvelopeOf<T extends TSchema> = Static<ReturnType<typeof Envelope<T>>>
