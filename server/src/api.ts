import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ENDPOINTS, type EndpointKey } from '../../config/endpoints'
import { TransformDecodeError, Value } from '@sinclair/typebox/value'
import { REQUESTS, type ApiKey, type FieldsOf, type ResOf } from '../../config/api'
import { FieldRefusal } from '../../config/api/fields'
import { busy, checkSignature, fail, readSignedHeaders, Refusal, refuse, type Envelope, type Refused } from './sign'
import { isDataException, isOutage } from './db/sql'
import { noteRefusal } from './observe'
import type { SessionUser } from './db/users'
import { BadQuery } from './form'
import type { BudgetName } from './config'
import { budgets } from './budgets'
import type { Place } from './db/counters'
import { limiter, type RuleName } from './limits'
import { BUSY, share } from './share'

/** The text fields of a request as they arrived. */
export type Fields = Record<string, string>

export interface Ctx<K extends ApiKey> {
  /** the request's fields, checked and converted by the key's schema */
  fields: FieldsOf<K>
  /** the signed-in user; null only on routes that need no session */
  user: SessionUser | null
  req: FastifyRequest
}

export interface EndpointOptions {
  /** needs a live session (default true) */
  auth?: boolean
  /** real-name level required: 1 answers 2001, 2 answers 2002 when missing */
  realname?: 0 | 1 | 2
  /** creates a record: counted against the account's budget, given back when refused */
  budget?: BudgetName
  /** attempt limits by client address: a shut address is answered before its body is read */
  addressLimits?: RuleName[]
}

/** The answer data the key's contract promises. */
export type AnswerOf<K extends ApiKey> = ResOf<K>
type Reply<K extends ApiKey> = Envelope<AnswerOf<K>> | Refused
type Handler<K extends ApiKey> = (ctx: Ctx<K> & { user: SessionUser }) => Reply<K> | Promise<Reply<K>>
type OpenHandler<K extends ApiKey> = (ctx: Ctx<K>) => Reply<K> | Promise<Reply<K>>

/** Flat text fields only: repeated or nested names are malformed. */
function readFields(raw: unknown): Fields {
  const out: Fields = {}
  if (raw == null || raw === '') return out
  if (typeof raw !== 'object' || Array.isArray(raw) || raw instanceof BadQuery) refuse('参数格式错误')
  for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
    // text only, and text that can be stored and shown: no lone surrogates (JSON can carry them)
    if (typeof v !== 'string' || !v.isWellFormed() || !k.isWellFormed()) refuse('参数格式错误')
    out[k] = v as string
  }
  return out
}

/**
 * The key's fields, judged in the order its schema names them: the first one refused ends the
 * request with that field's own message. A field not sent reads as the empty text.
 */
export function decodeFields<K extends ApiKey>(key: K, wire: Fields): FieldsOf<K> {
  const schema = REQUESTS[key]
  const all: Fields = { ...wire }
  for (const name of Object.keys((schema as { properties?: object }).properties ?? {})) all[name] ??= ''
  try {
    return Value.Decode<typeof schema, FieldsOf<K>>(schema, all)
  } catch (e) {
    if (e instanceof TransformDecodeError && e.error instanceof FieldRefusal) refuse(e.error.message, e.error.status)
    throw e
  }
}

/** The guard every action that needs verification goes through. */
export function requireRealname(user: SessionUser, level: 1 | 2): void {
  if (level >= 1 && user.real_level < 1) refuse('请先一级实名认证', 2001)
  if (level >= 2 && user.real_level < 2) refuse('请先二级实名认证', 2002)
}

// a key without a contract cannot be mounted: both ends read the same types
export function endpoint<K extends ApiKey>(app: FastifyInstance, key: K, opts: EndpointOptions & { auth: false }, handler: OpenHandler<K>): void
export function endpoint<K extends ApiKey>(app: FastifyInstance, key: K, opts: EndpointOptions, handler: Handler<K>): void
export function endpoint<K extends ApiKey>(app: FastifyInstance, key: K, opts: EndpointOptions, handler: Handler<K> | OpenHandler<K>): void {
  const [path, method] = ENDPOINTS[key]
  if (method !== 'GET' && method !== 'POST') throw new Error(`${key} is not a signed form endpoint`)
  registered(app).push(key)
  const budget = opts.budget && budgets(app)
  const limits = opts.addressLimits && limiter(app)
  const fair = share(app)
  app.route({
    method,
    url: `/api/${path}`,
    config: { key },
    // refused before the body is read: a client past its share costs less than a read
    onRequest: (req, reply, done) => {
      const busy = fair.admit(req)
      // answered after a pause: a client sending faster than its share is slowed to it, for
      // the price of a timer; spread, so the refused connections do not come back together
      if (busy) return void setTimeout(() => void reply.send(busy), app.hold.rateRefusalDelayMs * (1 + Math.random()))
      const no = limits?.known(opts.addressLimits!.map((name) => [name, req.ip]))
      if (!no) return done()
      req.rule = no.rule
      reply.send(fail(no.msg))
    },
    handler: async (req, reply) => {
      let place: Place | undefined
      const session = fair.enter(req)
      if (session === null) return fail(BUSY)
      try {
        const fields = readFields(method === 'GET' ? req.query : req.body)
        const headers = readSignedHeaders(req.headers)
        const bad = checkSignature(headers, fields, app.settings.APP_KEY)
        if (bad) return fail(bad)
        let user: SessionUser | null = null
        if (headers.token !== app.settings.DEFAULT_TOKEN) user = await app.repos.users.bySession(headers.token) ?? null
        if (user) req.userId = user.id
        if (opts.auth !== false && !user) return fail('登录已失效，请重新登录', 1001)
        if (user && opts.realname) requireRealname(user, opts.realname)
        const decoded = decodeFields(key, fields)
        if (budget && user) place = await budget.take(opts.budget!, user.id)
        const answer = await handler({ fields: decoded, user: user as SessionUser, req })
        if (place !== undefined && answer.status !== 0) await budget!.giveBack(place)
        return answer
      } catch (e) {
        // while the database is away the place cannot go back; the answer still says busy
        if (place !== undefined) await budget!.giveBack(place).catch((g: unknown) => { if (!isOutage(g)) throw g })
        if (e instanceof Refusal) {
          noteRefusal(req, e)
          return e.envelope
        }
        if (isOutage(e)) return busy(reply)
        // a field rule called outside its schema refuses the same way
        if (e instanceof FieldRefusal) return fail(e.message, e.status)
        if (isDataException(e)) return fail('参数格式错误')
        req.log.error(e)
        reply.code(500)
        return fail('服务器繁忙，请稍后再试')
      } finally {
        fair.leave(session)
      }
    },
  })
}

const REGISTERED = new WeakMap<object, EndpointKey[]>()
/** Keys mounted through endpoint(), once per mounting: the route test reads it. */
export function registered(app: FastifyInstance): EndpointKey[] {
  // encapsulated scopes share the one HTTP server: count there
  let list = REGISTERED.get(app.server)
  if (!list) REGISTERED.set(app.server, (list = []))
  return list
}

/** Where a page of `pageSize` rows starts. */
export const offsetOf = (f: { pageNum: number; pageSize: number }) => (f.pageNum - 1) * f.pageSize
