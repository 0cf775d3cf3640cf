import type { TSchema } from '@sinclair/typebox'
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'
import type { FastifyInstance } from 'fastify'
import { API_PREFIX } from '@roomside/contract'

const compiled = new WeakMap<TSchema, TypeCheck<TSchema>>()

function checkerOf(schema: TSchema): TypeCheck<TSchema> {
  let check = compiled.get(schema)
  if (!check) {
    check = TypeCompiler.Compile(schema)
    compiled.set(schema, check)
  }
  return check
}

/**
 * Fails a reply that does not match its route's reply schema, before it is serialized: the
 * serializer would quietly drop an extra field or turn a wrong type into another, and the test
 * that sent the request would pass on a reply the device cannot read.
 */
export function checkReplies(app: FastifyInstance): void {
  // Every service route declares the reply it sends; one without would escape the check.
  app.addHook('onRoute', (route) => {
    const url = route.url ?? route.path
    if (!url.startsWith(`${API_PREFIX}/`) || route.method === 'HEAD') return
    const declared = (route.schema?.response as Record<string, unknown> | undefined)?.[200]
    if (!declared) throw new Error(`${String(route.method)} ${url} declares no reply schema (schema.response[200] = Envelope(…))`)
  })
  app.addHook('preSerialization', async (req, _reply, payload) => {
    const schema = (req.routeOptions.schema?.response as Record<string, TSchema> | undefined)?.[200]
    if (!schema) return payload
    const check = checkerOf(schema)
    if (!check.Check(payload)) {
      const first = check.Errors(payload).First()
      throw new Error(`reply of ${req.routeOptions.url} drifts from its schema at ${first?.path ?? '?'}: ${first?.message ?? ''}`)
    }
    return payload
  })
}
