// Operators and typed calls of the console's API for the server tests.
import type { FastifyInstance } from 'fastify'
import { consoleApi, type Answer, type Body, type ConsoleKey } from '../../config/console'
import { cliActor, perform } from '../src/decisions'
import { addOperator, freshPassword } from '../src/decisions/operators'
import { totpCode } from '../src/console/totp'

/**
 * What a test needs to act as a signed-in operator: the session, the proof sent with each POST,
 * and the credentials for signing in again.
 */
export interface Op {
  cookie: string
  /** the browser's remembered-device cookie, sent on later logins */
  device: string
  csrf: string
  name: string
  password: string
  /**
   * The enrolled secret from which codes are computed, not a code; it stays empty until enrol has
   * run.
   */
  totp: string
}

export function consoleKit(app: FastifyInstance) {
  let seq = 0
  const address = () => `10.77.${Math.floor(++seq / 250) % 250}.${seq % 250}`

  // Returns the response as it is, refusals included; signIn is the variant that throws unless the
  // login succeeds.
  async function login(name: string, password: string, o: { code?: string; device?: string; remoteAddress?: string } = {}) {
    return app.inject({
      method: 'POST',
      url: '/console/api/login',
      payload: { name, password, ...(o.code ? { code: o.code } : {}) },
      headers: o.device ? { cookie: o.device } : {},
      remoteAddress: o.remoteAddress ?? address(),
    })
  }
  async function signIn(name: string, password: string, o: { code?: string; device?: string; remoteAddress?: string } = {}): Promise<Op> {
    const r = await login(name, password, o)
    if (r.statusCode !== 200) throw new Error(`login ${r.statusCode}: ${r.body}`)
    // The header may be absent, one string or a list. Cutting at the first semicolon drops the
    // attributes and leaves name=value, ready to send back as a cookie.
    const cookies = ([] as string[]).concat(r.headers['set-cookie'] ?? []).map((c) => c.split(';')[0])
    return {
      cookie: cookies.find((c) => c.startsWith('ymx_op='))!,
      device: cookies.find((c) => c.startsWith('ymx_dev=')) ?? o.device ?? '',
      csrf: r.json<{ csrf: string }>().csrf,
      name,
      password,
      totp: '',
    }
  }

  /** A raw call, for answers outside a contract (refusals, wrong methods). */
  async function raw(op: Partial<Op> | null, method: 'GET' | 'POST', url: string, payload?: object, headers: Record<string, string> = {}) {
    // The CSRF token goes out only with a POST, and the caller's headers come last, so a test can
    // replace the cookie or the token. With a null op neither is sent.
    return app.inject({
      method,
      url: `/console/api${url}`,
      payload: method === 'POST' ? (payload ?? {}) : undefined,
      headers: { ...(op?.cookie ? { cookie: op.cookie } : {}), ...(op?.csrf && method === 'POST' ? { 'x-csrf-token': op.csrf } : {}), ...headers },
      remoteAddress: address(),
    })
  }

  /** A call by its contract key; `params` fill the path's `:name` parts. */
  async function api<K extends ConsoleKey>(op: Op, key: K, o: { params?: Record<string, string | number>; body?: Body<K>; query?: Record<string, string> } = {}) {
    const e = consoleApi[key]
    let url = e.path.replace(/:(\w+)/g, (_m, n: string) => encodeURIComponent(String(o.params?.[n] ?? '')))
    if (o.query) url += `?${new URLSearchParams(o.query).toString()}`
    const r = await raw(op, e.method, url, o.body as object | undefined)
    // A refusal is returned, not thrown, so callers check status before they rely on the data.
    return { status: r.statusCode, data: r.json<Answer<K> & { msg?: string }>() }
  }

  /** An operator made by the CLI's decision, with the first password replaced (and TOTP enrolled for an admin) unless told otherwise. */
  async function operator(role: 'reviewer' | 'admin', opts: { fresh?: boolean; name?: string } = {}): Promise<Op> {
    const name = opts.name ?? `op${++seq}${role[0]}`
    const made = await perform(app, cliActor(), addOperator, { name, role, fresh: await freshPassword(app) })
    const op = await signIn(name, made.password)
    // A fresh operator still has the password it was created with, for tests of the forced first
    // change.
    if (opts.fresh) return { ...op, password: made.password }
    // The name is taken out again, so the password does not contain it: the first operator, op1r,
    // gets Fresh-x-2-pw!, since signing in has moved the counter on to 2.
    const password = `Fresh-${name}-${seq}-pw!`.replace(name, 'x')
    const r = await api(op, 'password', { body: { old: made.password, password } })
    if (r.status !== 200) throw new Error(`password ${r.status}: ${JSON.stringify(r.data)}`)
    // The cookie and CSRF token from before the change are kept, so the session has to outlive a
    // password change; enrol depends on that too.
    if (role === 'reviewer') return { ...op, password }
    return enrol({ ...op, password })
  }

  async function enrol(op: Op): Promise<Op> {
    const start = await api(op, 'totpStart')
    // The code is computed from the secret just issued, as an authenticator app would do it.
    const confirm = await api(op, 'totpConfirm', { body: { code: totpCode(start.data.secret) } })
    if (confirm.status !== 200) throw new Error(`enrol ${confirm.status}: ${JSON.stringify(confirm.data)}`)
    return { ...op, totp: start.data.secret }
  }

  return { address, login, signIn, raw, api, operator, enrol }
}
