import path from 'node:path'
import { readSettings } from '../../config/settings'

export const settings = readSettings(process.env)
export const PORT = Number(process.env.PORT || 8080)
export const HOST = process.env.HOST || '127.0.0.1'
export const DATA_DIR = path.resolve(process.env.DATA_DIR || './data')
/** how far a request's t may lie from our clock */
export const MAX_SKEW_S = 300
