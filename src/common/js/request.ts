import { isRef, type Ref } from 'vue'
import type { ApiKey, ReqOf, ResOf } from '../../../config/api'
import { ENDPOINTS } from '../../../config/endpoints'
import { formEncode, nowSeconds } from '../../../config/signing'
import { $util } from '../../app/util'
import { httpRequest, type HttpAnswer, type HttpFailure } from '../../platform/http'
import { hideLoading, showLoading } from '../../platform/feedback'
import { navigateTo, reLaunch } from '../../platform/navigation'
import { $appApi } from './catalogue'
import { currentToken, signedInOnce } from './session'
import { backOnline, keepAnswer, savedAnswer } from './saved'
import { signRequest } from './sign'

export interface Envelope<T = unknown> {
  status: number | string
  msg: string
  data: T
}
export type Answer<T = unknown> = HttpAnswer<Envelope<T>>
export type RequestFields = Record<string, string | number | undefined>

const isEnvelope = (x: unknown): x is Envelope => typeof x === 'object' && x !== null && 'status' in x

/** 0 or "0" (by value), but not null, false or an empty text. */
export const isZero = (x: unknown): boolean =>
  typeof x === 'number' ? x === 0 : typeof x === 'string' && x.trim() !== '' && Number(x) === 0

export function genericAction(env: Envelope): void {
  const status = Number(env.status)
  const later = (ms: number, fn: () => void) => setTimeout(fn, ms)
  switch (status) {
    case 1:
      return void later(300, () => $util.msg(env.msg))
    case 1001: {
      // a fresh install's first call carries the default token: nobody was signed out
      const signedOut = signedInOnce()
      return void later(600, () => {
        if (signedOut) $util.msg('其他设备登录')
        reLaunch('/pages/login/login')
      })
    }
    case 1002:
      return void later(300, () => $util.msg('账号密码错误'))
    case 2001:
      return void later(500, () => {
        $util.msg('请先一级实名认证')
        navigateTo('/pages/realname/realname')
      })
    case 2002:
      return void later(500, () => {
        $util.msg('请先二级实名认证')
        navigateTo('/pages/realname/realname')
      })
  }
}

export type OnSuccess<T = unknown> = (res: Answer<T>) => void
export type OnComplete = (res: Envelope | HttpFailure | unknown) => void

export function $request<T = unknown>(
  url: string,
  data: RequestFields = {},
  method: 'POST' | 'GET' = 'POST',
  loading = false,
  onSuccess?: OnSuccess<T>,
  onComplete?: OnComplete,
): void {
  send(url, data, method, loading, onSuccess, onComplete)
}

/** `$request`, where `noAnswer` may take the place of the 请求超时 toast (it returns true when it did). */
function send<T>(
  url: string,
  data: RequestFields,
  method: 'POST' | 'GET',
  loading: boolean,
  onSuccess?: OnSuccess<T>,
  onComplete?: OnComplete,
  noAnswer?: () => boolean,
): void {
  const body = { ...data }
  if (loading) showLoading(method === 'POST' ? '数据加载中' : '数据提交中')
  const { headers } = signRequest(body, nowSeconds(), currentToken())
  const ended = () => {
    if (loading) hideLoading()
  }
  httpRequest<Envelope<T>>({ url, method, headers, body: formEncode(body) }).then(
    (res) => {
      ended()
      const env = res.data
      if (!isEnvelope(env)) return void onComplete?.(env)
      backOnline()
      if (isZero(env.status)) {
        // a fault in the page's success code must not skip its completion code
        try {
          onSuccess?.(res)
        } finally {
          onComplete?.(env)
        }
      } else {
        genericAction(env)
        onComplete?.(env)
      }
    },
    (err: HttpFailure) => {
      ended()
      let shownSaved = false
      try {
        shownSaved = noAnswer?.() ?? false
      } finally {
        if (!shownSaved) $util.msg('请求超时')
        onComplete?.(err)
      }
    },
  )
}

// ---- the typed call pages use -------------------------------------------------

/** A submit's busy flag: a state object's `disabled`, or a boolean ref. */
export type Busy = { disabled: boolean } | Ref<boolean>

export interface CallOptions<K extends ApiKey> {
  /** status 0: the answer's data and its envelope (for `msg`) */
  ok?: (data: ResOf<K>, env: Envelope<ResOf<K>>) => void
  /** after every outcome, as `$request`'s completion callback */
  done?: OnComplete
  /** the modal loading indicator while waiting */
  loading?: boolean
  /** set for the whole call; a call while it is set sends nothing (one request per tap) */
  busy?: Busy
  /**
   * a tab's first screen: its last good answer is kept on the device, and with no answer at
   * all (no network) that one is shown, as `ok` of status 0, instead of 请求超时
   */
  keep?: boolean
}

const isBusy = (b: Busy) => (isRef(b) ? b.value : b.disabled)
function setBusy(b: Busy, v: boolean) {
  if (isRef(b)) b.value = v
  else b.disabled = v
}

/**
 * Calls an endpoint by its key: the address and method come from the catalogue, the
 * fields and the answer from the key's contract. A thin layer over `$request`, which
 * still does the signing and the generic status handling. Resolves with the data on
 * status 0 and with undefined otherwise (also when the busy flag refused the call).
 */
export function call<K extends ApiKey>(key: K, fields: ReqOf<K>, opts: CallOptions<K> = {}): Promise<ResOf<K> | undefined> {
  const { busy } = opts
  if (busy && isBusy(busy)) return Promise.resolve(undefined)
  const method = ENDPOINTS[key][1]
  if (method !== 'GET' && method !== 'POST') throw new Error(`${key} is not a signed endpoint`)
  if (busy) setBusy(busy, true)
  return new Promise((resolve) => {
    let data: ResOf<K> | undefined
    const ok = (got: ResOf<K>, env: Envelope<ResOf<K>>) => {
      data = got
      opts.ok?.(got, env)
    }
    send<ResOf<K>>(
      $appApi[key],
      fields as RequestFields,
      method,
      opts.loading ?? false,
      (res) => {
        if (opts.keep) keepAnswer(key, fields as object, res.data.data)
        ok(res.data.data, res.data)
      },
      (outcome) => {
        if (busy) setBusy(busy, false)
        try {
          opts.done?.(outcome)
        } finally {
          resolve(data)
        }
      },
      opts.keep
        ? () => {
            const saved = savedAnswer(key, fields as object)
            if (!saved) return false
            const got = saved.data as ResOf<K>
            ok(got, { status: 0, msg: '', data: got })
            return true
          }
        : undefined,
    )
  })
}

/**
 * An outside address that is no key of the catalogue (the sample video list): a plain GET,
 * unsigned, so no signature or stored token leaves for another host unless asked for.
 * Resolves with the answer's JSON, or undefined when there was none.
 */
export async function callOutside<T>(url: string, fields: RequestFields, opts: { token?: string } = {}): Promise<T | undefined> {
  try {
    const res = await httpRequest<T>({ url, method: 'GET', body: formEncode({ ...fields }), headers: opts.token ? { token: opts.token } : {} })
    return res.data
  } catch {
    return undefined
  }
}
