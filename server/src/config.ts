// Every setting of the stand-in, read from the environment once and checked before anything
// starts: a wrong value stops the start with one line naming it, never a stack trace or a
// silent fallback.
import net from 'node:net'
import path from 'node:path'
import { readSettings, type AppSettings } from '../../config/settings'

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

/** Records per minute and per day, as "minute/day". */
const budget = (def: string) =>
  setting<[number, number]>(def, 'two whole numbers from 1 to 1000000 as per-minute/per-day, e.g. 10/100', (t) => {
    const m = /^(\d{1,7})\/(\d{1,7})$/.exec(t)
    if (!m) return undefined
    const [perMinute, perDay] = [Number(m[1]), Number(m[2])]
    return perMinute >= 1 && perDay >= 1 && perMinute <= 1_000_000 && perDay <= 1_000_000 ? [perMinute, perDay] : undefined
  })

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
  // background jobs
  JOB_LEASE_S: int(300, 10, 86_400),
  PAYOUT_BATCH: int(2000, 100, 100_000),
  WAL_LIMIT_MB: int(64, 1, 65_536),
  // holding against a hostile client
  FORM_FIELDS_MAX: int(200, 10, 100_000),
  BODY_TIMEOUT_S: int(30, 1, 3600),
  HEADERS_TIMEOUT_S: int(20, 1, 3600),
  MAX_CONNECTIONS: int(2000, 10, 1_000_000),
  PICTURE_MAX_MEGAPIXELS: int(40, 1, 1000),
  HASH_THREADS: int(4, 2, 256),
  HASH_OPEN_THREADS: int(2, 1, 255),
  HASH_QUEUE: int(32, 1, 100_000),
  HASH_NICE: int(10, 0, 19),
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

export interface Config extends Parsed {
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
  return { ...(out as Parsed), app }
}

function loadOrStop(): Config {
  try {
    return loadConfig(process.env)
  } catch (e) {
    if (!(e instanceof SettingError)) throw e
    process.stderr.write(`${e.message}\n`)
    process.exit(1)
  }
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
  pictureMaxPixels: config.PICTURE_MAX_MEGAPIXELS * 1e6,
  hashThreads: config.HASH_THREADS,
  hashOpenThreads: config.HASH_OPEN_THREADS,
  hashQueue: config.HASH_QUEUE,
  hashNice: config.HASH_NICE,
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
