// What an operator sees of a running stand-in: one log line per request, the database's loss
// and recovery, the hashing pool's overflow, job runs, and /metrics for Prometheus.
import type { ServerResponse } from 'node:http'
import net from 'node:net'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import client from 'prom-client'
import { PgDb, type DbEvent } from './db/sql'
import { Refusal } from './sign'
import { lifecycle } from './log'

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in account, once the session is known */
    userId: number | null
    /** the envelope's own status of the answer */
    envStatus: number | null
    /** the limit or budget that refused the request */
    rule: string | null
  }
  interface FastifyInstance {
    obs: Observer
  }
  interface FastifyContextConfig {
    /** the endpoint's key, which names the route in logs and metrics */
    key?: string
  }
}

/** The limit or budget that refused, for the request's log line and the metrics. */
export function noteRefusal(req: FastifyRequest, e: unknown): void {
  if (e instanceof Refusal && e.rule) req.rule = e.rule
}

/** What names a route in logs and metrics: its endpoint key or its pattern, never the raw path. */
export function routeKey(req: FastifyRequest): string {
  if (req.is404) return '(no route)'
  const o = req.routeOptions
  return o.config?.key ?? o.url ?? '(no route)'
}


export interface JobOutcome {
  job: string
  ms: number
  ok: boolean
  rows?: number
  holder: string
}

export interface ObserveOptions {
  metrics: boolean
  /** who may read /metrics: IPs, CIDR ranges or `loopback`, matched against the client address */
  metricsAllow: string[]
}

function allowList(entries: string[]): net.BlockList {
  const list = new net.BlockList()
  for (const e of entries) {
    if (e === 'loopback') {
      list.addSubnet('127.0.0.0', 8, 'ipv4')
      list.addAddress('::1', 'ipv6')
      continue
    }
    const [ip, bits] = e.split('/')
    const type = net.isIPv6(ip) ? 'ipv6' : 'ipv4'
    if (bits === undefined) list.addAddress(ip, type)
    else list.addSubnet(ip, Number(bits), type)
  }
  return list
}

const allowed = (list: net.BlockList, ip: string) => {
  // an IPv4 client on a dual-stack socket arrives as ::ffff:a.b.c.d
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1]
  if (v4) return list.check(v4, 'ipv4')
  return net.isIPv6(ip) ? list.check(ip, 'ipv6') : net.isIPv4(ip) && list.check(ip, 'ipv4')
}

export class Observer {
  /** requests received and not yet answered (or given up by their client) */
  inFlight = 0
  private readonly registry: client.Registry | null
  private duration?: client.Histogram<'route' | 'status'>
  private refusals?: client.Counter<'rule'>
  private jobGauges?: { last: client.Gauge<'job'>; duration: client.Gauge<'job'>; outcome: client.Gauge<'job'> }

  constructor(
    private readonly app: FastifyInstance,
    opts: ObserveOptions,
  ) {
    this.registry = opts.metrics ? this.metrics() : null
    if (this.registry) this.serveMetrics(this.registry, allowList(opts.metricsAllow))
  }

  /** Every line of one request, written when its answer has gone. */
  answered(req: FastifyRequest, reply: FastifyReply): void {
    const status = reply.statusCode
    const route = routeKey(req)
    const ms = reply.elapsedTime
    const bytes = Number(reply.getHeader('content-length') ?? 0)
    const line = { method: req.method, route, status, envStatus: req.envStatus, ms: Math.round(ms * 10) / 10, user: req.userId, ip: req.ip, bytes, rule: req.rule ?? undefined }
    if (status >= 500) req.log.warn(line, 'request')
    else req.log.info(line, 'request')
    if (!this.registry) return
    this.duration!.observe({ route, status: String(status) }, ms / 1000)
    if (req.rule) this.refusals!.inc({ rule: req.rule })
  }

  /** Database and notice connection lost or back: one line each way. */
  database(e: DbEvent): void {
    const log = lifecycle(this.app.log)
    const what = e.what === 'database' ? 'database' : 'database notice connection'
    if (e.up) log.info({ db: e.what }, `${what} reachable again`)
    else log.error({ db: e.what, err: e.err }, `${what} lost`)
  }

  private fullSince = 0
  private fullRefused = 0
  /** The hashing queue overflowed: one line, then at most one every 10 s with the count since. */
  hashFull(open: boolean): void {
    this.fullRefused++
    const t = Date.now()
    if (t - this.fullSince < 10_000) return
    this.app.log.warn({ kind: open ? 'open' : 'signed', refused: this.fullRefused }, 'password hashing queue full: checks refused as busy')
    this.fullSince = t
    this.fullRefused = 0
  }

  job(o: JobOutcome): void {
    if (o.ok) this.app.log.info({ job: o.job, ms: o.ms, rows: o.rows, holder: o.holder }, 'job ran')
    if (!this.jobGauges) return
    this.jobGauges.last.set({ job: o.job }, Date.now() / 1000)
    this.jobGauges.duration.set({ job: o.job }, o.ms / 1000)
    this.jobGauges.outcome.set({ job: o.job }, o.ok ? 1 : 0)
  }

  private metrics(): client.Registry {
    const register = new client.Registry()
    const { app } = this
    const db = app.db
    client.collectDefaultMetrics({ register })
    const gauge = <L extends string>(name: string, help: string, labelNames: L[], collect?: (g: client.Gauge<L>) => void) =>
      new client.Gauge<L>({ name, help, labelNames, registers: [register], ...(collect && { collect() { collect(this) } }) })
    const total = (name: string, help: string, read: () => number) =>
      new client.Counter({ name, help, registers: [register], collect() { this.reset(); this.inc(read()) } })

    this.duration = new client.Histogram({
      name: 'ymx_http_request_duration_seconds',
      help: 'Requests by route key and HTTP status',
      labelNames: ['route', 'status'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [register],
    })
    gauge('ymx_http_requests_in_flight', 'Requests received and not yet answered', [], (g) => g.set(this.inFlight))
    gauge('ymx_hash_queue', 'Password checks waiting for a hashing thread, by kind', ['kind'], (g) => {
      const { queued } = app.hasher.counts()
      g.set({ kind: 'open' }, queued.open)
      g.set({ kind: 'signed' }, queued.signed)
    })
    gauge('ymx_hash_busy_threads', 'Hashing threads at work, by kind (open: anonymous checks; kept: signed-in only)', ['kind'], (g) => {
      const { busy } = app.hasher.counts()
      g.set({ kind: 'open' }, busy.open)
      g.set({ kind: 'kept' }, busy.kept)
    })
    new client.Counter({
      name: 'ymx_hash_refused_total',
      help: 'Password checks refused as busy because the hashing queue was full, by kind',
      labelNames: ['kind'],
      registers: [register],
      collect() {
        this.reset()
        this.inc({ kind: 'open' }, app.hasher.refused.open)
        this.inc({ kind: 'signed' }, app.hasher.refused.signed)
      },
    })
    gauge('ymx_db_up', 'Whether the database answered the last statement (1) or not (0)', [], (g) => g.set(db.up ? 1 : 0))
    gauge('ymx_db_pool_connections', 'PostgreSQL pool connections: total, idle, and requests waiting for one', ['state'], (g) => {
      if (!(db instanceof PgDb)) return
      const c = db.poolCounts
      g.set({ state: 'total' }, c.total)
      g.set({ state: 'idle' }, c.idle)
      g.set({ state: 'waiting' }, c.waiting)
    })
    total('ymx_db_tx_retries_total', 'Transactions run again after losing a race', () => db.txRetries)
    total('ymx_db_tx_failed_total', 'Transactions rolled back on an error from the database', () => db.txFailed)
    total('ymx_db_statement_timeouts_total', 'Statements cancelled for running past DB_STATEMENT_TIMEOUT_MS', () => db.statementTimeouts)
    gauge('ymx_db_notices_up', 'PostgreSQL notice connection listening (1) or not (0); absent on SQLite', [], (g) => {
      if (db instanceof PgDb) g.set(db.notices === 'ok' ? 1 : 0)
    })
    total('ymx_kept_hits_total', 'Answers served from those kept between writes', () => db.keptHits)
    total('ymx_kept_drops_total', 'Kept answers dropped by a write', () => db.keptDrops)
    this.refusals = new client.Counter({ name: 'ymx_refusals_total', help: 'Requests refused by a limit or a budget, by rule', labelNames: ['rule'], registers: [register] })
    this.jobGauges = {
      last: gauge('ymx_job_last_run_timestamp_seconds', 'When this process last finished the job', ['job']),
      duration: gauge('ymx_job_last_duration_seconds', 'How long its last run took', ['job']),
      outcome: gauge('ymx_job_last_outcome', 'Its last run: 1 done, 0 failed', ['job']),
    }
    return register
  }

  private serveMetrics(register: client.Registry, allow: net.BlockList): void {
    this.app.get('/metrics', { logLevel: 'warn' }, async (req, reply) => {
      if (!allowed(allow, req.ip)) return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden')
      reply.header('cache-control', 'no-store').type(register.contentType)
      return register.metrics()
    })
  }
}

/** The envelope's status at the head of an answer: `status` for the API, `code` for the picture upload. */
const ENVELOPE_HEAD = /^\{"(?:status|code)":(-?\d{1,9})[,}]/
export function noteEnvelope(req: FastifyRequest, payload: unknown): void {
  if (typeof payload !== 'string') return
  const m = ENVELOPE_HEAD.exec(payload)
  if (m) req.envStatus = Number(m[1])
}

/** The request line, database events, the hashing pool's overflow: on every route. */
export function observe(app: FastifyInstance, opts: ObserveOptions): Observer {
  app.decorateRequest('userId', null)
  app.decorateRequest('envStatus', null)
  app.decorateRequest('rule', null)
  const obs = new Observer(app, opts)
  app.decorate('obs', obs)
  app.db.watch = (e) => obs.database(e)
  app.hasher.onFull = (open) => obs.hashFull(open)
  // an answer's 'close' comes once, whether it was sent or its client went away first
  const answeredOrGone = () => void obs.inFlight--
  // before the framework's own listener, which may run a handler at once
  app.server.prependListener('request', (_req, res: ServerResponse) => {
    obs.inFlight++
    res.once('close', answeredOrGone)
  })
  // no logger (tests) or a silent one, and no metrics: nothing to write per request
  const logs = typeof app.log.level === 'string' && app.log.level !== 'silent'
  if (logs || opts.metrics)
    app.addHook('onResponse', (req, reply, done) => {
      obs.answered(req, reply)
      done()
    })
  return obs
}
