import type { FastifyInstance } from 'fastify'
import type { Services } from './operations/services.ts'
import { authRoutes } from './auth/routes.ts'
import { roomRoutes } from './rooms/routes.ts'
import { orderingRoutes } from './ordering/routes.ts'
import { cashierRoutes } from './cashier/routes.ts'
import { reportRoutes } from './reports/routes.ts'
import { staffRoutes } from './staff/routes.ts'
import { liquorRoutes } from './liquor/routes.ts'
import { reservationRoutes } from './reservation/routes.ts'
import { checkoutRoutes } from './checkout/routes.ts'

/** Every feature's operations, each plugin given the same services once. */
export async function registerRoutes(app: FastifyInstance, services: Services): Promise<void> {
  for (const feature of [authRoutes, roomRoutes, orderingRoutes, cashierRoutes, reportRoutes, staffRoutes, liquorRoutes, reservationRoutes, checkoutRoutes]) {
    await app.register(feature, services)
  }
}
