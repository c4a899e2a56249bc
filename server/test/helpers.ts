import type { FastifyInstance } from 'fastify'
import { md5Upper } from '../src/sign'
import fs from 'node:fs'
import path from 'node:path'
import { build } from '../src/app'
import type { Hold } from '../src/config'
import { ONE_CLIENT_UNBOUND } from '../src/share'
import { MEDIA_DIR } from '../src/files'
import { seedIfEmpty, DEMO } from '../src/seed'
import { ENDPOINTS, type EndpointKey } from '../../config/endpoints'
import type { ApiKey, ResOf } from '../../config/api'
import { formEncode, nowSeconds, signingText, type Fields } from '../../config/signing'
import { defaults } from '../../config/settings'
import type { RuleName } from '../src/limits'
import { now } from '../src/db'

export { DEMO }

/** The run with the in-memory databases on PostgreSQL (server/test/pg-backend.ts). */
export const onPostgres = process.env.YMX_TEST_POSTGRES === '1'

/** A real picture (the uploads walk a file to its end, so a bare signature is not one). */
export const PICTURE = fs.readFileSync(path.join(MEDIA_DIR, 'author.png'))

/** One session's fair share lifted: for bursts that test the database's own rules. */
export const BURSTS: Partial<Hold> = ONE_CLIENT_UNBOUND

export async function buildApp(opts: { seed?: boolean; hold?: Partial<Hold> } = {}): Promise<FastifyInstance> {
  const app = await build({ dataDir: ':memory:', settings: defaults, hold: opts.hold })
  if (opts.seed !== false) await seedIfEmpty(app)
  return app
}


export interface CallOptions {
  token?: string
  t?: number
  /** replace the computed signature */
  sign?: string
  key?: string
  /** the client's address; by default each call comes from a different one, like phones do */
  address?: string
  /** more headers, as a proxy in front adds them */
  headers?: Record<string, string>
}

let addressSeq = 0
const nextAddress = () => {
  const n = ++addressSeq
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`
}

/** The envelope as the contract promises it; `data` is the answer's only when `status` is 0. */
export interface Answered<K extends EndpointKey> {
  http: number
  status: number
  msg: string
  data: K extends ApiKey ? ResOf<K> : unknown
}

/**
 * A signed call exactly as the phone sends it; answers the parsed envelope. The fields are loose
 * on purpose: tests send what no page would.
 */
export async function call<K extends EndpointKey>(app: FastifyInstance, key: K, fields: Fields = {}, opts: CallOptions = {}): Promise<Answered<K>> {
  const [path, method] = ENDPOINTS[key]
  const t = opts.t ?? nowSeconds()
  const token = opts.token ?? defaults.DEFAULT_TOKEN
  const appKey = opts.key ?? defaults.APP_KEY
  const sign = opts.sign ?? md5Upper(signingText({ t, token, 'client-type': 'H5', key: appKey, ...fields }))
  const body = formEncode(fields)
  const res = await app.inject({
    method: method === 'GET' ? 'GET' : 'POST',
    url: `/api/${path}` + (method === 'GET' && body ? `?${body}` : ''),
    headers: { 'content-type': 'application/x-www-form-urlencoded', token, 'client-type': 'H5', t: String(t), key: appKey, sign, ...opts.headers },
    payload: method === 'GET' ? undefined : body,
    remoteAddress: opts.address ?? nextAddress(),
  })
  return { http: res.statusCode, ...res.json<Omit<Answered<K>, 'http'>>() }
}

export async function loginToken(app: FastifyInstance, phone: string = DEMO.phones[0], password: string = DEMO.password) {
  const r = await call(app, 'login', { user_name: phone, user_pwd: password })
  if (r.status !== 0) throw new Error(`login failed: ${r.msg}`)
  return r.data.token
}

let idSeq = 0
/** A distinct identity number with its check digit, for accounts set up through the repository. */
export function idNumber(): string {
  const body = `1101011990${String(101 + (++idSeq % 1200)).padStart(4, '0')}${String(idSeq).padStart(3, '0').slice(-3)}`.slice(0, 17)
  const W = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...body].reduce((a, c, i) => a + Number(c) * W[i], 0)
  return body + '10X98765432'[sum % 11]
}


/** Statements fn sends to the database, BEGIN and COMMIT included (nothing else may run meanwhile). */
export async function statementsOf(app: FastifyInstance, fn: () => Promise<unknown>): Promise<number> {
  const before = app.db.statementsSent
  await fn()
  return app.db.statementsSent - before
}

/** The failures that count against an attempt limit's key now. */
export async function failures(app: FastifyInstance, rule: RuleName, key: string): Promise<number> {
  return (await app.repos.counters.state({ rule, key }, app.limitRules[rule], now())).n
}
