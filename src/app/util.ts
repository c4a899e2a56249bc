import { toast, type ToastOptions } from '../platform/feedback'
import { navigateBack, navigateTo, reLaunch, redirectTo, switchTab, topPage } from '../platform/navigation'
import { maskPhone } from '../../config/rules'

/** 7 → "07"; longer texts stay as they are. */
export const pad = (n: number | string): string => {
  const s = String(n)
  return s.length === 1 ? '0' + s : s
}

function msg(text?: string, duration = 2000, mask = false, position: ToastOptions['position'] = 'center', icon: ToastOptions['icon'] = 'none'): void {
  if (!text) return
  toast(text, { duration, mask, position, icon })
}

export type SuccessMode = 'back' | 'push' | 'redirect' | 'switchTab' | 'reLaunch'

function success(opts: { msg?: string; mode?: SuccessMode | string; url?: string } = {}): void {
  const text = opts.msg ?? '提交成功'
  const mode = opts.mode ?? 'back'
  const url = opts.url ?? ''
  setTimeout(() => toast(text, { duration: 1500, icon: 'success' }), 20)
  // the page that succeeded; if the user has left it meanwhile, its navigation is void
  const from = topPage()
  setTimeout(() => {
    if (topPage() !== from) return
    switch (mode) {
      case 'back': return void navigateBack()
      case 'push': return void navigateTo(url)
      case 'redirect': return void redirectTo(url)
      case 'switchTab': return void switchTab(url)
      case 'reLaunch': return void reLaunch(url)
    }
  }, 1000)
}

function formatTime(ts: number | string): string {
  const m = /^-?\d+/.exec(String(ts ?? '').trim())
  const n = m ? Number(m[0]) : NaN
  if (!Number.isFinite(n) || n === 0) return '--'
  const d = new Date(n * 1000)
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  )
}

function debounce<A extends unknown[]>(fn: (...args: A) => void, wait = 300): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  return (...args: A) => {
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => fn(...args), wait)
  }
}

function shuffle<T>(list: readonly T[]): T[] {
  const out = list.slice()
  for (let n = 0; n < out.length; n++) {
    const i = Math.floor(Math.random() * (n + 1))
    ;[out[n], out[i]] = [out[i], out[n]]
  }
  return out
}

function deleteFromArray<T>(list: T[], pred: (x: T) => boolean): void {
  const i = list.findIndex(pred)
  if (i >= 0) list.splice(i, 1)
}

function formatSymbol(x: number | string): string {
  const n = typeof x === 'number' ? x : parseFloat(String(x))
  return n > 0 ? '+' + String(n) : String(n)
}

function formatMinuteSecond(seconds: number): string {
  return `${pad(Math.floor(seconds / 60))}:${pad(Math.floor(seconds % 60))}`
}

function querystring2obj(text?: string): Record<string, string | string[] | undefined> {
  const src = text ?? (typeof location === 'undefined' ? '' : location.href)
  const qi = src.indexOf('?')
  const query = qi < 0 ? src : src.slice(qi + 1)
  const out: Record<string, string | string[] | undefined> = {}
  for (const piece of query.split('&')) {
    const parts = piece.split('=')
    const key = parts[0]
    const value = parts.length > 1 ? parts[1] : undefined
    if (!(key in out)) out[key] = value
    else {
      const cur = out[key]
      out[key] = Array.isArray(cur) ? [...cur, value as string] : [cur as string, value as string]
    }
  }
  return out
}

/** Fixed-point on the stored double, halves away from zero (toFixed does exactly this). */
function numberToString(x: number | string, decimals = 0): string {
  let n = typeof x === 'number' ? x : parseFloat(String(x))
  if (!Number.isFinite(n)) n = 0
  return n.toFixed(decimals)
}

const hidePhoneInfo = (phone: string): string => maskPhone(phone)

function hideEmailInfo(email: string): string {
  const s = String(email ?? '')
  const at = s.indexOf('@')
  if (at <= 0) return s
  const parts = s.split('@')
  const name = parts[0]
  const shown = name.length > 4 ? 4 : 1
  return name.slice(0, shown) + '*'.repeat(name.length - shown) + '@' + parts[1]
}

export const $util = {
  msg,
  success,
  formatTime,
  debounce,
  shuffle,
  deleteFromArray,
  formatSymbol,
  formatMinuteSecond,
  querystring2obj,
  numberToString,
  hidePhoneInfo,
  hideEmailInfo,
}
export type Util = typeof $util
export default $util
