/*
 * Formats numbers and times for display and shows toasts, offered together as `$util`.
 * `formatTime` pads its parts with `pad`, while `success` schedules a toast and then a navigation
 * chosen by mode. Input that holds no number gives '--' or a zero.
 */
import { toast, type ToastOptions } from '../platform/feedback'
import { navigateBack, navigateTo, reLaunch, redirectTo, switchTab, topPage } from '../platform/navigation'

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
    // A mode outside these cases matches nothing, so only the toast is seen.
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
  // Reads the leading whole number, so '1600000000abc' counts as 1600000000 and 'x123' finds no
  // match.
  const m = /^-?\d+/.exec(String(ts ?? '').trim())
  const n = m ? Number(m[0]) : NaN
  // 0 means that no time is set, so it is not shown as 1970.
  if (!Number.isFinite(n) || n === 0) return '--'
  const d = new Date(n * 1000)
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  )
}

/** Fixed-point on the stored double, halves away from zero (toFixed does exactly this). */
function numberToString(x: number | string, decimals = 0): string {
  let n = typeof x === 'number' ? x : parseFloat(String(x))
  // NaN and the infinities become 0, so 'abc' with 2 decimals gives '0.00'.
  if (!Number.isFinite(n)) n = 0
  return n.toFixed(decimals)
}

export const $util = {
  msg,
  success,
  formatTime,
  numberToString,
}
export type Util = typeof $util
export default $util
