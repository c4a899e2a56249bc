import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'

const VERSION = (JSON.parse(fs.readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string }).version

/** For a load balancer: 200 while the database answers, 503 when it does not. */
export async function healthRoutes(app: FastifyInstance) {
  app.get('/healthz', { logLevel: 'warn' }, async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    try {
      await app.repos.meta.ping()
      return { ok: true, version: VERSION }
    } catch {
      return reply.code(503).send({ ok: false, version: VERSION })
    }
  })
}
