// npm run bench:scale: every list at the seed and at 1000× side by side, the daily payout's
// longest event-loop stall, the community tab's DOM after 20 pages, and signed reads of
// user/index against a bare route while writes go on beside.
// The grown folder is kept between runs (BENCH_SCALE_DIR, default .bench/scale-1000); each run
// works on a fresh copy of it, so the kept data never drifts.
import { fork, spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { chromium } from 'playwright-core'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const FACTOR = Number(process.env.BENCH_SCALE_FACTOR || 1000)
/**
 * The factor is part of the default folder name, so runs with different factors keep separate
 * data. A folder named by BENCH_SCALE_DIR is used as it is, whatever the factor.
 */
const kept = path.resolve(process.env.BENCH_SCALE_DIR || path.join(root, '.bench', `scale-${FACTOR}`))
const ROUNDS = Number(process.env.BENCH_ROUNDS || 200)
const SECONDS = Number(process.env.BENCH_SECONDS || 5)
const CONCURRENCY = 32
const WRITES_PER_S = 50
const APP_KEY = process.env.APP_KEY || 'iFUGkl0EUDCZWUZkOQse8uLLrUhyMyZnktInriCgQWA'
const tsx = path.join(root, 'node_modules/tsx/dist/cli.mjs')

/**
 * Runs a step to its end and stops the whole bench if it fails. A child killed by a signal has a
 * null status, which becomes exit code 1.
 */
function run(args) {
  const r = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

// Built first because the servers started later serve the client from dist, and the browser part
// loads it from there.
run([path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'])
// scale.json is what marks the folder as usable. Without it, whatever is there is removed and
// grown again from nothing.
if (!fs.existsSync(path.join(kept, 'scale.json'))) {
  fs.rmSync(kept, { recursive: true, force: true })
  console.log(`building the ${FACTOR}× folder in ${kept} (kept for later runs) ...`)
  run([tsx, 'scripts/scale-data.ts', '--dir', kept, '--factor', String(FACTOR)])
}
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ymx-bench-scale-'))
const seedDir = path.join(work, 'seed')
const scaleDir = path.join(work, 'scale')
run([tsx, 'scripts/scale-data.ts', '--dir', seedDir, '--factor', '1'])
fs.cpSync(kept, scaleDir, { recursive: true })

/**
 * Starts one server process over dir and resolves once its ready message arrives, merging the
 * ports, tokens and post id into the handle beside child and ask.
 */
function serve(dir) {
  // the one writing account stands for many users: its own comment budget would refuse the writes
  const env = { ...process.env, BUDGET_COMMENTS: '1000000/1000000' }
  // --expose-gc gives the child the global gc it calls between lists, and the ipc entry in stdio
  // opens the channel that every question and answer uses.
  const child = fork(path.join(root, 'scripts/bench-scale-server.ts'), [dir], { cwd: root, env, execArgv: ['--import', 'tsx', '--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const ask = (m) =>
    new Promise((resolve, reject) => {
      // Takes whichever message comes next as the answer, so a second ask must wait for the first:
      // two at once would both settle on the same reply.
      child.once('message', (r) => (r.error ? reject(new Error(r.error)) : resolve(r)))
      child.send(m)
    })
  return new Promise((resolve) =>
    child.once('message', (info) => {
      resolve({ child, ask, ...info })
    }),
  )
}

/**
 * The spare sockets leave room for the comment writer beside the 32 readers, so its posts don't
 * queue behind the reads.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY + 4 })
/**
 * encodeURIComponent leaves !'()* as they are; these are escaped too, so "(" becomes %28.
 */
const enc = (v) => encodeURIComponent(v).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
const md5 = (s) => crypto.createHash('md5').update(s, 'utf8').digest('hex').toUpperCase()
/**
 * Joins the fields and the four fixed values in key order and hashes the text. With no fields the
 * order is client-type, key, t, token. The body must be sent with the same field values that were
 * signed.
 */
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
/**
 * Keeps CONCURRENCY loops busy, each sending its next request when the last is answered, and
 * returns good answers per second. Only a body that starts with status 0 counts, so refusals lower
 * the rate. Headers are made afresh per request, which keeps the signed time current.
 */
async function load(port, url, headersFn) {
  let done = 0
  const until = Date.now() + SECONDS * 1000
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (Date.now() < until) if ((await request(port, 'GET', url, headersFn())).startsWith('{"status":0')) done++
    }),
  )
  return done / SECONDS
}
/** Comments posted by another account, WRITES_PER_S a second, while fn runs. */
async function withWrites(s, fn) {
  let on = true
  let written = 0
  const writes = (async () => {
    const start = Date.now()
    while (on) {
      const fields = { articleId: s.post, commentId: 0, content: `路过 ${written}` }
      const body = Object.entries(fields).map(([k, v]) => `${enc(k)}=${enc(String(v))}`).join('&')
      const r = await request(s.app, 'POST', '/api/user/comment', signed(s.writerToken, fields), body)
      if (r.startsWith('{"status":0')) written++
      // Paced from the start time, not from the last write: after 100 writes the next is due at
      // 2000 ms. A slow write is thus caught up by the following ones. A refused write leaves the
      // count alone and is tried again under the same number.
      const wait = start + (written * 1000) / WRITES_PER_S - Date.now()
      if (wait > 0) await new Promise((res) => setTimeout(res, wait))
    }
  })()
  const out = await fn()
  on = false
  // Waits for the write in flight, so it is counted and does not run on into the next measurement.
  // The rate divides by SECONDS, so fn should be a single load.
  await writes
  return { out, writesPerS: written / SECONDS }
}

async function signedRatio(s) {
  // one core for the server, as the other bench has it
  spawnSync('taskset', ['-pc', '0', String(s.child.pid)], { stdio: 'ignore' })
  const index = () => load(s.app, '/api/user/index', () => signed(s.token))
  // The first run only warms the server up and its figure is dropped. Both later rates are divided
  // by the bare route's: 6000 signed against 10000 bare gives 0.60.
  await index()
  const idle = await index()
  const bare = await load(s.bare, '/bare', () => ({}))
  const { out: busy, writesPerS } = await withWrites(s, index)
  return { idle: idle / bare, busy: busy / bare, writesPerS, bare }
}

async function communityDom(s) {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--no-first-run', '--disable-background-networking'] })
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true })
    // Runs before the page's own scripts, so the app finds the token in storage when it starts.
    await context.addInitScript((t) => localStorage.setItem('token', 's:' + t), s.token)
    const page = await context.newPage()
    let pages = 0
    // Counts feed answers as they arrive; the scroll loop below uses this number to tell whether a
    // scroll brought a new page.
    page.on('response', (r) => void (r.url().includes('/api/user/article?') && pages++))
    await page.goto(`http://127.0.0.1:${s.app}/#/pages/index3/idnex3`)
    const feed = page.locator('[data-route="pages/index3/idnex3"].page--active')
    await feed.locator('.feed__list').waitFor()
    const until = Date.now() + 120_000
    // a reach-bottom fires on arriving near the end: step back from it, then go all the way
    const body = feed.locator('.page-body')
    while (pages < 20 && Date.now() < until) {
      const before = pages
      // The events are dispatched by hand so the handlers see both positions; two changes of
      // scrollTop in one go would otherwise show up as the last one alone.
      await body.evaluate((el) => {
        el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 400)
        el.dispatchEvent(new Event('scroll'))
        el.scrollTop = el.scrollHeight
        el.dispatchEvent(new Event('scroll'))
      })
      const wait = Date.now() + 5000
      // Gives a scroll up to 5 s to bring an answer, then tries again. The two-minute limit ends
      // the loop if the feed never reaches 20 pages.
      while (pages === before && Date.now() < wait) await page.waitForTimeout(100)
      await page.waitForTimeout(300)
    }
    await page.waitForTimeout(1500)
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length)
    const images = await page.evaluate(() => document.images.length)
    return { pages, nodes, images }
  } finally {
    await browser.close()
  }
}

const results = {}
// One server at a time, so the two sizes don't compete for the machine. The payout is asked for
// last because it changes the data the other measurements read.
for (const [label, dir] of [['seed', seedDir], ['scale', scaleDir]]) {
  const s = await serve(dir)
  const { lists } = await s.ask({ ask: 'lists', rounds: ROUNDS })
  const ratio = await signedRatio(s)
  const dom = label === 'scale' ? await communityDom(s) : null
  const { payout } = await s.ask({ ask: 'payout' })
  results[label] = { lists, ratio, dom, payout }
  s.child.disconnect()
  // Waiting for the exit lets the child close its database before the next server starts and
  // before the work folder is deleted.
  await new Promise((r) => s.child.once('exit', r))
}
agent.destroy()
fs.rmSync(work, { recursive: true, force: true })

const f = (n) => n.toFixed(2).padStart(7)
const mark = (ok) => (ok ? 'ok' : 'MISS')
console.log('')
console.log(`lists, ms (in process, ${ROUNDS} calls each)    seed p50  p99   ${FACTOR}× p50   p99   goal: ${FACTOR}× p50 within 3× of seed, p99 < 5 ms`)
for (const name of Object.keys(results.seed.lists)) {
  const a = results.seed.lists[name]
  const b = results.scale.lists[name]
  // The 0.05 ms floor keeps tiny timings from failing on noise: with a seed p50 of 0.01 the 3×
  // bound would be 0.03, and a grown p50 of 0.04 still passes.
  const ok = b.p50 <= Math.max(3 * a.p50, 0.05) && b.p99 < 5
  console.log(`  ${name.padEnd(36)} ${f(a.p50)} ${f(a.p99)}   ${f(b.p50)} ${f(b.p99)}   ${mark(ok)}`)
}
for (const label of ['seed', 'scale']) {
  const p = results[label].payout
  console.log(`daily payout at ${label === 'seed' ? 'the seed' : FACTOR + '×'} (${p.running} running packages): ${p.took.toFixed(0)} ms, longest event-loop stall ${p.stall.toFixed(0)} ms (goal at most 50 ms: ${mark(p.stall <= 50)})`)
}
/**
 * Filled for the grown data only; the seed run leaves dom null.
 */
const d = results.scale.dom
console.log(`community tab after ${d.pages} pages at ${FACTOR}×: ${d.nodes} DOM nodes, ${d.images} images (goal under 2,500 nodes: ${mark(d.nodes < 2500)})`)
for (const label of ['seed', 'scale']) {
  const r = results[label].ratio
  // The mark judges the ratio with writes alone; the idle ratio is printed for comparison.
  console.log(
    `signed user/index / bare route at ${label === 'seed' ? 'the seed' : FACTOR + '×'}: ${r.idle.toFixed(2)} idle, ${r.busy.toFixed(2)} with ${r.writesPerS.toFixed(0)} writes/s beside (bare ${r.bare.toFixed(0)} req/s; goal at least 0.50 with writes: ${mark(r.busy >= 0.5)})`,
  )
}
