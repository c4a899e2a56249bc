// What an operator sees of a stand-in: request lines, ids, /metrics, outages and stopping.
import { afterEach, describe, expect, it, vi } from 'vitest'
import net from 'node:net'
import type { FastifyInstance } from 'fastify'
import { build, type BuildOptions } from '../src/app'
import { seedIfEmpty } from '../src/seed'
import { logOptions } from '../src/log'
import { md5Upper } from '../src/sign'
import { defaults } from '../../config/settings'
import { nowSeconds, signingText } from '../../config/signing'
import { call, DEMO, loginToken, onPostgres } from './helpers'
import * as Db from '../src/db/index'

type Line = Record<string, unknown>
/**
 * Set by `logged` and closed after each test, also when an assertion failed. A test that closes
 * the app itself sets this to undefined, so that it is not closed twice.
 */
let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

/** A stand-in whose log lines are kept, parsed. */
async function logged(opts: Partial<BuildOptions> = {}, seed = true) {
  const lines: Line[] = []
  // The logger writes into an array in place of the console, and each line must parse as JSON.
  // `opts` is spread last, so a case can replace any of these defaults, the logger included.
  app = await build({ dataDir: ':memory:', settings: defaults, logger: { ...logOptions('info'), stream: { write: (s: string) => void lines.push(JSON.parse(s) as Line) } }, ...opts })
  if (seed) await seedIfEmpty(app)
  // `requests` filters when it is called, so a later call also sees lines logged since.
  return { app, lines, requests: () => lines.filter((l) => l.msg === 'request') }
}

/** A signed call as the phone sends it, with the whole answer (headers too). */
function signedRead(a: FastifyInstance, token: string) {
  const t = nowSeconds()
  // The signed text and the headers below must carry the same time, token, client type and key.
  // Changing a value in one place means changing it in the other.
  const sign = md5Upper(signingText({ t, token, 'client-type': 'H5', key: defaults.APP_KEY }))
  return a.inject({ url: '/api/user/index', headers: { token, 'client-type': 'H5', t: String(t), key: defaults.APP_KEY, sign }, remoteAddress: '10.9.8.7' })
}

describe('request lines', () => {
  it('one line per request: id, method, route key, statuses, duration, user, address, bytes; never the path or query', async () => {
    const { app, requests } = await logged()
    const token = await loginToken(app)
    const user = (await app.repos.users.byPhone(DEMO.phones[0]))!
    // Seeding and signing in may already have logged request lines. Counting them first lets the
    // test look at just its own two.
    const before = requests().length
    const res = await app.inject({ method: 'GET', url: '/api/user/index?secret=PASS123', headers: { 'x-request-id': 'edge-42' }, remoteAddress: '10.1.1.1' })
    expect(res.headers['x-request-id']).toBe('edge-42')
    const signedIn = await call(app, 'index', {}, { token, address: '10.2.2.2' })
    expect(signedIn.status).toBe(0)
    const lines = requests().slice(before)
    expect(lines).toHaveLength(2)
    // HTTP status and envelope status are logged apart. This unsigned call is 200 over HTTP but 1
    // in its envelope, and has no user; the signed one below has envelope status 0 and the user's
    // id.
    expect(lines[0]).toMatchObject({ reqId: 'edge-42', method: 'GET', route: 'index', status: 200, envStatus: 1, user: null, ip: '10.1.1.1' })
    expect(lines[1]).toMatchObject({ method: 'GET', route: 'index', status: 200, envStatus: 0, user: user.id, ip: '10.2.2.2' })
    for (const l of lines) {
      expect(typeof l.time).toBe('string')
      expect(l.ms).toBeGreaterThanOrEqual(0)
      expect(l.bytes).toBeGreaterThan(0)
    }
    // Searches the whole serialised lines, so a path or query value is caught in whichever field
    // it turns up.
    expect(JSON.stringify(lines)).not.toMatch(/PASS123|user\/index/)
  })

  it.each([
    ['a well-formed id is kept', 'lb-01:9f8e.7', true],
    ['an id with a space is replaced', 'a b', false],
    ['an id too long is replaced', 'x'.repeat(200), false],
    ['an id with a line break is replaced', 'a\nforged', false],
  ])('%s', async (_case, sent, kept) => {
    const { app, requests } = await logged({}, false)
    const res = await app.inject({ url: '/healthz', headers: { 'x-request-id': sent } })
    const id = res.headers['x-request-id'] as string
    expect(id === sent).toBe(kept)
    // Holds for kept and replaced ids alike: 1 to 128 characters from a fixed set. The space, the
    // line break and the length of 200 each break this pattern, so those ids must be replaced.
    expect(id).toMatch(/^[A-Za-z0-9._:@/+=-]{1,128}$/)
    // a 200 from /healthz is not logged (a proxy asks every second), so check with a route that is
    const other = await app.inject({ url: '/api/nothing', headers: { 'x-request-id': sent } })
    expect(requests().at(-1)!.reqId).toBe(other.headers['x-request-id'])
  })

  it('ids made here differ from request to request', async () => {
    const { app } = await logged({}, false)
    // Sent together and not one after another, so ids built from the time alone would be likely to
    // collide.
    const ids = await Promise.all(Array.from({ length: 50 }, async () => (await app.inject({ url: '/api/nothing' })).headers['x-request-id']))
    expect(new Set(ids).size).toBe(50)
  })

  it('a refusal by a limit names its rule', async () => {
    const { app, requests } = await logged()
    for (let i = 0; i < 5; i++) await call(app, 'login', { user_name: DEMO.phones[0], user_pwd: 'wrong-pass' }, { address: '10.3.3.3' })
    // The password is right this time, so the refusal can come just from the five failures before
    // it, not from the password check.
    const shut = await call(app, 'login', { user_name: DEMO.phones[0], user_pwd: DEMO.password }, { address: '10.3.3.3' })
    expect(shut.msg).toMatch(/尝试次数过多/)
    expect(requests().at(-1)).toMatchObject({ route: 'login', envStatus: 1, rule: 'loginAccount' })
  })
})

describe('/metrics', () => {
  // Each name is looked up by its `# TYPE` line, so a metric must be declared even when nothing
  // has been measured for it yet.
  const NAMES = [
    'ymx_http_request_duration_seconds',
    'ymx_http_requests_in_flight',
    'ymx_hash_queue',
    'ymx_hash_busy_threads',
    'ymx_hash_refused_total',
    'ymx_db_up',
    'ymx_db_pool_connections',
    'ymx_db_tx_retries_total',
    'ymx_db_tx_failed_total',
    'ymx_db_statement_timeouts_total',
    'ymx_refusals_total',
    'ymx_job_last_run_timestamp_seconds',
    'ymx_job_last_duration_seconds',
    'ymx_job_last_outcome',
    'ymx_db_notices_up',
    'ymx_kept_hits_total',
    'ymx_kept_drops_total',
    'process_cpu_user_seconds_total',
    'nodejs_eventloop_lag_seconds',
  ]

  it('is not there unless METRICS is on', async () => {
    const { app } = await logged({}, false)
    // Asked from loopback, so the 404 comes from the route being absent and not from the address
    // check, which answers 403.
    expect((await app.inject({ url: '/metrics', remoteAddress: '127.0.0.1' })).statusCode).toBe(404)
  })

  it('is refused to an address not allowed, and names every metric to one that is', async () => {
    const { app } = await logged({ metrics: true, metricsAllow: ['loopback', '192.168.7.0/24'] })
    // Runs the job by hand, so that the job metrics have a value to show for `trade-expiry` below.
    await app.scheduler.runNow('trade-expiry')
    for (let i = 0; i < 5; i++) await call(app, 'login', { user_name: DEMO.phones[0], user_pwd: 'wrong-pass' }, { address: '10.4.4.4' })
    await call(app, 'login', { user_name: DEMO.phones[0], user_pwd: 'wrong-pass' }, { address: '10.4.4.4' })
    expect((await app.inject({ url: '/metrics', remoteAddress: '10.0.0.5' })).statusCode).toBe(403)
    expect((await app.inject({ url: '/metrics', remoteAddress: '192.168.8.1' })).statusCode).toBe(403)
    for (const from of ['127.0.0.1', '::1', '::ffff:127.0.0.1', '192.168.7.20']) {
      const res = await app.inject({ url: '/metrics', remoteAddress: from })
      expect(res.statusCode, from).toBe(200)
      // The space after the name stops a longer metric name with the same beginning from matching.
      // The `m` flag lets `^` match at each line of the body.
      for (const name of NAMES) expect(res.body, name).toMatch(new RegExp(`^# TYPE ${name} `, 'm'))
    }
    const body = (await app.inject({ url: '/metrics', remoteAddress: '127.0.0.1' })).body
    // Five failures and one refused call make 6. They fall under status 200 because the label is
    // the HTTP status, while the envelope carries the error. Just the sixth was turned away by the
    // limit, hence 1 refusal.
    expect(body).toMatch(/^ymx_http_request_duration_seconds_count\{route="login",status="200"\} 6$/m)
    expect(body).toMatch(/^ymx_refusals_total\{rule="loginAccount"\} 1$/m)
    expect(body).toMatch(/^ymx_job_last_outcome\{job="trade-expiry"\} 1$/m)
    expect(body).toMatch(/^ymx_db_up 1$/m)
  })

  it('counts the requests in flight over HTTP, each once, answered or given up by its client', async () => {
    const { app } = await logged({ metrics: true, metricsAllow: ['loopback'] }, false)
    // Needs a real socket: `inject` passes requests in without a network connection, so a client
    // could not hang up halfway.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`
    await Promise.all(Array.from({ length: 5 }, () => fetch(`${base}/api/nothing`).then((r) => r.text())))
    // a client that goes away before its answer
    const gone = net.connect((app.server.address() as net.AddressInfo).port, '127.0.0.1')
    // Announces 100 bytes of body and sends 2, so the server is still waiting for the rest when
    // the client leaves.
    gone.write('POST /api/user/login HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nab')
    // Gives the server time to take in the request before the connection drops. Without this pause
    // it might never be counted. The second pause lets the server notice the close.
    await new Promise((r) => setTimeout(r, 100))
    gone.destroy()
    await new Promise((r) => setTimeout(r, 100))
    // the scrape itself is the one in flight
    const body = await (await fetch(`${base}/metrics`)).text()
    // A request left uncounted at its end would push this above 1, and one subtracted twice would
    // pull it below. The filter also skips the HELP and TYPE lines, which begin with `#`.
    expect(body.split('\n').filter((l) => l.startsWith('ymx_http_requests_in_flight'))).toEqual(['ymx_http_requests_in_flight 1'])
  })

  it('reads the client address through TRUST_PROXY: a forged X-Forwarded-For from outside does not pass', async () => {
    const { app } = await logged({ metrics: true, metricsAllow: ['loopback'], trustProxy: ['10.0.0.1'] }, false)
    const via = (remoteAddress: string, forwarded: string) => app.inject({ url: '/metrics', remoteAddress, headers: { 'x-forwarded-for': forwarded } })
    expect((await via('10.0.0.1', '203.0.113.9')).statusCode).toBe(403)
    expect((await via('10.0.0.1', '127.0.0.1')).statusCode).toBe(200)
    expect((await via('203.0.113.9', '127.0.0.1')).statusCode).toBe(403)
  })
})

describe('outages and stopping', () => {
  it('a database that cannot be reached answers the busy envelope with 503 and Retry-After, not a 500', async () => {
    const { app } = await logged()
    // The `code` property is what marks this as a lost connection. The plain error further down
    // has none and must stay a 500.
    const gone = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' })
    vi.spyOn(app.repos.users, 'bySession').mockRejectedValue(gone)
    const res = await signedRead(app, 'a'.repeat(48))
    expect([res.statusCode, res.headers['retry-after'], res.json()]).toEqual([503, '2', { status: 1, msg: '服务繁忙，请稍后再试', data: null }])
    // any other fault stays a 500, logged
    vi.spyOn(app.repos.users, 'bySession').mockRejectedValue(new Error('bug'))
    expect((await signedRead(app, 'a'.repeat(48))).statusCode).toBe(500)
  })

  it('a request arriving while the stand-in stops is answered, never with the framework\'s 503, and its connection closes', async () => {
    const { app: a } = await logged({}, false)
    let said = ''
    // connected once listening; the hook below writes on it
    const conn: { sock?: net.Socket } = {}
    // Waits for one chunk and takes it as the whole answer. The listener is added in the same turn
    // as the write before it, so the answer cannot arrive unheard.
    const answer = () => new Promise<void>((r) => conn.sock!.once('data', (d: Buffer) => ((said += d.toString()), r())))
    // runs after the stand-in's own: the stand-in is stopping, its connections still open
    a.addHook('preClose', async () => {
      // Drops the first answer, so the checks after the close see just the one given while
      // stopping.
      said = ''
      conn.sock!.write('GET /api/user/index HTTP/1.1\r\nHost: x\r\n\r\n')
      await answer()
    })
    await a.listen({ port: 0, host: '127.0.0.1' })
    const sock = (conn.sock = net.connect((a.server.address() as net.AddressInfo).port, '127.0.0.1'))
    sock.write('GET /api/user/index HTTP/1.1\r\nHost: x\r\n\r\n')
    await answer()
    expect(said).toMatch(/^HTTP\/1\.1 200 [\s\S]*keep-alive/i)
    // Closing waits for the hook above, and so for the second answer, before the test goes on.
    await a.close()
    app = undefined
    sock.destroy()
    expect(said).toMatch(/^HTTP\/1\.1 200 /)
    expect(said).toMatch(/\r\nconnection: close\r\n/i)
    // The request is unsigned, so this envelope about the absent signature shows that it went
    // through the normal checks even while the server was stopping.
    expect(said).toMatch(/\r\n\r\n\{"status":1,"msg":"签名缺失","data":null\}$/)
  })
})

/** A TCP hop in front of PostgreSQL that can drop every connection and refuse new ones, as a stopped server does. */
async function cutOff(target: URL) {
  // Holds both sockets of each connection, so that `down` can destroy client side and database
  // side alike.
  const open = new Set<net.Socket>()
  let server: net.Server
  const listen = (port: number) =>
    new Promise<number>((resolve) => {
      server = net.createServer((c) => {
        const up = net.connect(Number(target.port || 5432), target.hostname)
        open.add(c).add(up)
        c.pipe(up).pipe(c)
        // A socket error without a listener would end the test process, so errors are swallowed
        // here. The close that follows takes the other half of the pair down as well.
        for (const s of [c, up]) s.on('error', () => {}).on('close', () => (c.destroy(), up.destroy(), open.delete(s)))
      })
      server.listen(port, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port))
    })
  const port = await listen(0)
  return {
    port,
    down: async () => {
      // `close` stops new connections at once, but its callback waits until the open ones have
      // ended, so they must be destroyed inside the same promise or it would never resolve.
      await new Promise((r) => {
        server.close(r)
        for (const s of open) s.destroy()
      })
    },
    // Listens on the port of the first start, so the database address given to the app stays valid
    // after the outage.
    up: () => listen(port),
  }
}

describe.runIf(onPostgres)('a PostgreSQL server stopped and started again', () => {
  it('logs one loss and one recovery (pool and notice connection) and answers 503 envelopes meanwhile', { timeout: 30_000 }, async () => {
    const { freshDatabase } = await import('./pg-databases')
    const { url, drop } = await freshDatabase(Db)
    const target = new URL(url)
    const hop = await cutOff(target)
    const via = new URL(url)
    via.hostname = '127.0.0.1'
    via.port = String(hop.port)
    try {
      const { app: a, lines } = await logged({ databaseUrl: via.toString() }, false)
      const said = (msg: string) => lines.filter((l) => l.msg === msg).length
      const health = async () => (await a.inject('/healthz')).json<{ database: string; notices: string }>()
      expect(await health()).toMatchObject({ database: 'ok', notices: 'ok' })
      await hop.down()
      // Five rounds of failing calls, so that a message logged per failed request would show up as
      // more than one `database lost` below.
      for (let i = 0; i < 5; i++) {
        const res = await signedRead(a, 'b'.repeat(48))
        expect([res.statusCode, res.headers['retry-after'], res.json<{ msg: string }>().msg]).toEqual([503, '2', '服务繁忙，请稍后再试'])
        expect((await a.inject('/healthz')).statusCode).toBe(503)
      }
      await hop.up()
      // The notice connection comes back on its own some time after the port opens. This polls up
      // to 100 times with 100 ms pauses, about 10 seconds, well inside the test's timeout.
      for (let i = 0; i < 100 && (await health()).notices !== 'ok'; i++) await new Promise((r) => setTimeout(r, 100))
      expect(await health()).toMatchObject({ database: 'ok', notices: 'ok' })
      // No session has this token, so the envelope still reports an error, but a different one
      // from the outage: the lookup reaches the database again.
      expect((await signedRead(a, 'b'.repeat(48))).json<{ status: number }>().status).toBe(1001)
      expect([said('database lost'), said('database reachable again')]).toEqual([1, 1])
      expect([said('database notice connection lost'), said('database notice connection reachable again')]).toEqual([1, 1])
      await a.close()
      app = undefined
    } finally {
      // After a failure during the outage the hop may be closed already. `close` then hands its
      // callback an error, which merely resolves the promise, so calling `down` twice does no
      // harm.
      await hop.down()
      await drop()
    }
  })
})
