// npm run bench: first-load JavaScript of the home page, Lighthouse of the pages with a goal
// (scripts/lighthouse.mjs), the daily payout's longest event-loop stop, and signed reads per
// second against a bare Fastify route measured in the same run, alone and under a login flood.
import { fork, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import zlib from 'node:zlib'
import { chromium } from 'playwright-core'
import { DEFAULT_TOKEN, formBody, request as send, signed } from './bench-kit.mjs'
import { fairShare } from './bench-share.mjs'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const SECONDS = Number(process.env.BENCH_SECONDS || 5)
const CONCURRENCY = 32
// BENCH_BROWSER=0 leaves out the page measurements (first load, feed, Lighthouse)
const BROWSER = process.env.BENCH_BROWSER !== '0'

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

run(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'])

// one core for the server's event loop: taskset where the machine has it
const child = fork(path.join(root, 'scripts/bench-server.ts'), [], {
  cwd: root,
  execArgv: ['--import', 'tsx'],
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
})
const ports = await new Promise((resolve) => child.once('message', resolve))
spawnSync('taskset', ['-pc', '0', String(child.pid)], { stdio: 'ignore' })
const base = `http://127.0.0.1:${ports.app}`

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY * 2 })
const request = (port, method, url, headers, body) => send(port, method, url, headers, body, { agent })

const login = JSON.parse(
  await request(ports.app, 'POST', '/api/user/login', signed('IReLA9KeMdLpJbt', { user_name: '13800138000', user_pwd: 'demo1234' }), 'user_name=13800138000&user_pwd=demo1234'),
)
const token = login.data.token

const envelopeOk = (body) => body.startsWith('{"status":0')
async function load(port, url, headersFn, { method = 'GET', body, concurrency = CONCURRENCY, good = envelopeOk } = {}) {
  let done = 0
  let failed = 0
  const until = Date.now() + SECONDS * 1000
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (Date.now() < until) {
        const answer = await request(port, method, url, headersFn(), body).catch(() => 'error')
        if (good(answer)) done++
        else failed++
      }
    }),
  )
  return { rps: done / SECONDS, failed }
}

/** Wrong-password logins from a process of their own, for SECONDS; resolves to the answers by text. */
function flood(port, mode, concurrency) {
  const p = fork(path.join(root, 'scripts/bench-flood.mjs'), [String(port), mode, String(SECONDS), String(concurrency)], { cwd: root })
  return new Promise((resolve) => p.once('message', resolve))
}

// ---- first load of the home page ----
let gz = 0, feedGz = 0, dragUpdates = 0, endUpdates = 0, longestMoving = 0, longestResting = 0, moving = [], lighthouseLines = []
const scripts = new Map(), feedScripts = new Map()
if (BROWSER) {
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] })
const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true })
await context.addInitScript((t) => localStorage.setItem('token', 's:' + t), token)
const page = await context.newPage()
page.on('response', async (res) => {
  if (res.request().resourceType() === 'script') scripts.set(res.url(), await res.body().catch(() => Buffer.alloc(0)))
})
await page.goto(base + '/')
await page.locator('[data-route="pages/index/index"] .post').first().waitFor()
await page.waitForLoadState('networkidle')
for (const body of scripts.values()) gz += zlib.gzipSync(body, { level: 9 }).length

// ---- video feed: first-load JavaScript, and a scripted 20-move drag ----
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
dragUpdates = await feed.evaluate(() => window.__updates)
await touch('touchEnd')
await feed.evaluate(() => (window.__finger = false))
await feed.locator(`${FEED} .feed[data-moving="false"]`).waitFor()
// the card after the next one is made once the strip is at rest
await feed.waitForTimeout(400)
const frames = await feed.evaluate(() => {
  window.__recording = false
  return window.__frames.slice(1)
})
endUpdates = await feed.evaluate(() => window.__updates)
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
moving = frames.filter(([, busy]) => busy).map(([ms]) => ms)
const resting = frames.filter(([, busy]) => !busy).map(([ms]) => ms)
longestMoving = Math.max(...moving)
longestResting = Math.max(...resting)
await feedContext.close()
await browser.close()

// ---- Lighthouse mobile on the built client, every page with a goal ----
if (process.env.BENCH_LIGHTHOUSE !== '0') {
  const { lighthouseScores } = await import('./lighthouse.mjs')
  lighthouseLines.push(...(await lighthouseScores(base, token)))
}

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

// ---- what one JSON line per request costs: the same reads logged at info and silent, taken in turns ----
const logRuns = { info: [], silent: [] }
const logRun = async (level) => logRuns[level].push((await load(level === 'info' ? ports.loud : ports.quiet, '/api/user/index', () => signed(token))).rps)
// warmed up, then each order once, so what ran just before weighs on both alike
await load(ports.loud, '/api/user/index', () => signed(token))
await load(ports.quiet, '/api/user/index', () => signed(token))
for (const level of ['silent', 'info', 'info', 'silent']) await logRun(level)
const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length

// ---- a form of 150,000 repeated fields, while signed reads go on ----
const hugeForm = 'a=1&'.repeat(150_000) + 'user_name=13800138009&user_pwd=wrong-pass'
const formStart = Date.now()
let readsDuringForm = 0
let formDone = false
const formAnswer = send(ports.limited, 'POST', '/api/user/login', signed(DEFAULT_TOKEN, {}), hugeForm, { agent: false })
  .catch((e) => `"msg":"${e.code}"`)
  .finally(() => (formDone = true))
const formReader = (async () => {
  while (!formDone) {
    const t0 = Date.now()
    await request(ports.limited, 'GET', '/api/user/index', signed(token)).catch(() => undefined)
    readsDuringForm++
    // a read that waited behind the form shows as one long read
    if (Date.now() - t0 > 1000) break
  }
})()
const formText = await formAnswer
const formMs = Date.now() - formStart
await formReader

// ---- the limits as deployed: reads while another process floods wrong logins at equal concurrency ----
const limitedAlone = await load(ports.limited, '/api/user/index', () => signed(token))
const [limitedFlood, oneFloodAnswers] = await Promise.all([load(ports.limited, '/api/user/index', () => signed(token)), flood(ports.limited, 'one', CONCURRENCY)])

// ---- a flood spread over many loopback addresses, each under its limit, so each login costs a hash ----
const indexHtml = fs.readFileSync(path.join(root, 'dist/index.html'), 'utf8')
const scriptPath = /<script[^>]*src="([^"]+\.js)"/.exec(indexHtml)[1]
const isScript = (body) => body.length > 1000 && !body.startsWith('{')
const PAY = { buyType: 1, buyNum: 1, payType: 1, payPwd: '123456' }
const PAY_CONCURRENCY = 4
const payment = () => load(ports.limited, '/api/user/account/buy', () => signed(token, PAY), { method: 'POST', body: formBody(PAY), concurrency: PAY_CONCURRENCY })
const staticAlone = await load(ports.limited, scriptPath, () => ({}), { good: isScript })
const payAlone = await payment()
const [staticSpread, spreadAnswers1] = await Promise.all([load(ports.limited, scriptPath, () => ({}), { good: isScript }), flood(ports.limited, 'spread', CONCURRENCY)])
const [paySpread, spreadAnswers2] = await Promise.all([payment(), flood(ports.limited, 'spread', CONCURRENCY)])
const answerList = (counts) => Object.entries(counts).map(([msg, n]) => `${msg} ${n}`).join(', ')
// ---- the daily payout on a file database, with its own process ----
const payout = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/bench-payout.ts')], { cwd: root, encoding: 'utf8' })
const payoutLine = payout.status === 0 ? payout.stdout.trim() : `daily payout bench failed: ${payout.stderr.trim().split('\n').pop()}`

/** A stand-in killed with password checks in flight, in processes of its own; one line with ok or FAIL. */
function crashRecovery() {
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/bench-crash.ts')], { cwd: root, encoding: 'utf8' })
  return r.status === 0 ? r.stdout.trim() : `kill -9 with checks in flight: bench failed (FAIL): ${r.stderr.trim().split('\n').pop()}`
}
const crashLine = crashRecovery()

console.log('')
const mark = (ok) => (ok ? 'ok' : 'OVER')
if (BROWSER) {
console.log(`home page initial JavaScript: ${(gz / 1024).toFixed(1)} KB gzip in ${scripts.size} files (goal at most 61 KB: ${mark(gz / 1024 <= 61)})`)
for (const line of lighthouseLines) console.log(line)
console.log(`video feed initial JavaScript: ${(feedGz / 1024).toFixed(1)} KB gzip in ${feedScripts.size} files`)
console.log(`video feed, 20-move drag: ${dragUpdates} Vue component updates during the moves (goal 0), ${endUpdates} with the page turn`)
// frames land on a 60 Hz refresh: a dropped one shows as about 33 ms, jitter as 16.6 to 16.8
const dropped = moving.filter((ms) => ms > 20).length
console.log(`video feed at 4x CPU throttling: longest frame ${longestMoving.toFixed(1)} ms while the finger drags and the page turns, ${dropped} of ${moving.length} frames dropped (goal at most 16.7 ms); ${longestResting.toFixed(1)} ms once the strip rests and the next card is made`)
}
console.log(`signed GET user/index: ${signedRun.rps.toFixed(0)} req/s (${signedRun.failed} refused)`)
console.log(`bare Fastify route:    ${bareRun.rps.toFixed(0)} req/s`)
const ratio = signedRun.rps / bareRun.rps
console.log(`ratio signed / bare:   ${ratio.toFixed(2)}  (goal at least 0.50: ${mark(ratio >= 0.5)}; server pinned to one core, ${CONCURRENCY} connections, ${SECONDS} s each)`)
const floodRatio = floodRun.rps / signedRun.rps
console.log(`signed reads during a login flood: ${floodRun.rps.toFixed(0)} req/s beside ${(floodLogins / SECONDS).toFixed(0)} wrong logins/s, ${floodRatio.toFixed(2)} of reads alone (goal at least 0.50: ${mark(floodRatio >= 0.5)})`)
const logCost = 1 - mean(logRuns.info) / mean(logRuns.silent)
console.log(`request log: signed reads with a JSON line per request at info ${mean(logRuns.info).toFixed(0)} req/s, silent ${mean(logRuns.silent).toFixed(0)} req/s: costs ${(logCost * 100).toFixed(1)} % (goal at most 10 %: ${logCost <= 0.1 ? 'ok' : 'FAIL'})`)
console.log(`form of 150,000 repeated fields to user/login: answered in ${formMs} ms (${/"msg":"([^"]*)"/.exec(formText)?.[1]}), ${readsDuringForm} signed reads served meanwhile (goal at most 250 ms: ${mark(formMs <= 250)})`)
const limitedRatio = limitedFlood.rps / limitedAlone.rps
console.log(`limits on, signed reads while another process floods wrong logins from one address: ${limitedFlood.rps.toFixed(0)} of ${limitedAlone.rps.toFixed(0)} req/s, ${limitedRatio.toFixed(2)} of reads alone (goal at least 0.50: ${mark(limitedRatio >= 0.5)}); flood answers: ${answerList(oneFloodAnswers)}`)
const staticRatio = staticSpread.rps / staticAlone.rps
console.log(`limits on, spread flood (a new loopback address per login): app script ${scriptPath} ${staticSpread.rps.toFixed(0)} of ${staticAlone.rps.toFixed(0)} req/s alone, ${staticRatio.toFixed(2)} (goal at least 0.50: ${mark(staticRatio >= 0.5)}); flood answers: ${answerList(spreadAnswers1)}`)
const payRatio = paySpread.rps / payAlone.rps
console.log(`limits on, spread flood: payments (account/buy, ${PAY_CONCURRENCY} at a time) ${paySpread.rps.toFixed(1)} of ${payAlone.rps.toFixed(1)} req/s alone (${paySpread.failed + payAlone.failed} refused), ${payRatio.toFixed(2)} (goal at least 0.50: ${mark(payRatio >= 0.5)}); flood answers: ${answerList(spreadAnswers2)}`)
console.log(payoutLine)
console.log(crashLine)
// ---- fair share: one hostile client beside many ordinary ones, on both databases ----
await fairShare()
agent.destroy()
child.disconnect()
