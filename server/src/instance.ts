import crypto from 'node:crypto'
import os from 'node:os'
import type { FastifyInstance } from 'fastify'

/**
 * This process among those sharing the database: a lease it renews while it lives. What it holds
 * for requests in flight (places of password checks) names it, so once its lease is gone, after
 * a crash, any process gives those back; a starting process does so first of all.
 */
export interface Instance {
  readonly id: string
  /** Gives back what processes without a live lease held (never this one's); answers how many places. */
  freeDead(): Promise<number>
  /** Renews the lease from now on, several times per lease. */
  keep(): void
  stop(): Promise<void>
}

export async function startInstance(app: FastifyInstance, leaseMs: number): Promise<Instance> {
  const { counters } = app.repos
  const id = `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`
  let stopped = false
  const renew = () => counters.renew(id, Date.now() + leaseMs)
  const freeDead = () => counters.freeDead(id, Date.now())
  await renew()
  await freeDead()
  let ticking: Promise<unknown> = Promise.resolve()
  let timer: NodeJS.Timeout | undefined
  return {
    id,
    freeDead,
    keep() {
      if (timer || stopped) return
      // several times per lease, so a slow turn of the event loop does not look like a death
      timer = setInterval(() => {
        ticking = ticking
          .then(async () => {
            if (stopped) return
            await renew()
            await freeDead()
          })
          .catch((e: unknown) => app.log.warn({ err: e }, 'instance lease not renewed'))
      }, Math.max(200, Math.floor(leaseMs / 5)))
      timer.unref()
    },
    async stop() {
      stopped = true
      clearInterval(timer)
      await ticking
      // its checks have ended: nothing of it is left to give back
      await counters.leave(id).catch(() => {})
    },
  }
}
