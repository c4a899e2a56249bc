// The installed app is the built client cached by its service worker; a resource update is
// the worker of a newer build taking over, then a restart.

export { registerAppWorker } from './worker'

function settled(w: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    const check = () => {
      if (w.state === 'installed' || w.state === 'activated') resolve(true)
      else if (w.state === 'redundant') resolve(false)
    }
    w.addEventListener('statechange', check)
    check()
  })
}

/**
 * Fetches the served build's worker and lets it take over. False when there is no newer
 * build, or its worker refused to install (a build that is not newer is refused by the
 * worker itself).
 */
export async function installUpdate(): Promise<boolean> {
  if (!('serviceWorker' in navigator)) return false
  try {
    const reg = (await navigator.serviceWorker.getRegistration()) ?? (await navigator.serviceWorker.register('/sw.js'))
    await reg.update()
    const w = reg.installing ?? reg.waiting
    if (!w || !(await settled(w))) return false
    const taken = new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }))
    w.postMessage('activate')
    await Promise.race([taken, new Promise((r) => setTimeout(r, 5000))])
    return true
  } catch {
    return false
  }
}

export function restartApp(): void {
  location.reload()
}
