// npm run bench:cluster [-- --scale 100] [--seconds 10] [--quick]
// SQLite x1 against 1, 2 and 4 stand-ins on one PostgreSQL database, every configuration behind
// the same round-robin proxy, each stand-in started as an operator would (the process npm start runs, and
// the environment) and pinned to a core of its own, PostgreSQL on cores of its own. All run on
// data grown --scale times (scale-data), under the same loopback loads: signed reads (the home
// page, community pages, the trade hall), comments + likes, payments, and 50 users commenting on
// one post. Per load: ok/s, p50, p99, errors, and on PostgreSQL the statements per request and
// the rollbacks, counted by the database (pg_stat_statements). Then the lists of bench:scale and
// the daily payout on the grown data, and each goal marked ok or FAIL. --quick: a smoke run
// (the seed grown twice, one second per load, 8 connections, 1 and 2 stand-ins, nothing pinned).
// The PostgreSQL server is TEST_DATABASE_URL's (npm run bench:cluster starts a throw-away durable
// one): the bench makes databases of its own there and drops them at the end.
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
    scale: { type: 'string' },
    seconds: { type: 'string' },
    quick: { type: 'boolean', default: false },
    // this file also runs the proxy and the load generators, each in processes of their own, so
    // neither shares an event loop with what it measures
    proxy: { type: 'string' },
    load: { type: 'string' },
  },
  strict: true,
})
const CONCURRENCY = 32
// the hot post's commenters, one connection each
const HOT_USERS = 50
// the load comes from this many processes: one Node process cannot send as fast as four
// stand-ins answer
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
  const agents = upstreams.map(() => new http.Agent({ keepAlive: true, maxSockets: Math.max(CONCURRENCY, HOT_USERS) }))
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

const pick = (a) => a[Math.floor(Math.random() * a.length)]
/** What one loop of each load asks next: [label, method, path, fields]. */
const MIXES = {
  // the pages every visit reads: the home page, community pages, the trade hall
  reads: (n) => {
    const i = n % 4
    if (i === 0) return ['read', 'GET', 'user/index', {}]
    if (i === 1) return ['read', 'GET', 'user/article', { cate: 7, pageNum: 1 + (n % 5), pageSize: 10 }]
    if (i === 2) return ['read', 'GET', 'trade/want-buy', { pageNum: 1, pageSize: 10, keywords: '' }]
    return ['read', 'GET', 'trade', {}]
  },
  social: (n, job) => {
    if (n % 2) return ['comment', 'POST', 'user/comment', { articleId: pick(job.posts), commentId: 0, content: `路过 ${job.first}-${n}` }]
    const [lo, hi] = job.comments
    return ['like', 'POST', 'user/give-like/2', { articleId: lo + Math.floor(Math.random() * (hi - lo + 1)) }]
  },
  payments: (n, job) => ['pay', 'POST', 'user/account/buy', { payType: 1, buyType: 1, buyNum: 1, payPwd: job.payPwd }],
  hot: (n, job) => ['comment', 'POST', 'user/comment', { articleId: job.posts[0], commentId: 0, content: `楼上说得对 ${job.first}-${n}` }],
  team: (n, job) => ['buy', 'POST', 'user/package-buy', { packageId: job.packageId, payPwd: job.payPwd }],
}
/** One load process: a loop per token, each asking what its mix says next, for `seconds`. */
async function loader(job) {
  const { port, mix, seconds, tokens } = job
  const labels = {}
  let sent = 0
  const until = Date.now() + seconds * 1000
  await Promise.all(
    tokens.map(async (token, loop) => {
      for (let n = loop; Date.now() < until && sent < MAX_REQUESTS; n += tokens.length) {
        sent++
        const [label, method, url, fields] = MIXES[mix](n, job)
        const query = method === 'GET' && Object.keys(fields).length ? `?${formBody(fields)}` : ''
        const t = performance.now()
        const answer = await call(port, method, `/api/${url}${query}`, signed(token, fields), method === 'GET' ? undefined : formBody(fields))
        const took = performance.now() - t
        const k = (labels[label] ??= { ms: [], errors: 0, why: {} })
        if (isOk(answer)) k.ms.push(took)
        else {
          k.errors++
          const why = /"msg":"([^"]*)"/.exec(answer)?.[1] ?? answer.slice(0, 60)
          k.why[why] = (k.why[why] ?? 0) + 1
        }
      }
    }),
  )
  agent.destroy()
  // the parent lets go once it has the answer: exiting here could beat a long message
  process.send?.(labels)
}

// ---- the bench ------------------------------------------------------------------------------

async function main() {
  const QUICK = opts.quick
  const SECONDS = Number(opts.seconds ?? process.env.BENCH_SECONDS ?? (QUICK ? 1 : 10))
  const FACTOR = Number(opts.scale ?? (QUICK ? 2 : 100))
  const ROUNDS = Number(process.env.BENCH_ROUNDS || (QUICK ? 20 : 200))
  const SIZES = QUICK ? [1, 2] : [1, 2, 4]
  if (!(SECONDS > 0 && SECONDS <= 60)) throw new Error('--seconds must be from 1 to 60')
  if (!Number.isInteger(FACTOR) || FACTOR < 2 || FACTOR > 10_000) throw new Error('--scale must be a whole number from 2 to 10000 (1 is the seed alone)')
  // past a pooler the bench still makes and drops its databases on the server itself
  const serverUrl = process.env.TEST_DATABASE_DIRECT_URL || process.env.TEST_DATABASE_URL
  if (!serverUrl) {
    console.error('bench:cluster needs a PostgreSQL server: run it as npm run bench:cluster (a throw-away cluster) or set TEST_DATABASE_URL')
    process.exit(2)
  }

  // the writing accounts stand for many users: their own budgets would refuse the writes; and
  // the load is one session from one address (the proxy's): its fair share is lifted too
  const BENCH_ENV = {
    BUDGET_COMMENTS: '1000000/1000000',
    LOG_LEVEL: 'warn',
    SESSION_RATE: '1000000/1000000',
    ADDRESS_RATE: '1000000/1000000',
    SESSION_CONCURRENT: '10000',
    CONNECTIONS_PER_ADDRESS: '1000',
    // the team's buyers check their payment passwords all at once
    HASH_QUEUE: '200',
  }
  // cores: stand-ins on 1..4 (one each), PostgreSQL on the next five, the proxy and the load on
  // the rest; on a smaller machine nothing is pinned
  const cores = os.availableParallelism()
  // a smoke run shares its machine (and its PostgreSQL server) with whatever else runs: nothing is pinned
  const pin = !QUICK && fs.existsSync('/usr/bin/taskset') && cores >= 12
  const STAND_IN_CORES = [1, 2, 3, 4]
  const PG_CORES = '5-9'
  const REST = `0,10-${cores - 1}`
  const pinned = (file, args, cpus) => (pin ? ['taskset', ['-c', String(cpus), file, ...args]] : [file, args])
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ymx-bench-cluster-'))
  const tsx = path.join(root, 'node_modules/tsx/dist/cli.mjs')

  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  const settings = (await admin.query("SELECT current_setting('fsync') f, current_setting('synchronous_commit') s, current_setting('server_version') v, current_setting('shared_preload_libraries') l")).rows[0]
  const counted = settings.l.split(',').map((x) => x.trim()).includes('pg_stat_statements')
  if (counted) await admin.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements')
  const pgPinned = pin && pinServer(await admin.query('SELECT pg_backend_pid() p').then((r) => r.rows[0].p))
  const made = []
  const urlOf = (name) => {
    const u = new URL(serverUrl)
    u.pathname = '/' + name
    return u.toString()
  }
  async function database(suffix, template) {
    const name = `ymx_bench_${process.pid}_${suffix}`
    await admin.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`)
    made.push(name)
    return name
  }

  /** The PostgreSQL server, if it runs here, and every process it has forked, onto PG_CORES (new backends inherit it). */
  function pinServer(backendPid) {
    try {
      const ppid = (pid) => Number(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ')[1])
      const postmaster = ppid(backendPid)
      const all = [postmaster, ...fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number).filter((p) => { try { return ppid(p) === postmaster } catch { return false } })]
      for (const p of all) spawnSync('taskset', ['-a', '-c', '-p', PG_CORES, String(p)], { stdio: 'ignore' })
      return true
    } catch {
      return false
    }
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

  // the process `npm start` runs, started here directly: npm start would build the client again
  // whenever its sources look newer, under whatever else serves dist/ meanwhile (a flow run)
  if (!fs.existsSync(path.join(root, 'dist', 'index.html'))) {
    for (const extra of [[], ['--config', 'console/vite.config.ts']]) {
      const r = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', ...extra, '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
      if (r.status !== 0) throw new Error('the client did not build')
    }
  }

  /** A stand-in as `npm start` runs it; resolves to its port once it listens. */
  function standIn(label, env, cpu) {
    const [file, all] = pinned(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], cpu)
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

  function tool(script, args, env) {
    const r = spawnSync(process.execPath, [tsx, script, ...args], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', maxBuffer: 64 << 20 })
    if (r.status !== 0) throw new Error(`${script} ${args.join(' ')}: ${gist(r.stderr || r.stdout)}`)
    return r.stdout
  }
  const grow = (dir, factor, env) => {
    const t = Date.now()
    tool('scripts/scale-data.ts', ['--dir', dir, '--factor', String(factor)], env)
    return (Date.now() - t) / 1000
  }
  // readers, writers and payers are accounts of their own; the hot post's commenters the first 50
  // a smoke run, beside other runs, asks less of the machine
  const CONNS = QUICK ? 8 : CONCURRENCY
  const HOT = QUICK ? 10 : HOT_USERS
  const ACCOUNTS = Math.max(2 * CONNS, HOT)
  const prep = (dir, env) => JSON.parse(tool('scripts/bench-cluster-prep.ts', ['--dir', dir, '--accounts', String(ACCOUNTS), '--team', String(HOT)], env).trim().split('\n').pop())

  async function login(port, phone) {
    const fields = { user_name: phone, user_pwd: 'demo1234' }
    const r = await call(port, 'POST', '/api/user/login', signed(DEFAULT_TOKEN, fields), formBody(fields))
    if (!isOk(r)) throw new Error(`login ${phone}: ${r.slice(0, 200)}`)
    return JSON.parse(r).data.token
  }
  async function logins(port, phones) {
    const tokens = []
    for (let i = 0; i < phones.length; i += 8) tokens.push(...(await Promise.all(phones.slice(i, i + 8).map((p) => login(port, p)))))
    return tokens
  }

  const pct = (a, p) => (a.length ? a[Math.min(a.length - 1, Math.floor((a.length * p) / 100))] : NaN)
  const summary = (parts, label, seconds) => {
    const ms = parts.flatMap((p) => p[label]?.ms ?? []).sort((a, b) => a - b)
    const why = {}
    for (const p of parts) for (const [m, k] of Object.entries(p[label]?.why ?? {})) why[m] = (why[m] ?? 0) + k
    const errors = parts.reduce((a, p) => a + (p[label]?.errors ?? 0), 0)
    return { ok: ms.length, rps: ms.length / seconds, p50: pct(ms, 50), p99: pct(ms, 99), max: ms.at(-1) ?? NaN, errors, why }
  }

  /** What the database counted for one database: statements (pg_stat_statements) and ROLLBACKs. */
  async function dbCount(db) {
    if (!db || !counted) return null
    const r = await admin.query(
      `SELECT COALESCE(SUM(calls), 0)::bigint AS calls, COALESCE(SUM(calls) FILTER (WHERE query = 'ROLLBACK'), 0)::bigint AS rollbacks
       FROM pg_stat_statements WHERE dbid = (SELECT oid FROM pg_database WHERE datname = $1)`,
      [db],
    )
    return { calls: Number(r.rows[0].calls), rollbacks: Number(r.rows[0].rollbacks) }
  }

  /** `tokens` loops spread over LOADERS processes for `seconds`, each asking what `mix` says. */
  async function load(port, mix, tokens, ctx, seconds = SECONDS, db = null) {
    const before = await dbCount(db)
    const share = Math.ceil(tokens.length / LOADERS)
    const jobs = Array.from({ length: LOADERS }, (_, k) => tokens.slice(k * share, (k + 1) * share)).filter((t) => t.length)
    const parts = await Promise.all(
      jobs.map((mine, k) => {
        const job = { port, mix, seconds, tokens: mine, first: k * share, ...ctx }
        const [file, args] = pinned(process.execPath, [self, '--load', JSON.stringify(job)], REST)
        const child = spawn(file, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
        children.add(child)
        child.once('exit', () => children.delete(child))
        return new Promise((resolve, reject) => {
          child.once('message', (labels) => {
            child.disconnect()
            resolve(labels)
          })
          child.once('exit', (code) => reject(new Error(`a load process stopped (${code}) before it answered`)))
        })
      }),
    )
    const after = await dbCount(db)
    const labels = [...new Set(parts.flatMap((p) => Object.keys(p)))]
    const out = { all: summary(parts.map((p) => ({ all: { ms: Object.values(p).flatMap((l) => l.ms), errors: Object.values(p).reduce((a, l) => a + l.errors, 0), why: {} } })), 'all', seconds) }
    for (const l of labels) out[l] = summary(parts, l, seconds)
    const requests = out.all.ok + out.all.errors
    if (before && after) {
      out.all.statements = (after.calls - before.calls) / Math.max(1, requests)
      out.all.rollbacks = after.rollbacks - before.rollbacks
    }
    return out
  }

  /** One configuration behind the proxy: every load in turn. */
  async function measure(upstreams, data, db) {
    const [file, args] = pinned(process.execPath, [self, '--proxy', upstreams.join(',')], REST)
    const front = spawn(file, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    children.add(front)
    front.once('exit', () => children.delete(front))
    const port = await new Promise((resolve) => front.once('message', resolve))
    const tokens = await logins(port, data.phones)
    const ctx = { posts: data.posts, comments: data.comments, payPwd: '123456' }
    const readers = tokens.slice(0, CONNS)
    const payers = tokens.slice(CONNS, 2 * CONNS)
    // warm up: the first requests of a process pay for its compiles and pools
    await load(port, 'reads', readers, ctx, 1)
    await load(port, 'social', readers, ctx, 1)
    return {
      reads: await load(port, 'reads', readers, ctx, SECONDS, db),
      social: await load(port, 'social', readers, ctx, SECONDS, db),
      payments: await load(port, 'payments', payers, ctx, SECONDS, db),
      hot: await load(port, 'hot', tokens.slice(0, HOT), ctx, SECONDS, db),
      team: await load(port, 'team', await logins(port, data.team.phones), { ...ctx, packageId: data.team.packageId }, SECONDS, db),
    }
  }

  const results = {}
  const failures = {}
  const grown = {}
  let lists = null
  try {
    // ---- the data: PostgreSQL grown fresh on this run, SQLite's kept between runs ----
    console.log(`growing a PostgreSQL database ${FACTOR}× (and its seed for the lists) ...`)
    const seedDb = await database('seed')
    const scaleDb = await database('scale')
    grow(path.join(work, 'pg-seed'), 1, { DATABASE_URL: urlOf(seedDb) })
    grown.pg = grow(path.join(work, 'pg-scale'), FACTOR, { DATABASE_URL: urlOf(scaleDb) })
    const kept = path.join(root, '.bench', `scale-${FACTOR}`)
    if (!fs.existsSync(path.join(kept, 'scale.json'))) {
      console.log(`growing the SQLite folder ${FACTOR}× in ${kept} (kept for later runs) ...`)
      fs.rmSync(kept, { recursive: true, force: true })
      grown.sqlite = grow(kept, FACTOR, { DATABASE_URL: '' })
    }
    // the loads write: they run on copies, so the lists and the payout below read the grown data
    const loadDb = await database('load', scaleDb)
    const sqliteDir = path.join(work, 'sqlite')
    fs.cpSync(kept, sqliteDir, { recursive: true })
    console.log('readying accounts (verified, with money) and paying the days due ...')
    const pgData = prep(path.join(work, 'pg-load'), { DATABASE_URL: urlOf(loadDb) })
    const sqliteData = prep(sqliteDir, { DATABASE_URL: '' })

    // ---- SQLite x1 ----
    console.log('SQLite, one stand-in ...')
    try {
      const port = await standIn('SQLite stand-in', { DATABASE_URL: '', DATA_DIR: sqliteDir, FILES_DIR: '' }, STAND_IN_CORES[0])
      results.sqlite = await measure([port], sqliteData, null)
    } catch (e) {
      failures.sqlite = e.message
    }
    await stopAll()

    // ---- PostgreSQL x1, x2, x4 over one database ----
    for (const size of SIZES) {
      console.log(`PostgreSQL, ${size} stand-in${size > 1 ? 's' : ''} ...`)
      try {
        // each configuration starts from the same data, as SQLite's does
        const db = await database(`load${size}`, loadDb)
        const env = (n) => ({ DATABASE_URL: urlOf(db), DATA_DIR: path.join(work, `pg-${size}-${n}`), FILES_DIR: path.join(work, 'files') })
        const ports = []
        for (let n = 0; n < size; n++) ports.push(await standIn(`PostgreSQL stand-in ${n + 1}`, env(n), STAND_IN_CORES[n]))
        results[`pg${size}`] = await measure(ports, pgData, db)
      } catch (e) {
        failures[`pg${size}`] = e.message
      }
      await stopAll()
    }

    // ---- the lists and the payout on the grown data ----
    lists = await scaleLists(seedDb, scaleDb, kept)
    agent.destroy()
    print(lists)
  } finally {
    await cleanUp()
  }

  /** The lists of bench:scale on PostgreSQL at the seed and at FACTOR×, and on SQLite at FACTOR×. */
  async function scaleLists(seedDb, scaleDb, kept) {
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
    const out = { runs: {}, failed: {} }
    try {
      out.runs.pgSeed = await timeLists(path.join(work, 'pg-seed'), { DATABASE_URL: urlOf(seedDb) })
      out.runs.pg = await timeLists(path.join(work, 'pg-scale'), { DATABASE_URL: urlOf(scaleDb) })
    } catch (e) {
      out.failed.pg = e.message
    }
    try {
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
    const configs = [['sqlite', 'SQLite ×1'], ...SIZES.map((k) => [`pg${k}`, `PostgreSQL ×${k}`])]
    const top = SIZES.at(-1)
    const big = results[`pg${top}`]
    const one = results.pg1
    const lite = results.sqlite
    console.log('')
    console.log(`${FACTOR}× the seed; loads of ${CONNS} connections (${HOT} on the hot post), ${SECONDS} s each, from ${LOADERS} processes through a proxy of ${PROXIES} processes; BUDGET_COMMENTS raised to ${BENCH_ENV.BUDGET_COMMENTS}`)
    console.log(`PostgreSQL ${settings.v}: fsync ${settings.f}, synchronous_commit ${settings.s}${pgPinned ? `, on cores ${PG_CORES}` : ''}; stand-ins ${pin ? 'one core each' : QUICK ? 'not pinned (a smoke run)' : 'not pinned (fewer than 12 cores)'}${counted ? '' : '; pg_stat_statements not loaded: no statement counts'}`)
    const head = configs.map(([k, label]) => label.padStart(k === 'sqlite' ? 20 : 34)).join('')
    console.log(`${''.padEnd(28)}${head}`)
    console.log(`${'load'.padEnd(28)}${configs.map(([k]) => (k === 'sqlite' ? '   ok/s  p50  p99 err' : '     ok/s  p50  p99 err stm/rq rollb')).join('')}`)
    const rows = [
      ['signed reads', (r) => r.reads.all],
      ['comments + likes', (r) => r.social.all],
      ['  comments', (r) => r.social.comment],
      ['  likes', (r) => r.social.like],
      ['payments (account/buy)', (r) => r.payments.all],
      [`${HOT} users on one post`, (r) => r.hot.all],
      [`${HOT} of one team buying`, (r) => r.team.all],
    ]
    const cell = (k, r) => {
      if (!r) return (k === 'sqlite' ? '   failed' : '     failed').padEnd(k === 'sqlite' ? 20 : 34)
      const base = `${n(r.rps, 7, 0)} ${n(r.p50, 4, 0)} ${n(r.p99, 4, 0)} ${String(r.errors).padStart(3)}`
      return k === 'sqlite' ? base : `  ${base} ${n(r.statements, 6, 1)} ${r.rollbacks === undefined ? '    -' : String(r.rollbacks).padStart(5)}`
    }
    for (const [label, pick] of rows) console.log(`${label.padEnd(28)}${configs.map(([k]) => cell(k, results[k] && pick(results[k]))).join('')}`)
    // N stand-ins against N times one
    for (const size of SIZES.slice(1)) {
      const r = results[`pg${size}`]
      if (!r || !one) continue
      const eff = (pick) => n(pick(r).rps / (size * pick(one).rps), 4, 2)
      console.log(`efficiency ×${size} (against ${size} × PostgreSQL ×1): reads ${eff((x) => x.reads.all)}, comments + likes ${eff((x) => x.social.all)}, payments ${eff((x) => x.payments.all)}`)
    }
    // what the errors said, so a refusal is told apart from a fault
    for (const [k, label] of configs) {
      const r = results[k]
      if (!r) continue
      for (const [load, parts] of Object.entries(r)) {
        for (const [part, s] of Object.entries(parts)) {
          if (part === 'all') continue
          const said = Object.entries(s.why).map(([msg, c]) => `${msg} ×${c}`)
          if (said.length) console.log(`errors, ${label} ${load} ${part}: ${said.join(', ')}`)
        }
      }
    }
    for (const [k, msg] of Object.entries(failures)) console.log(`${configs.find(([c]) => c === k)?.[1] ?? k} failed: ${msg}`)

    // ---- the lists and the payout ----
    const { runs, failed } = lists ?? { runs: {}, failed: {} }
    console.log('')
    if (grown.pg !== undefined) console.log(`PostgreSQL database grown ${FACTOR}× through the repositories in ${grown.pg.toFixed(0)} s${grown.sqlite !== undefined ? `; SQLite folder in ${grown.sqlite.toFixed(0)} s` : ''}`)
    const mark = (ok) => (ok ? 'ok' : 'FAIL')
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
      if (p) console.log(`daily payout on ${label} (${p.running} running packages): ${p.took.toFixed(0)} ms, longest event-loop stall ${p.stall.toFixed(0)} ms`)
    }
    for (const [k, msg] of Object.entries(failed)) console.log(`${k === 'pg' ? 'PostgreSQL' : 'SQLite'} lists failed: ${msg}`)

    // ---- the goals, in this run's own ratios ----
    console.log('')
    console.log(`goals${top !== 4 ? ` (×${top} stands for ×4 in this run)` : ''}:`)
    const goal = (text, holds) => console.log(`  ${holds === undefined ? '-   ' : mark(holds).padEnd(4)} ${text}`)
    const rps = (r, load) => r?.[load]?.all?.rps
    const ratio = (a, b) => (Number.isFinite(a / b) ? (a / b).toFixed(2) : '-')
    const at = (x, f) => (x === undefined || x === null || !Number.isFinite(x) ? undefined : f(x))
    goal(`PostgreSQL ×1 ≥ 0.8 × SQLite ×1 on signed reads (${ratio(rps(one, 'reads'), rps(lite, 'reads'))})`, at(rps(one, 'reads') / rps(lite, 'reads'), (x) => x >= 0.8))
    goal(`PostgreSQL ×${top} ≥ 2.5 × SQLite ×1 on signed reads (${ratio(rps(big, 'reads'), rps(lite, 'reads'))})`, at(rps(big, 'reads') / rps(lite, 'reads'), (x) => x >= 2.5))
    goal(`PostgreSQL ×${top} ≥ 1.5 × SQLite ×1 on comments + likes (${ratio(rps(big, 'social'), rps(lite, 'social'))})`, at(rps(big, 'social') / rps(lite, 'social'), (x) => x >= 1.5))
    const p99 = (r, load, part) => r?.[load]?.[part]?.p99
    goal(`comment p99 on PostgreSQL ×${top} ≤ 2 × SQLite ×1's (${n(p99(big, 'social', 'comment'), 0, 0)} against ${n(p99(lite, 'social', 'comment'), 0, 0)} ms)`, at(p99(big, 'social', 'comment') / p99(lite, 'social', 'comment'), (x) => x <= 2))
    goal(`${HOT} users on one post, PostgreSQL ×${top}: p99 ≤ 2 × SQLite's (${n(p99(big, 'hot', 'all'), 0, 0)} against ${n(p99(lite, 'hot', 'all'), 0, 0)} ms)`, at(p99(big, 'hot', 'all') / p99(lite, 'hot', 'all'), (x) => x <= 2))
    goal(`${HOT} users on one post, PostgreSQL ×${top}: 0 rollbacks (${big?.hot.all.rollbacks ?? '-'})`, at(big?.hot.all.rollbacks, (x) => x === 0))
    goal(`${HOT} of one team buying, PostgreSQL ×${top}: 0 rollbacks (${big?.team.all.rollbacks ?? '-'})`, at(big?.team.all.rollbacks, (x) => x === 0))
    goal(`payments between accounts that share no row, PostgreSQL ×${top}: 0 rollbacks (${big?.payments.all.rollbacks ?? '-'})`, at(big?.payments.all.rollbacks, (x) => x === 0))
    const pay = (k) => runs[k]?.payout
    goal(`payout at ${FACTOR}× on PostgreSQL ≤ 2 × SQLite's time (${n(pay('pg')?.took, 0, 0)} against ${n(pay('sqlite')?.took, 0, 0)} ms)`, at(pay('pg')?.took / pay('sqlite')?.took, (x) => x <= 2))
    goal(`longest event-loop stall of the payout ≤ 50 ms on both (${n(pay('pg')?.stall, 0, 0)} and ${n(pay('sqlite')?.stall, 0, 0)} ms)`, at(Math.max(pay('pg')?.stall, pay('sqlite')?.stall), (x) => x <= 50))
  }
}

// the role this process was started for
if (opts.proxy) proxy(opts.proxy.split(',').map(Number))
else if (opts.load) await loader(JSON.parse(opts.load))
else await main()
