// Every setting of the stand-in, read from the environment once and checked before anything
// starts: a wrong value stops the start with one line naming it, never a stack trace or a
// silent fallback.
import net from 'node:net'
import path from 'node:path'
import { defaults as builtIn, readSettings, type AppSettings } from '../../config/settings'
import { fingerprint } from '../../config/build-info'
import { notStarted, shown } from './log'

export class SettingError extends Error {}

interface Setting<T> {
  default: string
  /** what a value must be, as the refusal says it */
  must: string
  /** undefined when the text is not acceptable */
  parse(text: string): T | undefined
  /** may hold a password: the refusal never repeats it */
  secret?: boolean
}

const setting = <T>(def: string, must: string, parse: (text: string) => T | undefined, secret = false): Setting<T> => ({ default: def, must, parse, secret })

const int = (def: number, min: number, max: number, must = `a whole number from ${min} to ${max}`) =>
  setting(String(def), must, (t) => {
    if (!/^\d+$/.test(t)) return undefined
    const n = Number(t)
    return Number.isSafeInteger(n) && n >= min && n <= max ? n : undefined
  })

/** Two whole numbers from 1 to 1000000 as "a/b". */
const pair = (def: string, must: string) =>
  setting<[number, number]>(def, must, (t) => {
    const m = /^(\d{1,7})\/(\d{1,7})$/.exec(t)
    if (!m) return undefined
    const [a, b] = [Number(m[1]), Number(m[2])]
    return a >= 1 && b >= 1 && a <= 1_000_000 && b <= 1_000_000 ? [a, b] : undefined
  })
/** Records per minute and per day, as "minute/day". */
const budget = (def: string) => pair(def, 'two whole numbers from 1 to 1000000 as per-minute/per-day, e.g. 10/100')
/** A token bucket as "per-second/burst". */
const rate = (def: string) => pair(def, 'two whole numbers from 1 to 1000000 as requests per second/burst, e.g. 20/60')

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

/** An origin exactly as a browser sends it: scheme, host, optional port, nothing after. */
const isOrigin = (t: string) => {
  try {
    const u = new URL(t)
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin === t
  } catch {
    return false
  }
}
const list = (t: string) => t.split(',').map((s) => s.trim()).filter(Boolean)
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])
const isProxyAddress = (t: string) => {
  if (PROXY_NAMES.has(t)) return true
  const [ip, bits, extra] = t.split('/')
  if (extra !== undefined || !net.isIP(ip)) return false
  return bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (net.isIPv4(ip) ? 32 : 128))
}

/** false, a count of proxies in front, or the proxies' own addresses (Fastify's trustProxy). */
export type TrustProxy = false | number | string[]

function pgAddress(t: string): string | undefined {
  if (t === '') return t
  try {
    const u = new URL(t)
    return (u.protocol === 'postgres:' || u.protocol === 'postgresql:') && u.pathname.length > 1 ? t : undefined
  } catch {
    return undefined
  }
}

const SETTINGS = {
  PORT: int(8080, 0, 65535),
  HOST: setting('127.0.0.1', 'a host name or an IP address to listen on', (t) => (/^[\w.:-]+$/.test(t) ? t : undefined)),
  DATA_DIR: setting('./data', 'a folder path', (t) => path.resolve(t)),
  // empty: the SQLite file in DATA_DIR; otherwise every process shares this PostgreSQL database
  DATABASE_URL: setting('', 'empty or a postgres://user@host:port/database address', pgAddress, true),
  // LISTEN needs a session of its own: past a pooler by transaction, the server itself (empty: DATABASE_URL)
  DATABASE_LISTEN_URL: setting('', 'empty or a postgres://user@host:port/database address', pgAddress, true),
  DB_POOL_MAX: int(10, 1, 1000),
  DB_TX_RETRIES: int(100, 0, 10_000),
  DB_STATEMENT_TIMEOUT_MS: int(15_000, 100, 3_600_000, 'a whole number of milliseconds from 100 to 3600000'),
  // a database still starting (or a network not yet up) is waited for this long at start
  DB_START_WAIT_S: int(30, 0, 3600),
  // empty: on, except with NODE_ENV=production
  SEED_DEMO: setting<boolean | null>('', '1, 0 or empty (on except with NODE_ENV=production)', (t) => (t === '' ? null : t === '1' ? true : t === '0' ? false : undefined)),
  // uploads, videos and their renditions: on several machines one shared folder (or storage mounted there)
  FILES_DIR: setting('', 'empty (the files stay in DATA_DIR) or a folder path', (t) => (t === '' ? t : path.resolve(t))),
  PUBLIC_ORIGIN: setting('', 'empty or an origin such as https://ymx.example', (t) => {
    const o = t.replace(/\/+$/, '')
    return o === '' || isOrigin(o) ? o : undefined
  }),
  UPLOADS_PER_DAY: int(100, 0, 1_000_000),
  UPLOAD_BYTES_TOTAL: int(200 * 1024 * 1024, 0, 2 ** 50, 'a whole number of bytes'),
  SESSION_IDLE_DAYS: int(30, 1, 3650),
  CONSOLE_SESSION_HOURS: int(8, 1, 720),
  CONSOLE_OTP_HOURS: int(24, 1, 720),
  QUEUE_SLA_HOURS: int(24, 1, 720),
  QUEUE_CLAIM_MINUTES: int(15, 1, 1440),
  TRUST_PROXY: setting<TrustProxy>('off', 'off, a hop count from 1 to 32, or the proxies\' addresses (comma-separated IPs or CIDR ranges)', (t) => {
    if (/^(off|false|0)$/i.test(t)) return false
    if (/^\d+$/.test(t)) return Number(t) <= 32 ? Number(t) : undefined
    const all = list(t)
    return all.length && all.every(isProxyAddress) ? all : undefined
  }),
  CLIENT_ORIGINS: setting<string[]>('', 'empty or comma-separated origins such as https://app.example', (t) => {
    const all = list(t)
    return all.every(isOrigin) ? all : undefined
  }),
  LOG_LEVEL: setting<LogLevel>('info', `one of ${LOG_LEVELS.join(', ')}`, (t) => LOG_LEVELS.find((l) => l === t)),
  SHUTDOWN_GRACE_MS: int(10_000, 0, 600_000, 'a whole number of milliseconds from 0 to 600000'),
  // on SIGTERM: /healthz answers 503 and connections close after each answer, still served
  SHUTDOWN_DRAIN_MS: int(5000, 0, 600_000, 'a whole number of milliseconds from 0 to 600000'),
  RETRY_AFTER_S: int(2, 1, 3600),
  METRICS: setting('0', '0 or 1', (t) => (t === '1' ? true : t === '0' ? false : undefined)),
  METRICS_ALLOW: setting<string[]>('loopback', 'loopback, or comma-separated IPs or CIDR ranges (with loopback among them if wanted)', (t) => {
    const all = list(t)
    return all.length && all.every((a) => a === 'loopback' || (a !== 'linklocal' && a !== 'uniquelocal' && isProxyAddress(a))) ? all : undefined
  }),
  // background jobs
  JOB_LEASE_S: int(300, 10, 86_400),
  // a process that stops renewing this lease is taken for dead: its password checks in flight are given back
  INSTANCE_LEASE_S: int(3, 2, 3600),
  PAYOUT_BATCH: int(2000, 100, 100_000),
  WAL_LIMIT_MB: int(64, 1, 65_536),
  // holding against a hostile client
  FORM_FIELDS_MAX: int(200, 10, 100_000),
  BODY_TIMEOUT_S: int(30, 1, 3600),
  HEADERS_TIMEOUT_S: int(20, 1, 3600),
  MAX_CONNECTIONS: int(2000, 10, 1_000_000),
  CONNECTIONS_PER_ADDRESS: int(100, 1, 1_000_000),
  IDLE_TIMEOUT_S: int(5, 1, 3600),
  SESSION_RATE: rate('20/60'),
  ADDRESS_RATE: rate('100/300'),
  SESSION_CONCURRENT: int(8, 1, 10_000),
  RATE_REFUSAL_DELAY_MS: int(1000, 0, 60_000, 'a whole number of milliseconds from 0 to 60000'),
  SEARCH_RESULTS_MAX: int(200, 10, 100_000),
  PICTURE_MAX_MEGAPIXELS: int(40, 1, 1000),
  HASH_THREADS: int(4, 2, 256),
  HASH_OPEN_THREADS: int(2, 1, 255),
  HASH_QUEUE: int(32, 1, 100_000),
  HASH_NICE: int(10, 0, 19),
  // a password check waits at most this long for the places that checks in flight hold
  ATTEMPT_WAIT_MS: int(3000, 100, 60_000, 'a whole number of milliseconds from 100 to 60000'),
  // while waiting, it looks again this often when no one told it a place freed
  ATTEMPT_RECHECK_MS: int(250, 20, 60_000, 'a whole number of milliseconds from 20 to 60000'),
  UPLOADS_PER_MINUTE: int(30, 1, 1_000_000),
  BUDGET_POSTS: budget('5/50'),
  BUDGET_COMMENTS: budget('20/500'),
  BUDGET_VIDEO_COMMENTS: budget('20/500'),
  BUDGET_BUY_ORDERS: budget('10/100'),
  BUDGET_ADDRESSES: budget('10/50'),
  BUDGET_PAY_METHODS: budget('5/20'),
  OPEN_BUY_ORDERS_MAX: int(20, 1, 100_000),
}

/** Settings that must hold together. */
const CROSS_CHECKS: [(c: Parsed) => boolean, string][] = [
  [(c) => c.HASH_OPEN_THREADS < c.HASH_THREADS, 'HASH_OPEN_THREADS must be less than HASH_THREADS (the rest are kept for signed-in checks)'],
  [(c) => c.HEADERS_TIMEOUT_S <= c.BODY_TIMEOUT_S, 'HEADERS_TIMEOUT_S must not exceed BODY_TIMEOUT_S'],
  [(c) => c.CONNECTIONS_PER_ADDRESS < c.MAX_CONNECTIONS, 'CONNECTIONS_PER_ADDRESS must be less than MAX_CONNECTIONS (one address must leave room for the others)'],
  [(c) => c.DATABASE_LISTEN_URL === '' || c.DATABASE_URL !== '', 'DATABASE_LISTEN_URL needs DATABASE_URL (it is where PostgreSQL is listened to)'],
]

type Parsed = { [K in keyof typeof SETTINGS]: (typeof SETTINGS)[K] extends Setting<infer T> ? T : never }

/** The client's settings that the stand-in checks too (the build embeds them). */
const APP_CHECKS: Partial<Record<keyof AppSettings, [RegExp, string]>> = {
  APP_KEY: [/^[A-Za-z0-9]{43}$/, '43 letters and digits'],
  DEFAULT_TOKEN: [/^[A-Za-z0-9]{15}$/, '15 letters and digits'],
  API_BASE: [/\/$/, 'an address ending in /'],
  UPLOAD_BASE: [/\/$/, 'an address ending in /'],
}

export interface Config extends Omit<Parsed, 'SEED_DEMO'> {
  /** demo accounts and data on an empty database */
  SEED_DEMO: boolean
  /** NODE_ENV=production: no demo data unless asked, no built-in keys */
  production: boolean
  app: AppSettings
}

/** Reads and checks every setting; throws a SettingError naming the first one that is wrong. */
export function loadConfig(env: Record<string, string | undefined>): Config {
  const out: Record<string, unknown> = {}
  for (const [name, s] of Object.entries(SETTINGS) as [string, Setting<unknown>][]) {
    const raw = env[name]
    const text = raw === undefined || raw.trim() === '' ? s.default : raw.trim()
    const v = s.parse(text)
    if (v === undefined) throw new SettingError(`${name} must be ${s.must}${s.secret ? '' : ` (got "${raw}")`}`)
    out[name] = v
  }
  for (const [holds, must] of CROSS_CHECKS) if (!holds(out as Parsed)) throw new SettingError(must)
  const app = readSettings(env)
  for (const [name, [re, must]] of Object.entries(APP_CHECKS) as [keyof AppSettings, [RegExp, string]][]) {
    // the keys are secrets: the refusal never repeats them
    if (!re.test(app[name])) throw new SettingError(`${name} must be ${must}`)
  }
  const production = env.NODE_ENV === 'production'
  out.SEED_DEMO ??= !production
  return { ...(out as Parsed), SEED_DEMO: out.SEED_DEMO as boolean, production, app }
}

/**
 * What a production start refuses: the public demo keys, and a client built with other keys than
 * the stand-in checks (every real phone's signature would fail). `built` holds the fingerprints
 * the client build recorded (release.ts builtKeys). Undefined when nothing is wrong.
 */
export function productionRefusal(c: Config, built: Record<string, string> | undefined): string | undefined {
  if (!c.production) return undefined
  for (const name of ['APP_KEY', 'DEFAULT_TOKEN'] as const) {
    if (c.app[name] === builtIn[name]) return `${name} must be set with NODE_ENV=production: the built-in one is public`
  }
  if (!built) return 'dist/version.json records no keys: build the client with this APP_KEY and DEFAULT_TOKEN (npm run build)'
  for (const name of ['APP_KEY', 'DEFAULT_TOKEN'] as const) {
    if (built[name] !== fingerprint(c.app[name])) {
      return `${name} is not the one the client in dist/ was built with: build it again with this ${name} (npm run build)`
    }
  }
  return undefined
}

/** The one way a start is refused: one line naming what is wrong, exit code 1. */
export function refuseStart(message: string): never {
  process.stderr.write(`${message}\n`)
  process.exit(1)
}

function loadOrStop(): Config {
  try {
    return loadConfig(process.env)
  } catch (e) {
    if (!(e instanceof SettingError)) throw e
    notStarted(e.message)
  }
}

/** The settings set to something other than their default, as the start line shows them. */
export function changedSettings(env: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, s] of Object.entries(SETTINGS) as [string, Setting<unknown>][]) {
    const text = env[name]?.trim()
    if (text && text !== s.default) out[name] = shown(name, text)
  }
  return out
}

export const config = loadOrStop()

export const settings = config.app
export const PORT = config.PORT
export const HOST = config.HOST
export const DATA_DIR = config.DATA_DIR
/** how far a request's t may lie from our clock */
export const MAX_SKEW_S = 300
/** origin written into upload answers ('' answers a path on this server, e.g. /uploads/x.png) */
export const PUBLIC_ORIGIN = config.PUBLIC_ORIGIN
/** pictures one account may store per day, and in all */
export const UPLOADS_PER_DAY = config.UPLOADS_PER_DAY
export const UPLOAD_BYTES_TOTAL = config.UPLOAD_BYTES_TOTAL
/** a session unused this long ends (answered 1001) */
export const SESSION_IDLE_S = config.SESSION_IDLE_DAYS * 86400

// ---- holding against a hostile client (README, rules of the stand-in); build() takes others in tests
export const HOLD = {
  formFieldsMax: config.FORM_FIELDS_MAX,
  bodyTimeoutS: config.BODY_TIMEOUT_S,
  headersTimeoutS: config.HEADERS_TIMEOUT_S,
  maxConnections: config.MAX_CONNECTIONS,
  connectionsPerAddress: config.CONNECTIONS_PER_ADDRESS,
  idleTimeoutS: config.IDLE_TIMEOUT_S,
  /** signed requests per second and burst, per session and per client address */
  sessionRate: config.SESSION_RATE,
  addressRate: config.ADDRESS_RATE,
  sessionConcurrent: config.SESSION_CONCURRENT,
  rateRefusalDelayMs: config.RATE_REFUSAL_DELAY_MS,
  searchResultsMax: config.SEARCH_RESULTS_MAX,
  pictureMaxPixels: config.PICTURE_MAX_MEGAPIXELS * 1e6,
  hashThreads: config.HASH_THREADS,
  hashOpenThreads: config.HASH_OPEN_THREADS,
  hashQueue: config.HASH_QUEUE,
  hashNice: config.HASH_NICE,
  attemptWaitMs: config.ATTEMPT_WAIT_MS,
  attemptRecheckMs: config.ATTEMPT_RECHECK_MS,
  instanceLeaseMs: config.INSTANCE_LEASE_S * 1000,
  /** records one account may create, per minute and per day */
  budgets: {
    post: config.BUDGET_POSTS,
    comment: config.BUDGET_COMMENTS,
    videoComment: config.BUDGET_VIDEO_COMMENTS,
    buyOrder: config.BUDGET_BUY_ORDERS,
    address: config.BUDGET_ADDRESSES,
    payMethod: config.BUDGET_PAY_METHODS,
    upload: [config.UPLOADS_PER_MINUTE, config.UPLOADS_PER_DAY] as [number, number],
  },
  uploadsPerDay: config.UPLOADS_PER_DAY,
  uploadBytesTotal: config.UPLOAD_BYTES_TOTAL,
  openBuyOrdersMax: config.OPEN_BUY_ORDERS_MAX,
}
export type Hold = typeof HOLD
export type BudgetName = keyof Hold['budgets']
/** an operator's console session ends this many hours after its login */
export const CONSOLE_SESSION_HOURS = config.CONSOLE_SESSION_HOURS
/** a one-time password of the console stops working this many hours after it was made */
export const CONSOLE_OTP_HOURS = config.CONSOLE_OTP_HOURS
/** a queue item waiting longer than this is shown as late */
export const QUEUE_SLA_HOURS = config.QUEUE_SLA_HOURS
/** an item an operator opened stays theirs this long unless they decide or let it go */
export const QUEUE_CLAIM_MINUTES = config.QUEUE_CLAIM_MINUTES
