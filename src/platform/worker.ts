// Apart from the update code, which loads only when an update is on offer.

/** Registers the worker of the build being served (only in a production build). */
export function registerAppWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  navigator.serviceWorker.register('/sw.js').catch(() => undefined)
}
