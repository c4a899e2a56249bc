export const APP_INFO = { name: '柚米熊', versionName: __APP_VERSION__, versionCode: '100' } as const

export type StatusBarStyle = 'dark' | 'light'

/** Browsers draw their own status bar; the closest we get is the theme colour. */
export function setStatusBarStyle(style: StatusBarStyle, background = style === 'dark' ? '#FFFFFF' : '#ff6c00'): void {
  document.documentElement.dataset.statusBar = style
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', background)
}

export function osName(): string {
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent
  if (/Android/i.test(ua)) return 'Android'
  if (/iPhone|iPad|iPod/i.test(ua)) return 'iOS'
  return 'Web'
}

export function hideKeyboard(): void {
  const el = document.activeElement as HTMLElement | null
  el?.blur?.()
}

export function openExternal(url: string): void {
  if (/^https?:\/\//i.test(url)) window.open(url, '_blank', 'noopener')
}

/** Leaves the app for an outside page that takes the current page's place in history. */
export function replaceWithExternal(url: string): void {
  if (/^https?:\/\//i.test(url)) window.location.replace(url)
}

/** Runs fn each time the phone's network comes back; returns what stops it. */
export function onOnline(fn: () => void): () => void {
  window.addEventListener('online', fn)
  return () => window.removeEventListener('online', fn)
}
