import type { FastifyInstance } from 'fastify'

export function videoRoutes(app: FastifyInstance) {
  void app
}
