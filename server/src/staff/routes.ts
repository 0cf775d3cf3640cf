import type { FastifyInstance } from 'fastify'
import { Operations as Op } from '@roomside/contract'
import { ok } from '../shared/envelope.ts'
import { register } from '../operations/register.ts'
import type { Services } from '../operations/services.ts'
import { staffMailList } from './mailList.ts'

export async function staffRoutes(app: FastifyInstance, { store }: Services): Promise<void> {
  register(app, Op.queryMailList, async (req) => ok(await staffMailList(store.db, req.session, req.body)))
}
