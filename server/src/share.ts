// A fair share per client: no one phone, session or address takes the stand-in from the others.
// Connections are capped per socket address and closed when they idle; signed requests draw on
// a token bucket per session and per address, and one session has a few requests in progress
// at once and one search. All of it is this process's own count (N processes allow N times it).
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Socket } from 'node:net'
import proxyAddr from '@fastify/proxy-addr'
import type { TrustProxy } from './config'
import { fail, refuse, type Refused } from './sign'

import { BUSY } from './sign'
export { BUSY }

/** One session's share lifted, for a bench or a test that measures or races one client. */
export const ONE_CLIENT_UNBOUND = { sessionRate: [1e9, 1e9] as Rate, addressRate: [1e9, 1e9] as Rate, sessionConcurrent: 1e6 }

/** Requests a second and the burst a bucket holds. */
export type Rate = [perSecond: number, burst: number]

/** Token buckets by key; full ones are forgotten, so a bucket costs memory only while it is drawn on. */
export class Buckets {
  private readonly state = new Map<string, { tokens: number; at: number }>()
  constructor(
    private readonly rate: Rate,
    private readonly maxKeys = 100_000,
  ) {}

  private level(b: { tokens: number; at: number }, now: number) {
    return Math.min(this.rate[1], b.tokens + ((now - b.at) / 1000) * this.rate[0])
  }

  /** Takes one token; false when the bucket is empty. */
  take(key: string, now = performance.now()): boolean {
    const b = this.state.get(key)
    if (!b) {
      if (this.state.size >= this.maxKeys) this.sweep(now)
      this.state.set(key, { tokens: this.rate[1] - 1, at: now })
      return true
    }
    b.tokens = this.level(b, now)
    b.at = now
    if (b.tokens < 1) return false
    b.tokens -= 1
    return true
  }

  private sweep(now: number) {
    for (const [k, b] of this.state) if (this.level(b, now) >= this.rate[1]) this.state.delete(k)
    // still full of drawn-on buckets (a client with countless addresses): start again rather than grow
    if (this.state.size >= this.maxKeys) this.state.clear()
  }
}

/** Counts of things in progress by key, each with a cap. */
class InProgress {
  private readonly n = new Map<string, number>()
  constructor(private readonly max: number) {}
  enter(key: string): boolean {
    const k = this.n.get(key) ?? 0
    if (k >= this.max) return false
    this.n.set(key, k + 1)
    return true
  }
  leave(key: string) {
    const k = (this.n.get(key) ?? 1) - 1
    if (k > 0) this.n.set(key, k)
    else this.n.delete(key)
  }
}

/**
 * Sockets from the proxies TRUST_PROXY names carry many clients each: they are not capped here
 * (the proxy caps its own clients). A hop count trusts whatever connects.
 */
function proxyTest(trust: TrustProxy): (address: string) => boolean {
  if (trust === false) return () => false
  if (typeof trust === 'number') return () => true
  const trusted = proxyAddr.compile(trust)
  return (address) => trusted(address, 0)
}

/**
 * Caps connections per socket address and closes one that sends nothing; between requests
 * Node's keepAliveTimeout (serverTimeouts) closes it after the same time.
 */
export function holdConnections(app: FastifyInstance, trust: TrustProxy) {
  const { connectionsPerAddress: cap, idleTimeoutS } = app.hold
  const idleMs = idleTimeoutS * 1000
  const isProxy = proxyTest(trust)
  const open = new Map<string, number>()
  // a connection that has sent no request yet: Node's request timers start only with its first byte
  const waiting = new WeakSet<Socket>()
  // ahead of the HTTP server's own listener: a connection past the cap is closed before a
  // parser is set up for it
  app.server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    if (!isProxy(address)) {
      const n = open.get(address) ?? 0
      // closed at once, as past MAX_CONNECTIONS: answering would cost what the cap saves
      if (n >= cap) return void socket.destroy()
      open.set(address, n + 1)
      socket.once('close', () => {
        const left = open.get(address)! - 1
        if (left > 0) open.set(address, left)
        else open.delete(address)
      })
    }
    waiting.add(socket)
    socket.setTimeout(idleMs)
  })
  app.server.on('request', (req: { socket: Socket }) => {
    if (waiting.delete(req.socket)) req.socket.setTimeout(0)
  })
}

export interface Share {
  /** Before the body is read: a refusal when the address or the session is past its rate. */
  admit(req: FastifyRequest): Refused | null
  /** Counts the request among its session's in progress: null past the cap, else what leave() takes. */
  enter(req: FastifyRequest): string | undefined | null
  leave(session: string | undefined | null): void
  /** fn as the session's one search; a second one while it runs is refused. */
  search<T>(userId: number, fn: () => Promise<T>): Promise<T>
  /** how many of `limit` rows past `offset` a search may still answer, within its result cap */
  searchWindow(offset: number, limit: number): number
}

const SHARES = new WeakMap<FastifyInstance, Share>()
export function share(app: FastifyInstance): Share {
  let s = SHARES.get(app)
  if (!s) SHARES.set(app, (s = makeShare(app)))
  return s
}

function makeShare(app: FastifyInstance): Share {
  const h = app.hold
  const byAddress = new Buckets(h.addressRate)
  const bySession = new Buckets(h.sessionRate)
  const running = new InProgress(h.sessionConcurrent)
  const searching = new InProgress(1)
  // the session as the phone names it, before any database work: a made-up token still draws on
  // its address's bucket
  const sessionOf = (req: FastifyRequest) => {
    const token = req.headers.token
    return typeof token === 'string' && token && token !== app.settings.DEFAULT_TOKEN ? token : undefined
  }
  return {
    admit(req) {
      if (!byAddress.take(req.ip)) return fail(BUSY)
      const session = sessionOf(req)
      if (session !== undefined && !bySession.take(session)) return fail(BUSY)
      return null
    },
    enter(req) {
      const session = sessionOf(req)
      if (session === undefined) return undefined
      return running.enter(session) ? session : null
    },
    leave(session) {
      if (session) running.leave(session)
    },
    async search(userId, fn) {
      const key = String(userId)
      if (!searching.enter(key)) refuse(BUSY)
      try {
        return await fn()
      } finally {
        searching.leave(key)
      }
    },
    searchWindow: (offset, limit) => Math.max(0, Math.min(limit, h.searchResultsMax - offset)),
  }
}
