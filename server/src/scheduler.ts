import crypto from 'node:crypto'
import os from 'node:os'
import type { FastifyInstance } from 'fastify'
import type { JobsRepo } from './db/jobs'
import { payDueDays } from './domain/task'
import { tradeDomain } from './domain/trade'
import { shopDomain } from './domain/shop'
import { config } from './config'
import type { JobOutcome } from './observe'

/** What a running job may do besides its work. */
export interface JobRun {
  /** Extends the lease; a long job calls it between its batches. False when the lease was lost. */
  renew(): Promise<boolean>
  /** True once the stand-in is stopping: a long job ends after its batch and the next run finishes it. */
  stopping(): boolean
}

export interface Job {
  name: string
  /** how often it runs while the stand-in listens */
  everyMs: number
  /** does its work; running it twice, or again after a crash, pays nothing twice. Answers the rows it changed, when it counts them. */
  run(run: JobRun): unknown
}

export interface SchedulerOptions {
  /** how long a lease holds without renewal: a crashed holder frees the job after this */
  leaseMs?: number
  /** names this process in the jobs table */
  owner?: string
  onError?: (job: string, e: unknown) => void
  /** told of every run this process made, done or failed */
  onRun?: (o: JobOutcome) => void
}

/**
 * Runs each job on its interval, at most one process at a time: a job first takes its lease in
 * the database, so a second stand-in on the same data leaves it to the first.
 */
export class Scheduler {
  readonly owner: string
  private readonly leaseMs: number
  private timers: NodeJS.Timeout[] = []
  private running = new Map<string, Promise<'ran' | 'busy'>>()
  private stopped = false

  constructor(
    private readonly jobs: JobsRepo,
    private readonly list: Job[],
    private readonly opts: SchedulerOptions = {},
  ) {
    this.owner = opts.owner ?? `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`
    this.leaseMs = opts.leaseMs ?? 5 * 60_000
  }

  /** Runs every job now and then on its interval. */
  start(): void {
    for (const job of this.list) {
      void this.runNow(job.name)
      const t = setInterval(() => void this.runNow(job.name), job.everyMs)
      t.unref()
      this.timers.push(t)
    }
  }

  /** Stops the timers and waits for runs in progress. */
  async stop(): Promise<void> {
    this.stopped = true
    for (const t of this.timers.splice(0)) clearInterval(t)
    await Promise.all(this.running.values())
  }

  /** One run of the job, unless it runs already here or another process holds its lease. */
  runNow(name: string): Promise<'ran' | 'busy'> {
    const job = this.list.find((j) => j.name === name)
    if (!job) throw new Error(`no job ${name}`)
    const inProgress = this.running.get(name)
    if (inProgress) return inProgress.then(() => 'busy' as const)
    const run = this.once(job).finally(() => this.running.delete(name))
    this.running.set(name, run)
    return run
  }

  private async once(job: Job): Promise<'ran' | 'busy'> {
    if (!await this.jobs.lease(job.name, this.owner, this.leaseMs)) return 'busy'
    const t0 = performance.now()
    let done = 0
    let rows: number | undefined
    try {
      const r = await job.run({ renew: () => this.jobs.lease(job.name, this.owner, this.leaseMs), stopping: () => this.stopped })
      if (typeof r === 'number') rows = r
      done = Date.now()
    } catch (e) {
      this.opts.onError?.(job.name, e)
    } finally {
      await this.jobs.release(job.name, this.owner, done)
      this.opts.onRun?.({ job: job.name, ms: Math.round(performance.now() - t0), ok: done > 0, rows, holder: this.owner })
    }
    return 'ran'
  }
}

/** Every background job of the stand-in. */
export function standInJobs(app: FastifyInstance): Job[] {
  const minute = 60_000
  return [
    // checked every minute, so the day's output comes just after midnight, and missed days on start
    { name: 'daily-payout', everyMs: minute, run: async (r) => (await payDueDays(app, { onBatch: async () => void (await r.renew()), stopping: () => r.stopping() })).credited },
    { name: 'trade-expiry', everyMs: minute, run: () => tradeDomain(app.repos).expireOverdue() },
    { name: 'order-close', everyMs: minute, run: () => shopDomain(app.repos).closeOverdue() },
    { name: 'session-expiry', everyMs: 60 * minute, run: () => app.repos.users.dropIdleSessions() },
    // the counts many requests move at once, folded into their rows (readers add what is left)
    { name: 'count-fold', everyMs: 1000, run: async () => (await app.repos.deltas.fold()) + (await app.repos.team.fold()) + (await app.repos.trade.fold()) },
  ]
}

/** The stand-in's scheduler: it starts when the server listens and stops with it. */
export function scheduleJobs(app: FastifyInstance): Scheduler {
  const scheduler = new Scheduler(app.repos.jobs, standInJobs(app), {
    leaseMs: config.JOB_LEASE_S * 1000,
    onError: (job, e) => app.log.error({ err: e, job }, 'job failed'),
    onRun: (o) => app.obs.job(o),
  })
  app.addHook('onListen', async () => scheduler.start())
  app.addHook('preClose', async () => scheduler.stop())
  return scheduler
}
