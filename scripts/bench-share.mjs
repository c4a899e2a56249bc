// The fair-share part of npm run bench: one hostile client beside many ordinary ones, on SQLite
// and on PostgreSQL (a throw-away cluster through scripts/pg-cluster.mjs). Ordinary clients are
// BENCH_READERS (32) accounts, each from its own loopback address (127.3.0.x), each reading
// user/index every 200 ms as a phone would; the hostile one comes from 127.2.0.1.
// `node scripts/bench-share.mjs` runs this part alone.
import { fork, spawn } from 'node:child_process'
import http from 'node:http'
import path from 'node:path'
import { request, signed } from './bench-kit.mjs'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const SECONDS = Number(process.env.BENCH_SECONDS || 5)
const READ_EVERY_MS = 200
/** a read not answered in this time counts as not answered */
const NO_ANSWER_MS = 10_000
const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
const mark = (ok) => (ok ? 'ok' : 'FAIL')

/** The stand-in for these scenarios, as an operator runs it; resolves once it listens. */
export function shareServer(db) {
  const server = [process.execPath, '--import', 'tsx', path.join(root, 'scripts/bench-share-server.ts')]
  const [cmd, ...args] = db === 'postgres' ? [process.execPath, path.join(root, 'scripts/pg-cluster.mjs'), '--', ...server] : server
  const child = spawn(cmd, args, { cwd: root, env: { ...process.env, BENCH_DB: db }, stdio: ['ignore', 'pipe', 'inherit'] })
  let said = ''
  return new Promise((resolve, reject) => {
    child.stdout.setEncoding('utf8').on('data', (text) => {
      said += text
      const line = said.split('\n').find((l) => l.startsWith('{"port"'))
      if (line && !child.info) {
        child.info = JSON.parse(line)
        resolve({
          ...child.info,
          db,
          stop: () => new Promise((done) => (child.exitCode !== null ? done() : (child.once('exit', done), child.kill('SIGTERM')))),
        })
      }
    })
    child.once('exit', (code) => child.info || reject(new Error(`the ${db} stand-in stopped (${code}) before it listened: ${said.slice(-500)}`)))
  })
}

/** A hostile client in a process of its own (scripts/bench-flood.mjs); resolves to what it saw. */
function hostile(port, mode, seconds, concurrency, token = '') {
  const p = fork(path.join(root, 'scripts/bench-flood.mjs'), [String(port), mode, String(seconds), String(concurrency), token], { cwd: root })
  return new Promise((resolve) => p.once('message', resolve))
}

/** Every reader reads every READ_EVERY_MS for `seconds`: the answered reads' times and the rest by what came back. */
async function readers(port, tokens, seconds = SECONDS) {
  const ms = []
  const why = {}
  let sent = 0
  const until = Date.now() + seconds * 1000
  await Promise.all(
    tokens.map(async (token, i) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.3.0.${i + 1}` })
      await sleep((i * READ_EVERY_MS) / tokens.length)
      while (Date.now() < until) {
        sent++
        const t = performance.now()
        let timer
        const body = await Promise.race([
          request(port, 'GET', '/api/user/index', signed(token), undefined, { agent }).catch((e) => `error ${e.code}`),
          new Promise((r) => (timer = setTimeout(() => r('no answer in 10 s'), NO_ANSWER_MS))),
        ])
        clearTimeout(timer)
        const took = performance.now() - t
        if (body.startsWith('{"status":0')) ms.push(took)
        else {
          const msg = /"msg":"([^"]*)"/.exec(body)?.[1] ?? body.slice(0, 40)
          why[msg] = (why[msg] ?? 0) + 1
        }
        await sleep(Math.max(0, READ_EVERY_MS - took))
      }
      agent.destroy()
    }),
  )
  ms.sort((a, b) => a - b)
  const p = (q) => (ms.length ? ms[Math.min(ms.length - 1, Math.floor(ms.length * q))] : NaN)
  return { sent, answered: ms.length, p50: p(0.5), p99: p(0.99), why }
}

const list = (counts) => Object.entries(counts).map(([k, n]) => `${k} ${n}`).join(', ') || 'none'
const figures = (r) => `p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms`

/** One client holding MAX_CONNECTIONS idle sockets: the others' reads answered, and their p99. */
export async function idleSocketsScenario(s) {
  const alone = await readers(s.port, s.readers)
  const attack = hostile(s.port, 'idle', SECONDS + 3, s.maxConnections)
  await sleep(2000)
  const during = await readers(s.port, s.readers)
  const seen = await attack
  const share = during.answered / during.sent
  const ratio = during.p99 / alone.p99
  console.log(
    `fair share on ${s.db}, one client holding ${s.maxConnections} idle connections: other clients' reads ${during.answered} of ${during.sent} answered, ${(share * 100).toFixed(1)} % (goal at least 99 %: ${mark(share >= 0.99)}); ` +
      `${figures(during)} against ${figures(alone)} alone, p99 ${ratio.toFixed(2)}× (goal at most 3×: ${mark(ratio <= 3)}); not answered: ${list(during.why)}; the client: ${list(seen)}`,
  )
}

/** One client running 200 connections of hall searches: the other users' read p99. */
export async function searchFloodScenario(s) {
  const alone = await readers(s.port, s.readers)
  const attack = hostile(s.port, 'search', SECONDS + 2, 200, s.attacker)
  await sleep(1000)
  const during = await readers(s.port, s.readers)
  const seen = await attack
  const ratio = during.p99 / alone.p99
  console.log(
    `fair share on ${s.db}, one client running 200 connections of hall searches: other users' reads ${figures(during)} against ${figures(alone)} alone, p99 ${ratio.toFixed(2)}× (goal at most 3×: ${mark(ratio <= 3)}); ` +
      `${during.answered} of ${during.sent} answered (not: ${list(during.why)}); the searches' answers: ${list(seen)}`,
  )
}

/** Both scenarios on both databases. */
export async function fairShare() {
  for (const db of ['sqlite', 'postgres']) {
    let s
    try {
      s = await shareServer(db)
      await idleSocketsScenario(s)
      await searchFloodScenario(s)
    } catch (e) {
      console.log(`fair share on ${db}: FAIL, ${e.message}`)
    } finally {
      await s?.stop()
    }
  }
}

if (process.argv[1] === new URL(import.meta.url).pathname) await fairShare()
