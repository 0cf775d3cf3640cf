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
