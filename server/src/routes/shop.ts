import type { FastifyInstance } from 'fastify'

export function shopRoutes(app: FastifyInstance) {
  void app
}
