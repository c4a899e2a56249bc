import type { FastifyInstance } from 'fastify'
import { release } from '../release'

/** For a load balancer: 200 while the database answers, 503 when it does not. */
export async function healthRoutes(app: FastifyInstance) {
  app.get('/healthz', { logLevel: 'warn' }, async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    try {
      await app.repos.meta.ping()
      return { ok: true, ...release() }
    } catch {
      return reply.code(503).send({ ok: false, ...release() })
    }
  })
}
