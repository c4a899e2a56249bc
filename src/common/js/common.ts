import { md5 } from './md5'
import { isRef, type Ref } from 'vue'
import type { ApiKey, ReqOf, ResOf } from '../../../config/api'
import { ENDPOINTS, type EndpointKey } from '../../../config/endpoints'
import { formEncode, nowSeconds, signingText, type Fields } from '../../../config/signing'
import { settings } from '../../app/settings'
import { KEYS } from '../../app/storageKeys'
import { $util } from '../../app/util'
import { downloadFile, httpRequest, uploadFile, type HttpAnswer, type HttpFailure } from '../../platform/http'
import { hideLoading, showLoading, alert, toast } from '../../platform/feedback'
import { APP_INFO, openExternal, osName } from '../../platform/system'
import { installedBuild } from '../../platform/worker'
import { getStorage } from '../../platform/storage'
import { navigateTo, reLaunch } from '../../platform/navigation'
import { compressImage, chooseImage } from '../../platform/media'

export interface Envelope<T = unknown> {
  status: number | string
  msg: string
  data: T
}
export type Answer<T = unknown> = HttpAnswer<Envelope<T>>
export type RequestFields = Record<string, string | number | undefined>

// ---- catalogue ------------------------------------------------------------

export function buildCatalogue(base: string): Record<EndpointKey, string> {
  const out = {} as Record<EndpointKey, string>
  for (const k of Object.keys(ENDPOINTS) as EndpointKey[]) out[k] = base + ENDPOINTS[k][0]
  return Object.freeze(out)
}
export const $appApi = buildCatalogue(settings.apiBase)

// ---- signing --------------------------------------------------------------

export const md5Upper = (text: string): string => md5(text).toUpperCase()

/** Stored session token; the empty text when none is stored. */
export function storedToken(): string {
  const t = getStorage(KEYS.token)
  return t === '' ? '' : String(t)
}

/** Stored session token, or the default token when none is stored. */
export const currentToken = (): string => storedToken() || settings.defaultToken

export function signRequest(fields: Fields, t: number, token: string): { headers: Record<string, string>; sign: string } {
  const fixed = { t, token, 'client-type': 'H5', key: settings.appKey }
  const sign = md5Upper(signingText({ ...fixed, ...fields }))
  return {
    sign,
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      token,
      'client-type': 'H5',
      t: String(t),
      key: settings.appKey,
      sign,
    },
  }
}

// ---- generic status handling ---------------------------------------------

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
    case 1001:
      return void later(600, () => {
        $util.msg('其他设备登录')
        reLaunch('/pages/login/login')
      })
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
      $util.msg('请求超时')
      onComplete?.(err)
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
    $request<ResOf<K>>(
      $appApi[key],
      fields as RequestFields,
      method,
      opts.loading ?? false,
      (res) => {
        data = res.data.data
        opts.ok?.(res.data.data, res.data)
      },
      (outcome) => {
        if (busy) setBusy(busy, false)
        try {
          opts.done?.(outcome)
        } finally {
          resolve(data)
        }
      },
    )
  })
}

/** Awaitable form: unsigned, JSON header scheme. */
export function $newRequest<T = unknown>(url: string, data: RequestFields = {}, method: 'GET' | 'POST' = 'GET', loading = false): Promise<Answer<T>> {
  const body = { ...data }
  if (loading) showLoading(method === 'GET' ? '数据加载中' : '数据提交中')
  return httpRequest<Envelope<T>>({
    url,
    method,
    headers: { 'Content-Type': 'application/json', authorization: storedToken() },
    body: method === 'GET' ? formEncode(body) : JSON.stringify(body),
  })
    .then(
      (res) => {
        const env = res.data
        if (isEnvelope(env) && isZero(env.status)) return res
        const status = isEnvelope(env) ? Number(env.status) : NaN
        setTimeout(() => {
          if (status === 401 || status === 1001) reLaunch('/pages/login/login')
          else if (status === 2001 || status === 2002) navigateTo('/pages/realname/realname')
        }, 300)
        throw env
      },
      (err: HttpFailure) => {
        $util.msg('请求超时')
        throw err
      },
    )
    .finally(() => {
      if (loading) hideLoading()
    })
}

export const $get = <T = unknown>(url: string, data?: RequestFields, loading?: boolean) =>
  $newRequest<T>(url, data, 'GET', loading).then((r) => [r, undefined] as const, (e) => [undefined, e] as const)
export const $post = <T = unknown>(url: string, data?: RequestFields, loading?: boolean) =>
  $newRequest<T>(url, data, 'POST', loading).then((r) => [r, undefined] as const, (e) => [undefined, e] as const)

// ---- signed picture upload ------------------------------------------------

export interface UploadAnswer {
  code: number | string
  url?: string
  msg?: string
}

export function uploadSignature(token: string): string {
  return md5Upper(signingText({ 'client-type': 'H5', fieldName: 'image', key: settings.appKey, token }))
}

export interface PictureUploadOptions {
  /** the picker's count: one picture, or its default */
  count?: number
  /** called with the stored address; the page's slot rule decides on a refusal */
  onUrl: (url: string) => void
  onRefused?: () => void
}

/** What the user reads when an upload got no answer. */
export const uploadFailureText = (e: HttpFailure | undefined): string =>
  e?.errMsg === 'request:fail timeout' ? '上传超时，请稍后重试' : '网络异常，图片上传失败'

/** Pick, shrink to 800 px JPEG 0.85, upload signed; reports through the slot callbacks. */
export async function uploadPicture(opts: PictureUploadOptions): Promise<void> {
  const picked = await chooseImage({ count: opts.count ?? 9 })
  if (!picked.length) return
  // only the file is sent; the preview addresses are not needed
  for (const p of picked) URL.revokeObjectURL(p.path)
  showLoading('上传中...')
  const t = nowSeconds()
  const token = storedToken()
  const sign = uploadSignature(token)
  let blob: Blob
  try {
    blob = await compressImage(picked[0].file, { maxSize: 800, quality: 0.85 })
  } catch (e) {
    setTimeout(hideLoading, 500)
    // the compressor's own texts are the app's; a browser's reason is not
    const text = String((e as Error)?.message ?? '')
    void alert(/[\u4e00-\u9fff]/.test(text) ? text : '图片处理失败，请换一张图片')
    return
  }
  try {
    const res = await uploadFile({
      url: $appApi.upload,
      file: blob,
      fileName: 'image.jpg',
      name: 'image',
      formData: { fieldName: 'image' },
      headers: { t: String(t), token, 'client-type': 'H5', key: settings.appKey, sign },
    })
    hideLoading()
    let ans: UploadAnswer | undefined
    try {
      ans = JSON.parse(res.data) as UploadAnswer
    } catch {
      return
    }
    if (isZero(ans?.code)) {
      if (ans.url) opts.onUrl(ans.url)
    } else opts.onRefused?.()
  } catch (e) {
    hideLoading()
    // the platform's errMsg ("request:fail ...") is not for the user
    void alert(uploadFailureText(e as HttpFailure))
  }
}

// ---- version check (no page calls it; the app does not check at launch) ----

/** Dotted versions compared number by number: 1.0.10 is newer than 1.0.9. */
export function isNewer(offered: string, installed: string): boolean {
  const a = String(offered ?? '').split('.').map((n) => parseInt(n, 10) || 0)
  const b = String(installed ?? '').split('.').map((n) => parseInt(n, 10) || 0)
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d) return d > 0
  }
  return false
}

/** A whole new package, as the upgrade dialog offers it. */
export interface UpgradeOffer {
  version: string
  /** where the package is downloaded; may be empty */
  url: string
}

/**
 * A newer version, or the same version built from other content (a fix shipped without a
 * bump): the served build's id differs from the one this page runs.
 */
async function offersUpdate(data: { version_number?: string; build?: string }): Promise<boolean> {
  const offered = data.version_number ?? ''
  if (isNewer(offered, APP_INFO.versionName)) return true
  if (isNewer(APP_INFO.versionName, offered) || !data.build) return false
  const mine = await installedBuild()
  return mine !== undefined && mine !== data.build
}

export async function getVersion(manual: number | string, host: { showUpgrade?: (offer: UpgradeOffer) => void } = {}): Promise<void> {
  let data: { version_number?: string; type?: number | string; hot_url?: string; code_url?: string; build?: string }
  try {
    const res = await httpRequest<{ data?: typeof data }>({
      url: $appApi.newVersion,
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: formEncode({ device: osName() === 'Android' ? 1 : 2, token: storedToken() }),
    })
    data = res.data?.data ?? {}
  } catch {
    return
  }
  if (!(await offersUpdate(data))) {
    if (Number(manual) === 1) toast('已是最新版本', { duration: 1500, icon: 'success' })
    return
  }
  if (Number(data.type) === 1) {
    // a web app's resource update: the new build's worker installs and takes over
    showLoading('下载更新文件...')
    let fetched = false
    try {
      fetched = (await downloadFile(data.hot_url ?? '')).statusCode === 200
    } catch {
      // a failed download ends silently
    }
    hideLoading()
    if (!fetched) return
    showLoading('安装更新文件...')
    // the worker's code loads only when an update is on offer
    const { installUpdate, restartApp } = await import('../../platform/update')
    const installed = await installUpdate()
    hideLoading()
    if (!installed) return
    toast('资源更新完成', { duration: 1500, icon: 'success' })
    setTimeout(restartApp, 1500)
    return
  }
  if (osName() === 'Android') host.showUpgrade?.({ version: String(data.version_number ?? ''), url: data.code_url ?? '' })
  else openExternal(data.code_url ?? '')
}
