import type { FastifyInstance } from 'fastify'

export function communityRoutes(app: FastifyInstance) {
  void app
}
