import path from 'node:path'
import { readSettings } from '../../config/settings'

export const settings = readSettings(process.env)
export const PORT = Number(process.env.PORT || 8080)
export const HOST = process.env.HOST || '127.0.0.1'
export const DATA_DIR = path.resolve(process.env.DATA_DIR || './data')
/** how far a request's t may lie from our clock */
export const MAX_SKEW_S = 300
/** origin written into upload answers ('' answers a path on this server, e.g. /uploads/x.png) */
export const PUBLIC_ORIGIN = (process.env.PUBLIC_ORIGIN || '').replace(/\/+$/, '')
/** pictures one account may store per day, and in all */
export const UPLOADS_PER_DAY = Number(process.env.UPLOADS_PER_DAY || 100)
export const UPLOAD_BYTES_TOTAL = Number(process.env.UPLOAD_BYTES_TOTAL || 200 * 1024 * 1024)
/** a session unused this long ends (answered 1001) */
export const SESSION_IDLE_S = Number(process.env.SESSION_IDLE_DAYS || 30) * 86400

// ---- holding against a hostile client (README, rules of the stand-in); build() takes others in tests
/** per minute and per day, as "minute/day" */
const budget = (name: string, def: string): [number, number] => {
  const [m, d] = (process.env[name] || def).split('/').map(Number)
  return [m, d]
}
export const HOLD = {
  /** pairs in one form body or query */
  formFieldsMax: Number(process.env.FORM_FIELDS_MAX || 200),
  /** a request whose headers and body have not all arrived in this time is cut off */
  bodyTimeoutS: Number(process.env.BODY_TIMEOUT_S || 30),
  headersTimeoutS: Number(process.env.HEADERS_TIMEOUT_S || 20),
  maxConnections: Number(process.env.MAX_CONNECTIONS || 2000),
  /** a picture larger than this is refused before it is decoded */
  pictureMaxPixels: Number(process.env.PICTURE_MAX_MEGAPIXELS || 40) * 1e6,
  /** password hashing: threads of its own, how many of them anonymous checks may hold, and their queue */
  hashThreads: Number(process.env.HASH_THREADS || 4),
  hashOpenThreads: Number(process.env.HASH_OPEN_THREADS || 2),
  hashQueue: Number(process.env.HASH_QUEUE || 32),
  /** records one account may create */
  budgets: {
    post: budget('BUDGET_POSTS', '5/50'),
    comment: budget('BUDGET_COMMENTS', '20/500'),
    videoComment: budget('BUDGET_VIDEO_COMMENTS', '20/500'),
    buyOrder: budget('BUDGET_BUY_ORDERS', '10/100'),
    address: budget('BUDGET_ADDRESSES', '10/50'),
    payMethod: budget('BUDGET_PAY_METHODS', '5/20'),
    upload: [Number(process.env.UPLOADS_PER_MINUTE || 30), UPLOADS_PER_DAY] as [number, number],
  },
  uploadsPerDay: UPLOADS_PER_DAY,
  uploadBytesTotal: UPLOAD_BYTES_TOTAL,
  /** open buy orders one account may hold */
  openBuyOrdersMax: Number(process.env.OPEN_BUY_ORDERS_MAX || 20),
}
export type Hold = typeof HOLD
export type BudgetName = keyof Hold['budgets']
