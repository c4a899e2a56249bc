/*
 * Takes the app and adds no route to it.
 */
import type { FastifyInstance } from 'fastify'

export function teamRoutes(app: FastifyInstance) {
  void app
}
