import type { FastifyInstance } from 'fastify'

export function tradeRoutes(app: FastifyInstance) {
  void app
}
