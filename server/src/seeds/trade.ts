import type { FastifyInstance } from 'fastify'

/** Demo data of this area for a fresh data folder; runs inside the seed's transaction. */
export function seedTrade(app: FastifyInstance): void {
  void app
}
