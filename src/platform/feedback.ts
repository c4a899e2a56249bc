import { showToast, showLoadingToast, closeToast, allowMultipleToast } from 'vant'
import type { ToastWrapperInstance } from 'vant/es/toast/types'
import 'vant/es/toast/style'

export interface ToastOptions {
  duration?: number
  mask?: boolean
  position?: 'top' | 'center' | 'bottom'
  /** "none" for text only, "success" for a tick, "loading" for a spinner */
  icon?: 'none' | 'success' | 'loading' | 'fail'
}

// Loading indicators and text toasts overlap on a phone; keep them apart.
allowMultipleToast(true)
let lastToast: ToastWrapperInstance | undefined

/** Seen by the page harness: toasts are recorded and dialogs answered there instead. */
export const feedbackTap: { toast?: (text: string, opts: ToastOptions) => void; modal?: (opts: ModalOptions) => Promise<boolean> } = {}

export function toast(text: string, opts: ToastOptions = {}): void {
  if (!text) return
  if (feedbackTap.toast) return feedbackTap.toast(text, opts)
  lastToast?.close()
  const icon = opts.icon && opts.icon !== 'none' ? opts.icon : undefined
  lastToast = showToast({
    message: text,
    duration: opts.duration ?? 2000,
    forbidClick: opts.mask ?? false,
    position: opts.position === 'center' ? 'middle' : (opts.position ?? 'middle'),
    type: icon === 'loading' ? 'loading' : icon === 'success' ? 'success' : icon === 'fail' ? 'fail' : 'text',
    className: 'app-toast',
  })
}

let loadingToast: ToastWrapperInstance | undefined
let loadingDepth = 0

/** Modal busy indicator; nested calls share one indicator. */
export function showLoading(title: string): void {
  loadingDepth++
  loadingToast?.close()
  loadingToast = showLoadingToast({ message: title, forbidClick: true, duration: 0, className: 'app-loading' })
}

export function hideLoading(): void {
  loadingDepth = Math.max(0, loadingDepth - 1)
  if (loadingDepth === 0) {
    loadingToast?.close()
    loadingToast = undefined
  }
}

export function hideAllToasts(): void {
  closeToast(true)
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

/** Resolves true on confirm, false on cancel; never rejects. */
export async function modal(opts: ModalOptions): Promise<boolean> {
  if (feedbackTap.modal) return feedbackTap.modal(opts)
  const base = {
    title: opts.title,
    message: opts.content,
    confirmButtonText: opts.confirmText ?? '确定',
    cancelButtonText: opts.cancelText ?? '取消',
    confirmButtonColor: '#ff6c00',
  }
  // dialogs are rare: their code loads on first use
  const { showDialog, showConfirmDialog } = await import('./dialog')
  try {
    if (opts.showCancel === false) await showDialog(base)
    else await showConfirmDialog(base)
    return true
  } catch {
    return false
  }
}

export const confirm = (title: string, content: string) => modal({ title, content })
export const alert = (content: string, title = '提示') => modal({ title, content, showCancel: false })
