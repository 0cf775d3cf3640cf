import type { FastifyReply } from 'fastify'
import { Codes, type Reply } from '@roomside/contract'

/** A refusal that a business rule raises; the error handler answers it as an envelope. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = Codes.badRequest,
    readonly data: unknown = null,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

export function ok<T>(data: T, message = '操作成功'): Reply<T> {
  return { success: true, code: Codes.ok, message, data }
}

export function fail(code: number, message: string, data: unknown = null): Reply<unknown> {
  return { success: false, code, message, data }
}

/**
 * Writes an envelope that is not the route's own reply (a refusal, a lapsed login) as plain JSON:
 * the route's reply schema describes its success only, and would mangle another shape.
 */
export function sendEnvelope(reply: FastifyReply, envelope: Reply<unknown>, status = 200): FastifyReply {
  return reply.status(status).type('application/json; charset=utf-8').send(JSON.stringify(envelope))
}
