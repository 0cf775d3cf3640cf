import type { FastifyInstance } from 'fastify'

export async function orderingRoutes(app: FastifyInstance): Promise<void> {
  void app
}
