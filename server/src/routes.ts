import type { FastifyInstance } from 'fastify'
import { Codes, Envelope, Health } from '@roomside/contract'
import { fail, ok, sendEnvelope } from './shared/envelope.ts'
import { healthCheck } from './db/health.ts'
import { authRoutes } from './auth/routes.ts'
import { roomRoutes } from './rooms/routes.ts'
import { orderingRoutes } from './ordering/routes.ts'
import { cashierRoutes } from './cashier/routes.ts'
import { reportRoutes } from './reports/routes.ts'
import { staffRoutes } from './staff/routes.ts'
import { liquorRoutes } from './liquor/routes.ts'
import { reservationRoutes } from './reservation/routes.ts'
import { checkoutRoutes } from './checkout/routes.ts'

export async function registerRoutes(app: FastifyInstance): Promise<void> {
  // Down is HTTP 503 as well as code 503, so that a load balancer sees it without reading the body.
  const databaseUp = healthCheck(app.store)
  app.get('/health', { schema: { response: { 200: Envelope(Health) } } }, async (_req, reply) => {
    if (await databaseUp()) return ok<Health>({ status: 'up' })
    return sendEnvelope(reply, fail(Codes.busy, '系统繁忙，请稍后再试', { status: 'down' } satisfies Health), 503)
  })
  await app.register(authRoutes)
  await app.register(roomRoutes)
  await app.register(orderingRoutes)
  await app.register(cashierRoutes)
  await app.register(reportRoutes)
  await app.register(staffRoutes)
  await app.register(liquorRoutes)
  await app.register(reservationRoutes)
  await app.register(checkoutRoutes)
}
