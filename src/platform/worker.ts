// Apart from the update code, which loads only when an update is on offer.

/** Registers the worker of the build being served (only in a production build). */
export function registerAppWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  navigator.serviceWorker.register('/sw.js').catch(() => undefined)
}

/** The build id of the worker that serves this page, or undefined when none does. */
export async function installedBuild(): Promise<string | undefined> {
  const worker = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker?.controller
  if (!worker) return undefined
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    const timer = setTimeout(() => resolve(undefined), 1000)
    channel.port1.onmessage = (e: MessageEvent<{ build?: unknown }>) => {
      clearTimeout(timer)
      resolve(typeof e.data?.build === 'string' ? e.data.build : undefined)
    }
    worker.postMessage('version', [channel.port2])
  })
}
