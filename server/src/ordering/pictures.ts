import type { FastifyInstance } from 'fastify'

/** Dish pictures, served outside app-web/ so that an image tag can load them without a token. */
export async function pictureRoutes(app: FastifyInstance): Promise<void> {
  void app
}
