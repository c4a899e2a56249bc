/*
 * Carries the console's calls to its server and holds the sign-in state that pages share. A
 * contract key is looked up for its method and path, the parameters and query are filled in, and
 * one request function sends the result and turns a refusal into a thrown error. The reactive
 * session links the two halves: signing in stores the page token that later POSTs carry, and a 401
 * on any call empties it again.
 */
import { reactive } from 'vue'
import type { Answer, Body, ConsoleApi, ConsoleKey, ConsoleRole } from '../config/console'

export type Role = ConsoleRole

/** Who is signed in; empty until /me or the login answers. */
export const session = reactive({ checked: false, name: '', role: '' as Role | '', mustChange: false, mustEnrol: false, csrf: '' })

/**
 * A status of 0 means that fetch itself failed and no answer came; any other value is the HTTP
 * status of a refusal.
 */
export class ApiError extends Error {
  constructor(
    public status: number,
    msg: string,
    /** the rest of the refusal (`needCode`, `mustChange`) */
    public data: Record<string, unknown> = {},
  ) {
    super(msg)
  }
}

const BASE = '/console/api'

/**
 * Leaves `checked` alone: the question of who is signed in has been answered, and the answer is
 * nobody.
 */
function signedOut() {
  Object.assign(session, { name: '', role: '', mustChange: false, mustEnrol: false, csrf: '' })
}

/** The console's one way to its API: the session cookie rides along, the page token is added to every change. */
export async function request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {}
  let payload: BodyInit | undefined
  // No content type is set for a form with files. The browser writes that header itself, because
  // it must name the boundary between the parts.
  if (body instanceof FormData) payload = body
  else if (body !== undefined || method === 'POST') {
    // A POST without a body still sends "{}", while a GET without one gets neither header nor
    // payload.
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(body ?? {})
  }
  // Before sign-in the token is empty, so the login itself goes out without this header.
  if (method === 'POST' && session.csrf) headers['x-csrf-token'] = session.csrf
  let res: Response
  try {
    res = await fetch(BASE + path, { method, headers, body: payload, credentials: 'same-origin' })
  } catch {
    throw new ApiError(0, '网络错误，请稍后重试')
  }
  let data: unknown = null
  try {
    data = await res.json()
  } catch {
    // an answer without JSON keeps its HTTP status
  }
  if (res.ok) return data as T
  // An answer without JSON, or with an empty `msg`, falls back to the status: a 502 with an HTML
  // body reads 请求失败（502）.
  const msg = (data as { msg?: string } | null)?.msg || `请求失败（${res.status}）`
  // The session is emptied before the throw, so views that watch it change even when the caller
  // handles the error itself.
  if (res.status === 401) signedOut()
  const refusal = (data ?? {}) as Record<string, unknown>
  // These flags are only raised here; signedIn() and signedOut() overwrite them.
  if (res.status === 403 && refusal.mustChange) session.mustChange = true
  if (res.status === 403 && refusal.mustEnrol) session.mustEnrol = true
  throw new ApiError(res.status, msg, refusal)
}

export const get = <T>(path: string) => request<T>('GET', path)
export const post = <T = { msg: string }>(path: string, body?: unknown) => request<T>('POST', path, body)

// each key's method and path, checked against the contracts by the type check
const ROUTES: { [K in ConsoleKey]: readonly [ConsoleApi[K]['method'], ConsoleApi[K]['path']] } = {
  login: ['POST', '/login'],
  me: ['GET', '/me'],
  logout: ['POST', '/logout'],
  password: ['POST', '/password'],
  totpStart: ['POST', '/totp/start'],
  totpConfirm: ['POST', '/totp/confirm'],
  overview: ['GET', '/overview'],
  realname: ['GET', '/realname'],
  realnameHistory: ['GET', '/realname/:id/history'],
  realnamePass: ['POST', '/realname/:id/pass'],
  realnameRefuse: ['POST', '/realname/:id/refuse'],
  appeals: ['GET', '/appeals'],
  appealClose: ['POST', '/appeals/:sn/close'],
  orders: ['GET', '/orders'],
  orderShip: ['POST', '/orders/:sn/ship'],
  orderImport: ['POST', '/orders/import'],
  trades: ['GET', '/trades'],
  tradeCancel: ['POST', '/trades/:sn/cancel'],
  frozen: ['GET', '/frozen'],
  unfreeze: ['POST', '/frozen/:phone/unfreeze'],
  user: ['GET', '/users/:phone'],
  claim: ['POST', '/claim/:queue/:id'],
  notices: ['GET', '/notices'],
  noticeAdd: ['POST', '/notices'],
  goods: ['GET', '/goods'],
  goodsAdd: ['POST', '/goods'],
  goodsShelf: ['POST', '/goods/:id'],
  posts: ['GET', '/posts'],
  postMove: ['POST', '/posts/:id/:how'],
  videos: ['GET', '/videos'],
  videoOrder: ['POST', '/videos/order'],
  packages: ['GET', '/packages'],
  audit: ['GET', '/audit'],
  operators: ['GET', '/operators'],
  operatorAdd: ['POST', '/operators'],
  operatorReset: ['POST', '/operators/:name/reset'],
  operatorDisable: ['POST', '/operators/:name/disable'],
  operatorEnable: ['POST', '/operators/:name/enable'],
  operatorRole: ['POST', '/operators/:name/role'],
  operatorTotpReset: ['POST', '/operators/:name/totp-reset'],
  operatorSessions: ['GET', '/operators/:name/sessions'],
  operatorSessionsEnd: ['POST', '/operators/:name/sessions/end'],
}

export interface CallOptions<K extends ConsoleKey> {
  /** the path's `:name` parts */
  params?: Record<string, string | number>
  body?: Body<K>
  query?: Record<string, string | number | undefined>
}

/** A call by its contract key: the answer typed as the stand-in sends it. */
export function call<K extends ConsoleKey>(key: K, o: CallOptions<K> = {}): Promise<Answer<K>> {
  const [method, path] = ROUTES[key]
  // With sn "T2026/1", "/appeals/:sn/close" becomes "/appeals/T2026%2F1/close"; unencoded, the
  // slash would add a path segment. A parameter that isn't given leaves its segment empty.
  let url = path.replace(/:(\w+)/g, (_m, n: string) => encodeURIComponent(String(o.params?.[n] ?? '')))
  // Drops undefined and empty filters but keeps 0: { page: 1, size: 20, status: '' } gives
  // "?page=1&size=20".
  const q = Object.entries(o.query ?? {}).filter((e): e is [string, string | number] => e[1] !== undefined && e[1] !== '')
  if (q.length) url += `?${new URLSearchParams(q.map(([k, v]) => [k, String(v)])).toString()}`
  return request<Answer<K>>(method, url, method === 'POST' ? (o.body ?? {}) : undefined)
}

export type Me = Answer<'me'>
export function signedIn(me: Me) {
  Object.assign(session, me, { checked: true })
}

/** Reads the session the cookie holds, if any. */
export async function checkSession() {
  // Any failure counts as signed out, a network error included, and none reaches the caller.
  try {
    signedIn(await get<Me>('/me'))
  } catch {
    signedOut()
  } finally {
    session.checked = true
  }
}

export async function logout() {
  // The session is cleared after the call because the request needs its token. It is cleared on
  // failure too, and the error still goes on to the caller.
  try {
    await call('logout', { body: {} })
  } finally {
    signedOut()
  }
}
