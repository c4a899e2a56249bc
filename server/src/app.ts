import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify'
import { BadQuery, BadText, parseForm } from './form'
import { RULES, type Rule, type RuleName } from './limits'
import fs from 'node:fs'
import path from 'node:path'
import { openDb, type DB } from './db'
import { isDataException } from './db/sql'
import { makeRepos, type Repos } from './db/repos'
import { atRandom, fromSeed } from './db/draw'
import cors from '@fastify/cors'
import { config, type TrustProxy } from './config'
import type { AppSettings } from '../../config/settings'
import { busy, fail } from './sign'
import { isOutage } from './db/sql'
import { noteEnvelope, observe } from './observe'
import { requestId } from './log'
import { registerRoutes } from './routes'
import { scheduleJobs, type Scheduler } from './scheduler'
import type { Hold } from './config'
import { holdServer, holdSettings, serverTimeouts } from './hold'
import { HashPool } from './passwords'
import { registerConsole } from './console'
import { startInstance, type Instance } from './instance'
import { securityHeaders } from './headers'

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
    repos: Repos
    settings: AppSettings
    dataDir: string
    /** uploads, videos and renditions: a folder every process shares */
    filesDir: string
    limitRules: Record<RuleName, Rule>
    /** every background job; it runs them while the server listens */
    scheduler: Scheduler
    hold: Hold
    hasher: HashPool
    /** this process among those sharing the database */
    instance: Instance
    /** stopping soon: /healthz answers 503 and every connection closes after its answer */
    draining: boolean
  }
}

export interface BuildOptions {
  /** folder for the database and uploads; ':memory:' keeps everything in memory (tests) */
  dataDir: string
  /** a PostgreSQL address instead of the SQLite file in dataDir */
  databaseUrl?: string
  /** where LISTEN goes past a pooler (default: databaseUrl) */
  databaseListenUrl?: string
  /** where uploads, videos and renditions go (by default dataDir) */
  filesDir?: string
  settings?: AppSettings
  /** built client to serve at / */
  clientDir?: string
  logger?: FastifyServerOptions['logger']
  /** attempt limits other than the standard ones (the bench measures the unlimited cost) */
  limits?: Partial<Record<RuleName, Rule>>
  /** limits against a hostile client other than the settings' */
  hold?: Partial<Hold>
  /** who may set the client's address by X-Forwarded-For */
  trustProxy?: TrustProxy
  /** origins of clients served from elsewhere that may call the API */
  clientOrigins?: string[]
  /** invite codes, user and order numbers drawn from this seed, the same on every run (tests, demos) */
  fixedDraws?: string
  /** serve /metrics (METRICS), to these addresses (METRICS_ALLOW) */
  metrics?: boolean
  metricsAllow?: string[]
}

/** The client's own headers of a signed call; a browser on another origin asks before it sends them. */
const SIGNED_HEADERS = ['content-type', 'token', 'sign', 't', 'key', 'client-type']

/** A hop count trusts that many proxies nearest to us, whatever their addresses. */
const trusted = (t: TrustProxy) => (typeof t === 'number' ? (_addr: string, hop: number) => hop < t : t)

const isApi = (url: string) => url === '/api' || url.startsWith('/api/')

/** The API always answers an envelope; the rest of the site answers real HTTP statuses. */
function refusal(url: string, reply: FastifyReply, code: number) {
  if (isApi(url)) {
    // the client reads the envelope; keep the status that tells a proxy what happened
    const http = code === 413 ? 413 : code >= 500 ? 500 : 200
    return reply.code(http).send(fail(code >= 500 ? '服务器繁忙，请稍后再试' : '请求格式错误'))
  }
  const text = code >= 500 ? 'Server error' : code === 404 ? 'Not found' : code === 403 ? 'Forbidden' : 'Bad request'
  return reply.code(code).type('text/plain; charset=utf-8').send(text)
}

/** Database away: the API's busy envelope, elsewhere a plain 503; both say when to retry. */
function unavailable(url: string, reply: FastifyReply) {
  const envelope = busy(reply)
  return isApi(url) ? reply.send(envelope) : reply.type('text/plain; charset=utf-8').send('Service unavailable')
}

export async function build(opts: BuildOptions): Promise<FastifyInstance> {
  const hold = holdSettings(opts.hold)
  const app = Fastify({
    ...serverTimeouts(hold),
    logger: opts.logger ?? false,
    // one line per request, written by observe.ts with the route key and the envelope's status
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: (req) => requestId(req.headers['x-request-id']),
    // a request that reaches us while stopping is still answered: the database closes only once
    // every connection has ended (the framework would answer its own 503 body instead)
    return503OnClosing: false,
    bodyLimit: 1024 * 1024,
    trustProxy: trusted(opts.trustProxy ?? config.TRUST_PROXY),
    routerOptions: {
      // strict: a query that is not UTF-8 text reaches the handler as a refusal, not as U+FFFD
      querystringParser: (q: string) => {
        try {
          return parseForm(q, hold.formFieldsMax)
        } catch {
          return new BadQuery()
        }
      },
    },
    // a URL that does not decode never reaches a route
    frameworkErrors: (err, req, reply) => void refusal(req.url, reply, 400),
    // refused by Node's parser before any route (header too large, bad Content-Length)
    clientErrorHandler: (err: Error & { code?: string }, socket) => {
      if (!socket.writable) return void socket.destroy()
      const code = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
      const body = JSON.stringify(fail(code === 408 ? '请求超时' : '请求格式错误'))
      socket.end(
        `HTTP/1.1 ${code} ${code === 431 ? 'Request Header Fields Too Large' : code === 408 ? 'Request Timeout' : 'Bad Request'}\r\n` +
          `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      )
    },
  })
  const memory = opts.dataDir === ':memory:'
  const dataDir = memory ? fs.mkdtempSync(path.join((await import('node:os')).tmpdir(), 'ymx-')) : opts.dataDir
  const databaseUrl = opts.databaseUrl ?? (memory ? '' : config.DATABASE_URL)
  const listenUrl = opts.databaseListenUrl ?? (opts.databaseUrl === undefined ? config.DATABASE_LISTEN_URL : '')
  const db = await openDb(databaseUrl ? { url: databaseUrl, listenUrl: listenUrl || undefined } : { file: memory ? ':memory:' : path.join(dataDir, 'app.db') })
  app.decorate('db', db)
  app.decorate('filesDir', opts.filesDir ?? (memory ? dataDir : config.FILES_DIR || dataDir))
  app.decorate('repos', makeRepos(db, opts.fixedDraws === undefined ? atRandom : fromSeed(opts.fixedDraws)))
  app.decorate('settings', opts.settings ?? config.app)
  app.decorate('dataDir', dataDir)
  app.decorate('limitRules', { ...RULES, ...opts.limits })
  app.decorate('hold', hold)
  app.decorate('hasher', new HashPool({ threads: hold.hashThreads, openThreads: hold.hashOpenThreads, queue: hold.hashQueue, nice: hold.hashNice }))
  app.decorate('instance', await startInstance(app, hold.instanceLeaseMs))
  app.addHook('onListen', async () => app.instance.keep())
  holdServer(app, opts.trustProxy ?? config.TRUST_PROXY)
  app.decorate('draining', false)
  observe(app, { metrics: opts.metrics ?? config.METRICS, metricsAllow: opts.metricsAllow ?? config.METRICS_ALLOW })
  // while draining or stopping, an answered keep-alive connection ends, so a proxy moves it elsewhere
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('x-request-id', req.id)
    noteEnvelope(req, payload)
    if (closing || app.draining) reply.header('connection', 'close')
    done(null, payload)
  })
  app.addHook('onClose', async () => {
    await app.instance.stop()
    await app.hasher.close()
    await db.close()
    if (memory) fs.rmSync(dataDir, { recursive: true, force: true })
  })

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseForm(body as string, hold.formFieldsMax))
    } catch (e) {
      done(Object.assign(e instanceof BadText ? e : new BadText(String(e)), { statusCode: 400 }), undefined)
    }
  })

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (isOutage(err)) return unavailable(req.url, reply)
    // a value the database refused is the request's fault
    const code = err.statusCode && err.statusCode < 500 ? err.statusCode : isDataException(err) ? 400 : 500
    if (code >= 500) req.log.error(err)
    refusal(req.url, reply, code)
  })
  app.setNotFoundHandler((req, reply) => {
    if (isApi(req.url)) return reply.code(404).send(fail('接口不存在'))
    reply.code(404).type('text/plain; charset=utf-8').send('Not found')
  })

  const origins = opts.clientOrigins ?? config.CLIENT_ORIGINS
  // no listed origin: no cross-origin answer at all
  if (origins.length) await app.register(cors, { origin: origins, methods: ['GET', 'POST'], allowedHeaders: SIGNED_HEADERS, maxAge: 600 })

  await registerRoutes(app, { clientDir: opts.clientDir })
  securityHeaders(app)
  await registerConsole(app)
  app.decorate('scheduler', scheduleJobs(app))
  return app
}
