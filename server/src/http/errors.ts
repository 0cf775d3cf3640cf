import type { FastifyError, FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify'
import fp from 'fastify-plugin'
import { Codes } from '@roomside/contract'
import { isBusy, isUnavailable } from '../db/immediate.ts'
import { outageOf } from '../shared/outage.ts'
import { DAY_CLOSED, isDayClosed } from '../closing/lock.ts'
import { fail, Refusal, sendEnvelope } from '../shared/envelope.ts'

const badRequest = () => fail(Codes.badRequest, '请求格式不正确')

/** A malformed path or a refused header never reaches a route; answer it as one would. */
export const frameworkErrors: FastifyServerOptions['frameworkErrors'] = (_error, _req, reply) => {
  void sendEnvelope(reply as FastifyReply, badRequest())
}

/** Malformed HTTP (a bad request line, headers too large) is answered in the envelope too. */
export const clientErrorHandler: FastifyServerOptions['clientErrorHandler'] = (err, socket) => {
  const e = err as NodeJS.ErrnoException
  const [status, text] =
    e.code === 'HPE_HEADER_OVERFLOW' ? [431, 'Request Header Fields Too Large'] : e.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'Request Timeout'] : [400, 'Bad Request']
  if (!socket.writable) return socket.destroy()
  const body = JSON.stringify(fail(Codes.badRequest, status === 431 ? '请求头过大' : status === 408 ? '请求超时' : '请求格式不正确'))
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  )
}

/**
 * Every failure answers the envelope: a refusal as it was thrown, a bad request naming its field,
 * a busy or lost database as busy, anything else as an internal error, logged once. An unknown path
 * answers 404. Registered before any route, which takes the handler it finds when it is added.
 */
export const errors = fp(
  async function errors(app: FastifyInstance): Promise<void> {
    app.setErrorHandler(async (error: FastifyError, req, reply) => {
      if (error instanceof Refusal) return sendEnvelope(reply, fail(error.code, error.message, error.data))
      if (error.validation) {
        const first = error.validation[0]
        const field = [error.validationContext, first?.instancePath.replace(/^\//, '').replaceAll('/', '.')]
          .filter(Boolean)
          .join('.')
        const missing = first?.keyword === 'required' ? `.${String(first.params.missingProperty)}` : ''
        return sendEnvelope(reply, fail(Codes.badRequest, `参数 ${field}${missing} 不正确`))
      }
      if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
        const message =
          error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
            ? '请求内容过大'
            : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
              ? '不支持的请求格式'
              : '请求格式不正确'
        return sendEnvelope(reply, fail(Codes.badRequest, message))
      }
      if (isDayClosed(error)) return sendEnvelope(reply, fail(Codes.badRequest, DAY_CLOSED))
      if (isBusy(error)) {
        req.log.warn({ reqId: req.id, code: (error as { code?: string }).code }, 'database busy')
        return sendEnvelope(reply, fail(Codes.busy, '系统繁忙，请稍后再试'))
      }
      // An outage fails every request alike: one line each, without a stack that says nothing new.
      if (isUnavailable(error)) {
        req.log.error({ reqId: req.id, ...outageOf(error) }, 'database unavailable')
        return sendEnvelope(reply, fail(Codes.busy, '系统繁忙，请稍后再试'))
      }
      req.log.error({ err: error, reqId: req.id }, 'unexpected error')
      return sendEnvelope(reply, fail(Codes.internal, '服务器内部错误'))
    })

    app.setNotFoundHandler((_req, reply) => sendEnvelope(reply, fail(Codes.notFound, '接口不存在'), 404))
  },
  { name: 'errors' },
)
