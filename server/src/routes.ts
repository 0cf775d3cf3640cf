import type { FastifyInstance } from 'fastify'
import { Envelope, Health } from '@roomside/contract'
import { ok } from './shared/envelope.ts'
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
  app.get('/health', { schema: { response: { 200: Envelope(Health) } } }, async () => ok({ status: 'up' }))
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
