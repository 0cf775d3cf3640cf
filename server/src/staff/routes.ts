import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Envelope, StaffGroupList, StaffListRequest } from '@roomside/contract'
import { ok } from '../shared/envelope.ts'
import { staffMailList } from './mailList.ts'

export async function staffRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.post('/staff/queryMailList', { schema: { body: StaffListRequest, response: { 200: Envelope(StaffGroupList) } } }, async (req) =>
    ok(await staffMailList(app.store.db, req.session, req.body)),
  )
}
