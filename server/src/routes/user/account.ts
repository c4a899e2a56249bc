/*
 * Takes the app and adds no route to it.
 */
import type { FastifyInstance } from 'fastify'

export function accountRoutes(app: FastifyInstance) {
  void app
}
