/*
 * Takes the app and adds no route to it.
 */
import type { FastifyInstance } from 'fastify'

export function noticesRoutes(app: FastifyInstance) {
  void app
}
