import { reactive } from 'vue'

export type Role = 'reviewer' | 'admin'

/** Who is signed in; empty until /me or the login answers. */
export const session = reactive({ checked: false, name: '', role: '' as Role | '', mustChange: false, csrf: '' })

export class ApiError extends Error {
  constructor(
    public status: number,
    msg: string,
  ) {
    super(msg)
  }
}

const BASE = '/console/api'

function signedOut() {
  Object.assign(session, { name: '', role: '', mustChange: false, csrf: '' })
}

/** The console's one way to its API: the session cookie rides along, the page token is added to every change. */
export async function request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {}
  let payload: BodyInit | undefined
  if (body instanceof FormData) payload = body
  else if (body !== undefined || method === 'POST') {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(body ?? {})
  }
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
  const msg = (data as { msg?: string } | null)?.msg || `请求失败（${res.status}）`
  if (res.status === 401) signedOut()
  if (res.status === 403 && (data as { mustChange?: boolean } | null)?.mustChange) session.mustChange = true
  throw new ApiError(res.status, msg)
}

export const get = <T>(path: string) => request<T>('GET', path)
export const post = <T = { msg: string }>(path: string, body?: unknown) => request<T>('POST', path, body)

export interface Me {
  name: string
  role: Role
  mustChange: boolean
  csrf: string
}
export function signedIn(me: Me) {
  Object.assign(session, me, { checked: true })
}

/** Reads the session the cookie holds, if any. */
export async function checkSession() {
  try {
    signedIn(await get<Me>('/me'))
  } catch {
    signedOut()
  } finally {
    session.checked = true
  }
}

export async function logout() {
  try {
    await post('/logout')
  } finally {
    signedOut()
  }
}
