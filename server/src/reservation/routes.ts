import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Envelope, Reserved, ReserveRequest } from '@roomside/contract'
import { ok } from '../shared/envelope.ts'
import { reserveRoom } from './reserve.ts'

export async function reservationRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.post('/reserve/reserveAdd', { schema: { body: ReserveRequest, response: { 200: Envelope(Reserved) } } }, async (req) =>
    ok(await reserveRoom(app.store, req.session, req.body, { now: app.now(), timeZone: app.config.timeZone }), '预定成功'),
  )
}
