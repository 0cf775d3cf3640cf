import type { FastifyInstance } from 'fastify'
import { Operations as Op } from '@roomside/contract'
import { ok } from '../shared/envelope.ts'
import { register } from '../operations/register.ts'
import type { Services } from '../operations/services.ts'
import { reserveRoom } from './reserve.ts'

export async function reservationRoutes(app: FastifyInstance, { store, now, config }: Services): Promise<void> {
  register(app, Op.reserveAdd, async (req) =>
    ok(await reserveRoom(store, req.session, req.body, { now: now(), timeZone: config.timeZone }), '预定成功'),
  )
}
