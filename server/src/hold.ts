import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import { HOLD, type Hold, type TrustProxy } from './config'
import { holdConnections } from './share'

/** The settings with a test's or an operator's own on top; refuses values that cannot hold. */
export function holdSettings(over: Partial<Hold> = {}): Hold {
  const h = { ...HOLD, ...over, budgets: { ...HOLD.budgets, ...over.budgets } }
  const bad: string[] = []
  // a day's count or a quota of 0 allows none, a niceness of 0 is normal priority; every other limit needs room for one
  const ZERO_OK = new Set(['uploadsPerDay', 'uploadBytesTotal', 'budget upload per day', 'hashNice', 'rateRefusalDelayMs'])
  const check = (name: string, v: number) => (Number.isFinite(v) && (v > 0 || (v === 0 && ZERO_OK.has(name)))) || bad.push(`${name} must be a positive number (got ${v})`)
  for (const [k, v] of Object.entries(h)) if (typeof v === 'number') check(k, v)
  for (const [k, [m, d]] of Object.entries(h.budgets)) {
    check(`budget ${k} per minute`, m)
    check(`budget ${k} per day`, d)
  }
  if (!(h.hashOpenThreads < h.hashThreads)) bad.push('HASH_OPEN_THREADS must leave at least one of HASH_THREADS to signed-in checks')
  if (h.headersTimeoutS > h.bodyTimeoutS) bad.push('HEADERS_TIMEOUT_S must not exceed BODY_TIMEOUT_S')
  for (const [k, r] of [['sessionRate', h.sessionRate], ['addressRate', h.addressRate]] as const) for (const v of r) check(k, v)
  if (bad.length) throw new Error(`settings: ${bad.join('; ')}`)
  return h
}

/** Node's own limits on slow clients: headers, then the whole request, checked every second. */
export function serverTimeouts(h: Hold): Partial<FastifyServerOptions> {
  const requestTimeout = h.bodyTimeoutS * 1000
  return {
    requestTimeout,
    keepAliveTimeout: h.idleTimeoutS * 1000,
    http: { requestTimeout, headersTimeout: h.headersTimeoutS * 1000, connectionsCheckingInterval: Math.min(1000, requestTimeout) },
  } as Partial<FastifyServerOptions>
}

const isApi = (url: string) => url === '/api' || url.startsWith('/api/')

export function holdServer(app: FastifyInstance, trust: TrustProxy) {
  // past the cap Node closes new connections at once, so the open ones stay served
  app.server.maxConnections = app.hold.maxConnections
  holdConnections(app, trust)
  // answers for one session (and refusals) must never be kept by a cache on the way
  app.addHook('onSend', (req, reply, payload, done) => {
    if (isApi(req.url)) reply.header('cache-control', 'no-store')
    done(null, payload)
  })
}
