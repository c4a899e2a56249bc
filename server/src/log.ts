// One stream of JSON lines on standard output: requests, the start and the stop, jobs, the
// database's loss and recovery, and every reason a start was refused.
import crypto from 'node:crypto'
import os from 'node:os'
import type { FastifyBaseLogger } from 'fastify'
import pino, { type LoggerOptions } from 'pino'

/** The options of every logger of the process, so the lines all look alike. */
export function logOptions(level: string): LoggerOptions {
  return {
    level,
    base: { pid: process.pid, hostname: os.hostname() },
    timestamp: pino.stdTimeFunctions.isoTime,
    // a request's own fields are written by the request line; pino's defaults would add headers
    serializers: { req: () => undefined, res: () => undefined, err: pino.stdSerializers.err },
  }
}

/**
 * Lines an operator needs whatever LOG_LEVEL says (the start with its address, the stop, the
 * database lost and back); only `silent` hides them.
 */
export function lifecycle(log: FastifyBaseLogger): FastifyBaseLogger {
  return log.level === 'silent' ? log : log.child({}, { level: 'info' })
}

/**
 * Refuses the start with one JSON line naming why, and exits 1. Every start failure goes through
 * here, before or after the logger exists.
 */
export function notStarted(reason: string, fields: Record<string, unknown> = {}): never {
  pino(logOptions('info'), pino.destination({ dest: 1, sync: true })).fatal(fields, `柚米熊 stand-in not started: ${reason}`)
  process.exit(1)
}

// ---- request ids

/** Random per process: ids made here never repeat another process's, before or after a restart. */
const INSTANCE = crypto.randomBytes(6).toString('base64url')
let made = 0
/** What a proxy's or a client's id may look like to be kept: short, and safe to log and echo. */
const WELL_FORMED = /^[A-Za-z0-9._:@/+=-]{1,128}$/

/** The id a proxy sent when it is well formed, otherwise a new one. */
export function requestId(sent: string | string[] | undefined): string {
  if (typeof sent === 'string' && WELL_FORMED.test(sent)) return sent
  return `${INSTANCE}-${(++made).toString(36)}`
}

// ---- what the start line may show of a setting

const SECRET_NAME = /KEY|TOKEN|SECRET|PASSWORD|PASS$/i

/** A setting's text as a log may show it: never a password or a key. */
export function shown(name: string, value: string): string {
  if (SECRET_NAME.test(name)) return '(set)'
  try {
    const u = new URL(value)
    if (u.password) {
      u.password = ''
      return u.toString()
    }
  } catch {
    // not an address
  }
  return value
}

/** Where a database lives, without its password: host:port/name, or the file. */
export function databaseWhere(url: string, file: string): { kind: 'postgres' | 'sqlite'; where: string } {
  if (!url) return { kind: 'sqlite', where: file }
  const u = new URL(url)
  return { kind: 'postgres', where: `${u.hostname || 'localhost'}:${u.port || '5432'}${u.pathname}` }
}
