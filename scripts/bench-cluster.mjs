// npm run bench:cluster [-- --scale 1000] [--seconds 5]
// One stand-in on SQLite against two on one PostgreSQL database behind a round-robin proxy,
// each started as an operator would (scripts/start.mjs and the environment), under the same
// loopback loads: signed reads, then 80 % reads with 20 % comments. Then the lists of
// bench:scale on a database grown --scale times (0 leaves it out), on PostgreSQL beside SQLite.
// The PostgreSQL server is TEST_DATABASE_URL's (npm run bench:cluster starts a throw-away one):
// the bench makes databases of its own there and drops them at the end.
import cluster from 'node:cluster'
import { fork, spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import pg from 'pg'
import { DEFAULT_TOKEN, formBody, signed } from './bench-kit.mjs'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const self = new URL(import.meta.url).pathname
const { values: opts } = parseArgs({
  options: {
    scale: { type: 'string', default: '100' },
    seconds: { type: 'string', default: process.env.BENCH_SECONDS || '5' },
    // this file also runs the proxy and the load generators, each in processes of their own, so
    // neither shares an event loop with what it measures
    proxy: { type: 'string' },
    load: { type: 'string' },
  },
  strict: true,
})
const CONCURRENCY = 32
// the load comes from this many processes, CONCURRENCY / LOADERS connections each: one Node
// process cannot send as fast as two stand-ins answer
const LOADERS = 4
// proxy processes, for the same reason
const PROXIES = 4
// one load process ends at its seconds or at this many requests, whichever comes first
const MAX_REQUESTS = 500_000

// ---- the round-robin proxy ------------------------------------------------------------------

/** A few proxy processes on one port (node:cluster), each alternating the upstreams per request. */
function proxy(upstreams) {
  if (cluster.isPrimary) {
    const workers = Array.from({ length: PROXIES }, () => cluster.fork())
    let up = 0
    cluster.on('listening', (_w, address) => void (++up === workers.length && process.send?.(address.port)))
    process.on('disconnect', () => {
      for (const w of workers) w.kill()
      process.exit(0)
    })
    return
  }
  const agents = upstreams.map(() => new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY }))
  let next = 0
  const server = http.createServer((req, res) => {
    // per request, so one kept-alive client connection still reaches every upstream
    const i = next++ % upstreams.length
    const headers = { ...req.headers }
    delete headers.connection
    const up = http.request({ host: '127.0.0.1', port: upstreams[i], method: req.method, path: req.url, headers, agent: agents[i] }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers)
      r.pipe(res)
    })
    up.on('error', () => {
      if (!res.headersSent) res.writeHead(502)
      res.end()
    })
    req.pipe(up)
  })
  server.keepAliveTimeout = 30_000
  // every worker's listen(0) gets the same port from the primary
  server.listen(0, '127.0.0.1')
  process.on('disconnect', () => process.exit(0))
}

// ---- the load -------------------------------------------------------------------------------

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY })
/** Answers the body, or the HTTP status or connection error in its place. */
function call(port, method, url, headers, body) {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: url, headers, agent }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => resolve(res.statusCode === 200 ? Buffer.concat(chunks).toString() : `HTTP ${res.statusCode}`))
      res.on('error', (e) => resolve(`error ${e.code}`))
    })
    req.on('error', (e) => resolve(`error ${e.code}`))
    req.end(body)
  })
}
const isOk = (body) => body.startsWith('{"status":0')

/** One load process: `connections` loops for `seconds`; every `writeEvery`th request of a loop is a comment. */
async function loader({ port, reader, writer, post, writeEvery, seconds, connections, first }) {
  let n = 0
  const read = () => call(port, 'GET', '/api/user/index', signed(reader))
  const write = () => {
    const fields = { articleId: post, commentId: 0, content: `路过 ${first}-${n++}` }
    return call(port, 'POST', '/api/user/comment', signed(writer, fields), formBody(fields))
  }
  const kinds = { read: { ms: [], errors: 0, why: {} }, write: { ms: [], errors: 0, why: {} } }
  let sent = 0
  const until = Date.now() + seconds * 1000
  await Promise.all(
    Array.from({ length: connections }, async (_, loop) => {
      // the loops start at different places in the pattern, so the writes spread evenly
      for (let i = first + loop; Date.now() < until && sent < MAX_REQUESTS; i++) {
        sent++
        const kind = writeEvery && i % writeEvery === 0 ? 'write' : 'read'
        const t = performance.now()
        const answer = await (kind === 'write' ? write() : read())
        const took = performance.now() - t
        if (isOk(answer)) kinds[kind].ms.push(took)
        else {
          kinds[kind].errors++
          const why = /"msg":"([^"]*)"/.exec(answer)?.[1] ?? answer.slice(0, 60)
          kinds[kind].why[why] = (kinds[kind].why[why] ?? 0) + 1
        }
      }
    }),
  )
  agent.destroy()
  // the parent lets go once it has the answer: exiting here could beat a long message
  process.send?.(kinds)
}

// ---- the bench ------------------------------------------------------------------------------

async function main() {
  const SECONDS = Number(opts.seconds)
  const FACTOR = Number(opts.scale)
  const ROUNDS = Number(process.env.BENCH_ROUNDS || 200)
  if (!(SECONDS > 0 && SECONDS <= 60)) throw new Error('--seconds must be from 1 to 60')
  if (!Number.isInteger(FACTOR) || FACTOR < 0 || FACTOR > 10_000) throw new Error('--scale must be a whole number from 0 to 10000')
  const serverUrl = process.env.TEST_DATABASE_URL
  if (!serverUrl) {
    console.error('bench:cluster needs a PostgreSQL server: run it as npm run bench:cluster (a throw-away cluster) or set TEST_DATABASE_URL')
    process.exit(2)
  }

  // the writing account stands for many users: its own comment budget would refuse the writes
  // and the load is one session from one address (the proxy's): its fair share is lifted too
  const BENCH_ENV = {
    BUDGET_COMMENTS: '1000000/1000000',
    LOG_LEVEL: 'warn',
    SESSION_RATE: '1000000/1000000',
    ADDRESS_RATE: '1000000/1000000',
    SESSION_CONCURRENT: '10000',
    CONNECTIONS_PER_ADDRESS: '1000',
  }
  // each stand-in on a core of its own (the SQLite one and the first PostgreSQL one share core 1,
  // never at the same time); PostgreSQL, the proxy and the load take the rest
  const pin = fs.existsSync('/usr/bin/taskset') && os.availableParallelism() >= 4
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ymx-bench-cluster-'))
  const tsx = path.join(root, 'node_modules/tsx/dist/cli.mjs')

  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  // a throw-away cluster runs without durability: say so beside its figures
  const durability = (await admin.query("SELECT current_setting('fsync') f, current_setting('synchronous_commit') s, current_setting('server_version') v")).rows[0]
  const made = []
  async function database(suffix) {
    const name = `ymx_bench_${process.pid}_${suffix}`
    await admin.query(`CREATE DATABASE ${name}`)
    made.push(name)
    const u = new URL(serverUrl)
    u.pathname = '/' + name
    return u.toString()
  }

  /** The error line and where in the stand-in it came from, out of a process's output. */
  const gist = (text) => {
    const lines = text.trim().split('\n')
    const i = lines.findIndex((l) => /^(\w*Error|error)\b.*:/.test(l))
    if (i < 0) return lines.slice(-8).join('\n')
    const where = lines.slice(i + 1).filter((l) => /^\s+at .*\/(server|scripts)\//.test(l) && !l.includes('db/sql.ts'))
    return [lines[i], ...where.slice(0, 3)].join('\n')
  }

  const children = new Set()
  async function stopAll() {
    const running = [...children]
    for (const c of running) c.kill('SIGTERM')
    await Promise.all(running.map((c) => new Promise((r) => (c.exitCode !== null || c.signalCode !== null ? r() : c.once('exit', r)))))
  }
  async function cleanUp() {
    await stopAll()
    for (const name of made) await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch((e) => console.error(`dropping ${name}: ${e.message}`))
    await admin.end()
    fs.rmSync(work, { recursive: true, force: true })
  }
  for (const sig of ['SIGINT', 'SIGTERM']) process.once(sig, () => void cleanUp().then(() => process.exit(130)))

  /** A stand-in as `npm start` runs it; resolves to its port once it listens. */
  function standIn(label, env, cpu) {
    const args = [path.join(root, 'scripts/start.mjs')]
    const [file, all] = pin ? ['taskset', ['-c', String(cpu), process.execPath, ...args]] : [process.execPath, args]
    const child = spawn(file, all, { cwd: root, env: { ...process.env, ...BENCH_ENV, HOST: '127.0.0.1', PORT: '0', ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    children.add(child)
    child.once('exit', () => children.delete(child))
    let said = ''
    return new Promise((resolve, reject) => {
      child.stdout.setEncoding('utf8').on('data', (text) => {
        said += text
        const m = /stand-in: http:\/\/127\.0\.0\.1:(\d+)\//.exec(said)
        if (m) resolve(Number(m[1]))
      })
      child.stderr.setEncoding('utf8').on('data', (text) => (said += text))
      child.once('exit', (code) => reject(new Error(`${label} stopped (${code}) before it listened:\n${gist(said)}`)))
    })
  }

  async function login(port, phone) {
    const fields = { user_name: phone, user_pwd: 'demo1234' }
    const r = await call(port, 'POST', '/api/user/login', signed(DEFAULT_TOKEN, fields), formBody(fields))
    if (!isOk(r)) throw new Error(`login ${phone}: ${r.slice(0, 200)}`)
    return JSON.parse(r).data.token
  }

  /** Signs in a reader and a writer and finds a post to comment on. */
  async function accounts(port) {
    const reader = await login(port, '13800138000')
    const writer = await login(port, '13800138001')
    const feed = { cate: 7, pageNum: 1, pageSize: 10 }
    const r = await call(port, 'GET', `/api/user/article?${formBody(feed)}`, signed(reader, feed))
    const post = JSON.parse(r).data?.list?.[0]?.id
    if (!post) throw new Error(`no post to comment on: ${r.slice(0, 200)}`)
    return { reader, writer, post }
  }

  const pct = (a, p) => (a.length ? a[Math.min(a.length - 1, Math.floor((a.length * p) / 100))] : NaN)
  const summary = (ms, errors, seconds, why = {}) => {
    ms.sort((a, b) => a - b)
    return { rps: ms.length / seconds, p50: pct(ms, 50), p99: pct(ms, 99), errors, why }
  }

  /** CONCURRENCY connections from LOADERS processes for `seconds`; every `writeEvery`th request writes. */
  async function load(port, s, writeEvery = 0, seconds = SECONDS) {
    const connections = CONCURRENCY / LOADERS
    const parts = await Promise.all(
      Array.from({ length: LOADERS }, (_, k) => {
        const job = { port, ...s, writeEvery, seconds, connections, first: k * connections }
        const child = fork(self, ['--load', JSON.stringify(job)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
        children.add(child)
        child.once('exit', () => children.delete(child))
        return new Promise((resolve, reject) => {
          child.once('message', (kinds) => {
            child.disconnect()
            resolve(kinds)
          })
          child.once('exit', (code) => reject(new Error(`a load process stopped (${code}) before it answered`)))
        })
      }),
    )
    const why = (kind) => {
      const out = {}
      for (const p of parts) for (const [msg, k] of Object.entries(p[kind].why)) out[msg] = (out[msg] ?? 0) + k
      return out
    }
    const merged = (kind) => [parts.flatMap((p) => p[kind].ms), parts.reduce((a, p) => a + p[kind].errors, 0), why(kind)]
    const [readMs, readErrors, readWhy] = merged('read')
    const [writeMs, writeErrors, writeWhy] = merged('write')
    return {
      all: summary([...readMs, ...writeMs], readErrors + writeErrors, seconds),
      read: summary(readMs, readErrors, seconds, readWhy),
      write: summary(writeMs, writeErrors, seconds, writeWhy),
    }
  }

  async function measure(port) {
    const s = await accounts(port)
    await load(port, s, 5, 1) // warm up: the first requests of a process pay for its compiles and pools
    const reads = await load(port, s)
    const mixed = await load(port, s, 5)
    return { reads, mixed }
  }

  const results = {}
  const failures = {}
  try {
    // ---- one stand-in on SQLite ----
    console.log('one stand-in on SQLite (building the client first if it is stale) ...')
    try {
      const port = await standIn('SQLite stand-in', { DATABASE_URL: '', DATA_DIR: path.join(work, 'sqlite'), FILES_DIR: '' }, 1)
      results.sqlite = await measure(port)
    } catch (e) {
      failures.sqlite = e.message
    }
    await stopAll()

    // ---- two stand-ins on one PostgreSQL database behind the proxy ----
    console.log('two stand-ins on one PostgreSQL database behind a round-robin proxy ...')
    try {
      const url = await database('cluster')
      const pgEnv = (n) => ({ DATABASE_URL: url, DATA_DIR: path.join(work, `pg-${n}`), FILES_DIR: path.join(work, 'files') })
      // the first alone, so the seed runs once
      const a = await standIn('PostgreSQL stand-in 1', pgEnv(1), 1)
      const b = await standIn('PostgreSQL stand-in 2', pgEnv(2), 2)
      const front = fork(self, ['--proxy', `${a},${b}`], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
      children.add(front)
      const port = await new Promise((resolve) => front.once('message', resolve))
      results.pg = await measure(port)
    } catch (e) {
      failures.pg = e.message
    }
    await stopAll()

    // ---- the grown database ----
    let lists = null
    if (FACTOR > 0) {
      lists = await scaleLists()
    }

    agent.destroy()
    print(lists)
  } finally {
    await cleanUp()
  }

  /** The lists of bench:scale on PostgreSQL at the seed and at FACTOR×, and on SQLite at FACTOR×. */
  async function scaleLists() {
    const grow = (dir, factor, env) => {
      const t = Date.now()
      const r = spawnSync(process.execPath, [tsx, 'scripts/scale-data.ts', '--dir', dir, '--factor', String(factor)], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'pipe'], encoding: 'utf8' })
      if (r.status !== 0) throw new Error(`scale-data --factor ${factor}: ${gist(r.stderr)}`)
      return (Date.now() - t) / 1000
    }
    function serve(dir, env) {
      const child = fork(path.join(root, 'scripts/bench-scale-server.ts'), [dir], {
        cwd: root,
        env: { ...process.env, ...BENCH_ENV, ...env },
        execArgv: ['--import', 'tsx', '--expose-gc'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      })
      children.add(child)
      const ask = (m) =>
        new Promise((resolve, reject) => {
          child.once('message', (r) => (r.error ? reject(new Error(r.error)) : resolve(r)))
          child.send(m)
        })
      return new Promise((resolve, reject) => {
        child.once('message', () => resolve({ child, ask }))
        child.once('exit', (code) => reject(new Error(`the list bench stopped (${code}) before it listened`)))
      })
    }
    async function timeLists(dir, env) {
      const s = await serve(dir, env)
      try {
        const { lists } = await s.ask({ ask: 'lists', rounds: ROUNDS })
        const { payout } = await s.ask({ ask: 'payout' })
        return { lists, payout }
      } finally {
        s.child.disconnect()
        await new Promise((r) => s.child.once('exit', r))
      }
    }

    const out = { grown: {}, runs: {}, failed: {} }
    // PostgreSQL: the seed and the grown database, made fresh on this run
    try {
      console.log(`growing the PostgreSQL database ${FACTOR}× ...`)
      const seedUrl = await database('seed')
      const scaleUrl = await database('scale')
      grow(path.join(work, 'pg-seed'), 1, { DATABASE_URL: seedUrl })
      out.grown.pg = grow(path.join(work, 'pg-scale'), FACTOR, { DATABASE_URL: scaleUrl })
      out.runs.pgSeed = await timeLists(path.join(work, 'pg-seed'), { DATABASE_URL: seedUrl })
      out.runs.pg = await timeLists(path.join(work, 'pg-scale'), { DATABASE_URL: scaleUrl })
    } catch (e) {
      out.failed.pg = e.message
    }
    // SQLite: the folder bench:scale keeps for this factor, grown here when it is missing
    try {
      const kept = path.join(root, '.bench', `scale-${FACTOR}`)
      if (!fs.existsSync(path.join(kept, 'scale.json'))) {
        console.log(`growing the SQLite folder ${FACTOR}× in ${kept} (kept for later runs) ...`)
        fs.rmSync(kept, { recursive: true, force: true })
        out.grown.sqlite = grow(kept, FACTOR, { DATABASE_URL: '' })
      }
      const copy = path.join(work, 'sqlite-scale')
      fs.cpSync(kept, copy, { recursive: true })
      out.runs.sqlite = await timeLists(copy, { DATABASE_URL: '' })
    } catch (e) {
      out.failed.sqlite = e.message
    }
    return out
  }

  function print(lists) {
    const n = (v, w = 7, d = 1) => (Number.isFinite(v) ? v.toFixed(d) : '-').padStart(w)
    const cell = (r) => (r ? `${n(r.rps, 7, 0)} ${n(r.p50, 6, 2)} ${n(r.p99, 6, 2)} ${String(r.errors).padStart(6)}` : '   failed'.padEnd(28))
    console.log('')
    console.log(`loopback loads: ${CONCURRENCY} connections, ${SECONDS} s each${pin ? ', each stand-in pinned to one core' : ''}; BUDGET_COMMENTS raised to ${BENCH_ENV.BUDGET_COMMENTS} for the writer`)
    console.log(`PostgreSQL ${durability.v}: fsync ${durability.f}, synchronous_commit ${durability.s}; SQLite reached directly, PostgreSQL through the proxy (${PROXIES} processes)`)
    console.log(`${''.padEnd(34)}  SQLite, 1 stand-in                PostgreSQL, 2 stand-ins + proxy`)
    console.log(`${'load'.padEnd(34)}    req/s p50 ms p99 ms errors      req/s p50 ms p99 ms errors`)
    const rows = [
      ['signed reads (user/index)', (r) => r.reads.all],
      ['mixed 80/20: all', (r) => r.mixed.all],
      ['mixed: reads (user/index)', (r) => r.mixed.read],
      ['mixed: writes (comment)', (r) => r.mixed.write],
    ]
    for (const [label, pick] of rows) console.log(`${label.padEnd(34)}  ${cell(results.sqlite && pick(results.sqlite))}    ${cell(results.pg && pick(results.pg))}`)
    if (results.sqlite && results.pg) {
      const ratio = (pick) => (pick(results.pg).rps / pick(results.sqlite).rps).toFixed(2)
      console.log(`requests/s, PostgreSQL x2 over SQLite x1: ${ratio((r) => r.reads.all)} signed reads, ${ratio((r) => r.mixed.all)} mixed`)
    }
    // what the errors said, so a refusal is told apart from a fault
    for (const [k, label] of [['sqlite', 'SQLite'], ['pg', 'PostgreSQL']]) {
      const r = results[k]
      if (!r) continue
      for (const [load, part] of [['signed reads', r.reads.read], ['mixed reads', r.mixed.read], ['mixed writes', r.mixed.write]]) {
        const said = Object.entries(part.why).map(([msg, n]) => `${msg} ×${n}`)
        if (said.length) console.log(`errors, ${label} ${load}: ${said.join(', ')}`)
      }
    }
    for (const [k, msg] of Object.entries(failures)) console.log(`${k === 'pg' ? 'PostgreSQL' : 'SQLite'} run failed: ${msg}`)

    if (!lists) return
    const { runs, grown, failed } = lists
    console.log('')
    if (grown.pg !== undefined) console.log(`PostgreSQL database grown ${FACTOR}× through the repositories in ${grown.pg.toFixed(0)} s${grown.sqlite !== undefined ? `; SQLite folder in ${grown.sqlite.toFixed(0)} s` : ''}`)
    const mark = (ok) => (ok ? 'ok' : 'MISS')
    console.log(`lists, ms (in process, ${ROUNDS} calls each)  PG seed p50   PG ${FACTOR}× p50    p99  SQLite ${FACTOR}× p50    p99   goal: PG ${FACTOR}× p50 within 3× of PG seed, p99 < 5 ms`)
    const names = Object.keys(runs.pg?.lists ?? runs.sqlite?.lists ?? {})
    for (const name of names) {
      const a = runs.pgSeed?.lists[name]
      const b = runs.pg?.lists[name]
      const c = runs.sqlite?.lists[name]
      const ok = a && b ? `3×: ${mark(b.p50 <= Math.max(3 * a.p50, 0.05))}, p99: ${mark(b.p99 < 5)}` : ''
      console.log(`  ${name.padEnd(36)}   ${n(a?.p50, 7, 2)}   ${n(b?.p50, 7, 2)} ${n(b?.p99, 6, 2)}   ${n(c?.p50, 7, 2)} ${n(c?.p99, 6, 2)}   ${ok}`)
    }
    for (const [k, label] of [['pgSeed', 'PostgreSQL seed'], ['pg', `PostgreSQL ${FACTOR}×`], ['sqlite', `SQLite ${FACTOR}×`]]) {
      const p = runs[k]?.payout
      if (p) console.log(`daily payout on ${label} (${p.running} running packages): ${p.took.toFixed(0)} ms, longest event-loop stall ${p.stall.toFixed(0)} ms (goal at most 50 ms: ${mark(p.stall <= 50)})`)
    }
    for (const [k, msg] of Object.entries(failed)) console.log(`${k === 'pg' ? 'PostgreSQL' : 'SQLite'} lists failed: ${msg}`)
  }
}

// the role this process was started for
if (opts.proxy) proxy(opts.proxy.split(',').map(Number))
else if (opts.load) await loader(JSON.parse(opts.load))
else await main()
