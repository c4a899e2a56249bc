// npm run bench: first-load JavaScript of the home page, Lighthouse of the pages with a goal
// (scripts/lighthouse.mjs), and signed reads per
// second against a bare Fastify route measured in the same run, alone and under a login flood.
import { fork, spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import http from 'node:http'
import path from 'node:path'
import zlib from 'node:zlib'
import { chromium } from 'playwright-core'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const SECONDS = Number(process.env.BENCH_SECONDS || 5)
const CONCURRENCY = 32
const APP_KEY = process.env.APP_KEY || 'iFUGkl0EUDCZWUZkOQse8uLLrUhyMyZnktInriCgQWA'

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

run(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'])

// one core for the server: taskset where the machine has it
const child = fork(path.join(root, 'scripts/bench-server.ts'), [], {
  cwd: root,
  execArgv: ['--import', 'tsx'],
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
})
const ports = await new Promise((resolve) => child.once('message', resolve))
spawnSync('taskset', ['-pc', '0', String(child.pid)], { stdio: 'ignore' })
const base = `http://127.0.0.1:${ports.app}`

const enc = (v) => encodeURIComponent(v).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
const md5 = (s) => crypto.createHash('md5').update(s, 'utf8').digest('hex').toUpperCase()
function signed(token, fields = {}) {
  const t = Math.round(Date.now() / 1000)
  const all = { t, token, 'client-type': 'H5', key: APP_KEY, ...fields }
  const text = Object.keys(all).sort().map((k) => `${enc(k)}=${enc(String(all[k]))}`).join('&')
  return { 'content-type': 'application/x-www-form-urlencoded', token, 'client-type': 'H5', t: String(t), key: APP_KEY, sign: md5(text) }
}

function request(port, method, url, headers, body) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: url, headers, agent }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => resolve(Buffer.concat(chunks).toString()))
    })
    req.on('error', reject)
    req.end(body)
  })
}
const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY })

const login = JSON.parse(
  await request(ports.app, 'POST', '/api/user/login', signed('IReLA9KeMdLpJbt', { user_name: '13800138000', user_pwd: 'demo1234' }), 'user_name=13800138000&user_pwd=demo1234'),
)
const token = login.data.token

async function load(port, url, headersFn) {
  let done = 0
  let failed = 0
  const until = Date.now() + SECONDS * 1000
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (Date.now() < until) {
        const body = await request(port, 'GET', url, headersFn())
        if (body.startsWith('{"status":0')) done++
        else failed++
      }
    }),
  )
  return { rps: done / SECONDS, failed }
}

// ---- first load of the home page ----
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] })
const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true })
await context.addInitScript((t) => localStorage.setItem('token', 's:' + t), token)
const page = await context.newPage()
const scripts = new Map()
page.on('response', async (res) => {
  if (res.request().resourceType() === 'script') scripts.set(res.url(), await res.body().catch(() => Buffer.alloc(0)))
})
await page.goto(base + '/')
await page.locator('[data-route="pages/index/index"] .post').first().waitFor()
await page.waitForLoadState('networkidle')
let gz = 0
for (const body of scripts.values()) gz += zlib.gzipSync(body, { level: 9 }).length

// ---- video feed: first-load JavaScript, and a scripted 20-move drag ----
const feedScripts = new Map()
const feedContext = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true })
// a full box does not tick, so only the drag itself can cause renders
await feedContext.addInitScript((t) => {
  localStorage.setItem('token', 's:' + t)
  localStorage.setItem('boxtime', 'n:1000')
}, token)
const feed = await feedContext.newPage()
feed.on('response', async (res) => {
  if (res.request().resourceType() === 'script') feedScripts.set(res.url(), await res.body().catch(() => Buffer.alloc(0)))
})
await feed.goto(base + '/#/pages/video/index')
const FEED = '[data-route="pages/video/index"].page--active'
await feed.locator(`${FEED} .feed__strip`).waitFor()
await feed.waitForLoadState('networkidle')
let feedGz = 0
for (const body of feedScripts.values()) feedGz += zlib.gzipSync(body, { level: 9 }).length

// count every component update (the app's own instance, production build): the counter goes
// in on the home page, so the feed's components are made with it
await feed.goto('about:blank')
await feed.goto(base + '/#/pages/index/index')
await feed.locator('[data-route="pages/index/index"].page--active').waitFor()
await feed.evaluate(() => {
  window.__updates = 0
  document.querySelector('#app').__vue_app__.mixin({ updated: () => void window.__updates++ })
})
await feed.evaluate(() => (location.hash = '#/pages/video/index'))
await feed.locator(`${FEED} .feed__strip`).waitFor()
const cdp = await feed.context().newCDPSession(feed)
const touch = (type, y) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 180, y }] })
// the first touch fetches the box and may open the sign-in panel: get it out of the way
await touch('touchStart', 200)
await touch('touchMove', 260)
await touch('touchEnd')
const signin = feed.locator(`${FEED} .sg`)
await signin.waitFor({ timeout: 3000 }).then(() => signin.getByRole('button', { name: '关闭' }).click(), () => undefined)
await feed.locator(`${FEED} .feed[data-moving="false"]`).waitFor()
await feed.waitForTimeout(500)

await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
// each frame's length, and whether the finger was down or the strip was moving in it
await feed.evaluate(() => {
  window.__frames = []
  let last = performance.now()
  const loop = (now) => {
    const busy = window.__finger || document.querySelector('.page--active .feed')?.dataset.moving === 'true'
    window.__frames.push([now - last, busy])
    last = now
    if (window.__recording) requestAnimationFrame(loop)
  }
  window.__recording = true
  requestAnimationFrame(loop)
})
await feed.evaluate(() => (window.__finger = true))
await touch('touchStart', 520)
await feed.evaluate(() => (window.__updates = 0))
for (let i = 1; i <= 20; i++) await touch('touchMove', 520 - i * 12)
const dragUpdates = await feed.evaluate(() => window.__updates)
await touch('touchEnd')
await feed.evaluate(() => (window.__finger = false))
await feed.locator(`${FEED} .feed[data-moving="false"]`).waitFor()
// the card after the next one is made once the strip is at rest
await feed.waitForTimeout(400)
const frames = await feed.evaluate(() => {
  window.__recording = false
  return window.__frames.slice(1)
})
const endUpdates = await feed.evaluate(() => window.__updates)
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
const moving = frames.filter(([, busy]) => busy).map(([ms]) => ms)
const resting = frames.filter(([, busy]) => !busy).map(([ms]) => ms)
const longestMoving = Math.max(...moving)
const longestResting = Math.max(...resting)
await feedContext.close()
await browser.close()

// ---- Lighthouse mobile on the built client, every page with a goal ----
const lighthouseLines = []
if (process.env.BENCH_LIGHTHOUSE !== '0') {
  const { lighthouseScores } = await import('./lighthouse.mjs')
  lighthouseLines.push(...(await lighthouseScores(base, token)))
}

// ---- signed reads per second ----
await load(ports.app, '/api/user/index', () => signed(token)) // warm up
const signedRun = await load(ports.app, '/api/user/index', () => signed(token))
const bareRun = await load(ports.bare, '/bare', () => ({}))

// the same reads while four loops pour wrong-password logins in
let flooding = true
const floodBody = 'user_name=13800138001&user_pwd=wrong-pass'
const floods = Array.from({ length: 4 }, async () => {
  let n = 0
  while (flooding) {
    await request(ports.app, 'POST', '/api/user/login', signed('IReLA9KeMdLpJbt', { user_name: '13800138001', user_pwd: 'wrong-pass' }), floodBody)
    n++
  }
  return n
})
const floodRun = await load(ports.app, '/api/user/index', () => signed(token))
flooding = false
const floodLogins = (await Promise.all(floods)).reduce((a, b) => a + b, 0)

console.log('')
const mark = (ok) => (ok ? 'ok' : 'OVER')
console.log(`home page initial JavaScript: ${(gz / 1024).toFixed(1)} KB gzip in ${scripts.size} files (goal at most 61 KB: ${mark(gz / 1024 <= 61)})`)
for (const line of lighthouseLines) console.log(line)
console.log(`video feed initial JavaScript: ${(feedGz / 1024).toFixed(1)} KB gzip in ${feedScripts.size} files`)
console.log(`video feed, 20-move drag: ${dragUpdates} Vue component updates during the moves (goal 0), ${endUpdates} with the page turn`)
// frames land on a 60 Hz refresh: a dropped one shows as about 33 ms, jitter as 16.6 to 16.8
const dropped = moving.filter((ms) => ms > 20).length
console.log(`video feed at 4x CPU throttling: longest frame ${longestMoving.toFixed(1)} ms while the finger drags and the page turns, ${dropped} of ${moving.length} frames dropped (goal at most 16.7 ms); ${longestResting.toFixed(1)} ms once the strip rests and the next card is made`)
console.log(`signed GET user/index: ${signedRun.rps.toFixed(0)} req/s (${signedRun.failed} refused)`)
console.log(`bare Fastify route:    ${bareRun.rps.toFixed(0)} req/s`)
const ratio = signedRun.rps / bareRun.rps
console.log(`ratio signed / bare:   ${ratio.toFixed(2)}  (goal at least 0.50: ${mark(ratio >= 0.5)}; server pinned to one core, ${CONCURRENCY} connections, ${SECONDS} s each)`)
const floodRatio = floodRun.rps / signedRun.rps
console.log(`signed reads during a login flood: ${floodRun.rps.toFixed(0)} req/s beside ${(floodLogins / SECONDS).toFixed(0)} wrong logins/s, ${floodRatio.toFixed(2)} of reads alone (goal at least 0.50: ${mark(floodRatio >= 0.5)})`)
agent.destroy()
child.disconnect()
