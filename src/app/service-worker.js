// The app's service worker: the shell opens offline, visited pages' code is kept, the API is
// never cached. The build fills in the version, the build id and the shell's files.
const VERSION = __APP_VERSION__
const BUILD = __BUILD_ID__
const SHELL = __SHELL_FILES__
const CACHE = `ymx-${BUILD}`
const META = 'ymx-meta'

/** Dotted versions number by number: 1.0.10 is newer than 1.0.9. */
function compareVersions(a, b) {
  const x = String(a).split('.').map((n) => parseInt(n, 10) || 0)
  const y = String(b).split('.').map((n) => parseInt(n, 10) || 0)
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d) return Math.sign(d)
  }
  return 0
}

async function installedBuild() {
  const r = await (await caches.open(META)).match('/__installed')
  return r ? r.json() : null
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const current = await installedBuild()
      // an older version is refused; the same version with other content is a fix shipped
      // without a bump and installs (an unchanged build has the same worker and never gets here)
      if (current && current.build !== BUILD && compareVersions(VERSION, current.version) < 0) throw new Error('older')
      // past the browser's own cache: a file under a fixed name may have changed with the build
      await (await caches.open(CACHE)).addAll(SHELL.map((url) => new Request(url, { cache: 'reload' })))
    })(),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const meta = await caches.open(META)
      await meta.put('/__installed', new Response(JSON.stringify({ version: VERSION, build: BUILD })))
      for (const name of await caches.keys()) if (name !== CACHE && name !== META) await caches.delete(name)
      await self.clients.claim()
    })(),
  )
})

self.addEventListener('message', (event) => {
  if (event.data === 'version') event.ports[0]?.postMessage({ version: VERSION, build: BUILD })
  if (event.data === 'activate') self.skipWaiting()
})

self.addEventListener('fetch', (event) => {
  const req = event.request
  const url = new URL(req.url)
  if (req.method !== 'GET' || url.origin !== self.location.origin) return
  // the API, uploads, the stand-in's own pages and the operator console always go to the network
  if (/^\/(api|uploads|web|console)(\/|$)/.test(url.pathname)) return
  if (req.mode === 'navigate') {
    event.respondWith(fetch(req).catch(async () => (await caches.match('/index.html', { ignoreSearch: true })) ?? Response.error()))
    return
  }
  if (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/static/')) {
    // hashed or fixed files: the cache first, and keep what was fetched for next time offline
    event.respondWith(
      (async () => {
        const hit = await caches.match(req)
        if (hit) return hit
        const res = await fetch(req)
        if (res.ok) (await caches.open(CACHE)).put(req, res.clone())
        return res
      })(),
    )
  }
})
