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
/** an operator's console session ends this many hours after its login */
export const CONSOLE_SESSION_HOURS = Number(process.env.CONSOLE_SESSION_HOURS || 8)
if (!(CONSOLE_SESSION_HOURS > 0 && CONSOLE_SESSION_HOURS <= 720)) throw new Error('CONSOLE_SESSION_HOURS: a number of hours above 0 and at most 720')
