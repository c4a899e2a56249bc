import type { FastifyInstance } from 'fastify'
import { release } from '../release'
import { PgDb } from '../db/sql'

/**
 * For a load balancer: 200 while the database answers, 503 when it does not or while the
 * stand-in drains before stopping. One statement on the jobs table (a row per job) is the
 * database's check and the scheduler's state at once.
 */
export async function healthRoutes(app: FastifyInstance) {
  app.get('/healthz', { logLevel: 'warn' }, async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    const notices = app.db instanceof PgDb ? app.db.notices : 'n/a'
    let rows
    try {
      rows = await app.repos.jobs.state()
    } catch {
      return reply.code(503).send({ ok: false, ...release(), database: 'down', notices, scheduler: {} })
    }
    const t = Date.now()
    const scheduler = Object.fromEntries(
      rows.map((r) => [r.name, { holder: r.lease_until > t ? r.owner : null, lastRun: r.last_run ? new Date(r.last_run).toISOString() : null }]),
    )
    const ok = !app.draining
    return reply.code(ok ? 200 : 503).send({ ok, ...release(), database: 'ok', notices, scheduler })
  })
}
