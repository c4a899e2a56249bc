import crypto from 'node:crypto'
import { nowSeconds, signingText, type Fields } from '../../config/signing'
import type { FastifyReply } from 'fastify'
import { config, MAX_SKEW_S } from './config'

export interface Envelope<T = unknown> {
  status: number
  msg: string
  data: T
}

declare const refused: unique symbol
/** A refusal envelope; branded so a handler cannot pass off a wrong answer as one. */
export type Refused = Envelope<unknown> & { readonly [refused]: true }

export const ok = <T>(data: T, msg = '操作成功'): Envelope<T> => ({ status: 0, msg, data })
export const fail = (msg: string, status = 1, data: unknown = null): Refused => ({ status, msg, data }) as Refused

/** What a client hears while the database cannot be reached, or the stand-in is stopping. */
export const BUSY = '服务繁忙，请稍后再试'

/** The answer while the database cannot be reached or the stand-in stops: 503, and when to come back. */
export function busy(reply: FastifyReply): Refused {
  reply.code(503).header('retry-after', String(config.RETRY_AFTER_S))
  return fail(BUSY)
}

/** Thrown inside handlers to answer with a refusal envelope. */
export class Refusal extends Error {
  /** the limit or budget that refused, for the request's log line */
  rule?: string
  constructor(public envelope: Refused) {
    // an answer, not a fault: no stack to capture, so a flood of refusals stays cheap
    const limit = Error.stackTraceLimit
    Error.stackTraceLimit = 0
    super(envelope.msg)
    Error.stackTraceLimit = limit
  }
}
export const refuse = (msg: string, status = 1): never => {
  throw new Refusal(fail(msg, status))
}
/** A refusal by a named limit or budget. */
export const refuseBy = (rule: string, msg: string): never => {
  throw Object.assign(new Refusal(fail(msg)), { rule })
}

export const md5Upper = (text: string) => crypto.createHash('md5').update(text, 'utf8').digest('hex').toUpperCase()

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

export interface SignedHeaders {
  token: string
  t: string
  sign: string
  clientType: string
  key: string
}

export function readSignedHeaders(h: Record<string, string | string[] | undefined>): SignedHeaders {
  const one = (k: string) => {
    const v = h[k]
    return typeof v === 'string' ? v : ''
  }
  return { token: one('token'), t: one('t'), sign: one('sign'), clientType: one('client-type'), key: one('key') }
}

/** Returns a refusal message, or null when the request is signed as the client signs it. */
export function checkSignature(h: SignedHeaders, fields: Fields, appKey: string, now = nowSeconds()): string | null {
  if (!h.sign || !h.t || !h.token || !h.clientType || !h.key) return '签名缺失'
  if (!safeEqual(h.key, appKey)) return '应用密钥错误'
  if (!/^\d{1,12}$/.test(h.t)) return '时间戳错误'
  if (Math.abs(now - Number(h.t)) > MAX_SKEW_S) return '请求已过期，请校准手机时间'
  const fixed = { t: h.t, token: h.token, 'client-type': h.clientType, key: h.key }
  const expected = md5Upper(signingText({ ...fixed, ...fields }))
  return safeEqual(expected, h.sign.toUpperCase()) ? null : '签名错误'
}

export function checkUploadSignature(h: SignedHeaders, appKey: string): boolean {
  if (!h.sign || !safeEqual(h.key, appKey)) return false
  const expected = md5Upper(signingText({ 'client-type': h.clientType, fieldName: 'image', key: h.key, token: h.token }))
  return safeEqual(expected, h.sign.toUpperCase())
}
