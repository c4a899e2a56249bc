/*
 * Takes the app and adds no route to it.
 */
import type { FastifyInstance } from 'fastify'

export function realnameRoutes(app: FastifyInstance) {
  void app
}
