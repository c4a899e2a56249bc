// What an operator sets around the stand-in: checked settings, proxies in front, other origins,
// the load balancer's health check.
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import { build, type BuildOptions } from '../src/app'
import { loadConfig, SettingError } from '../src/config'
import { seedIfEmpty } from '../src/seed'
import { release } from '../src/release'
import { call, DEMO, failures } from './helpers'
import { defaults } from '../../config/settings'

/**
 * Shared by the whole file: `open` fills it and the helpers further down read it only when they
 * are called, so a test must await `open` before it uses `login`, `countedFor` or `preflight`.
 */
let app: FastifyInstance | undefined
afterEach(async () => {
  // The settings tests build no app, so this has to pass over undefined. Clearing the variable
  // afterwards keeps a later test from reaching an app that is already closed.
  await app?.close()
  app = undefined
})
/**
 * `opts` is spread last and so wins over the in-memory database and the default settings. Each
 * call builds on a new database, so failure counts from one test can't reach the next; seeding
 * supplies the demo account that the successful logins need.
 */
const open = async (opts: Partial<BuildOptions> = {}) => {
  app = await build({ dataDir: ':memory:', settings: defaults, ...opts })
  await seedIfEmpty(app)
  return app
}

describe('settings', () => {
  // Hands back the text of the refusal. The class is asserted inside the catch, so a TypeError or
  // another accidental throw fails the test instead of passing for a refusal.
  const refusal = (env: Record<string, string>) => {
    try {
      loadConfig(env)
    } catch (e) {
      expect(e).toBeInstanceOf(SettingError)
      return (e as Error).message
    }
    return ''
  }

  // Patterns are anchored with ^ so that the message has to open with the setting's name. Ranges
  // are probed just outside their ends: CONSOLE_SESSION_HOURS allows 1 to 720, so 0 and 721 are
  // refused. Some rows hold two settings that clash with each other: HASH_OPEN_THREADS 2 against
  // HASH_THREADS 2 fails because it must be strictly less.
  it.each([
    [{ PORT: 'abc' }, /^PORT must be a whole number from 0 to 65535/],
    [{ PORT: '70000' }, /^PORT must be/],
    [{ SESSION_IDLE_DAYS: 'abc' }, /^SESSION_IDLE_DAYS must be a whole number from 1 to 3650/],
    [{ SESSION_IDLE_DAYS: '0' }, /^SESSION_IDLE_DAYS must be/],
    [{ CONSOLE_SESSION_HOURS: '0' }, /^CONSOLE_SESSION_HOURS must be a whole number from 1 to 720/],
    [{ CONSOLE_SESSION_HOURS: '721' }, /^CONSOLE_SESSION_HOURS must be/],
    [{ UPLOADS_PER_DAY: 'lots' }, /^UPLOADS_PER_DAY must be a whole number/],
    [{ JOB_LEASE_S: '5' }, /^JOB_LEASE_S must be a whole number from 10 to 86400/],
    [{ PAYOUT_BATCH: 'all' }, /^PAYOUT_BATCH must be/],
    [{ WAL_LIMIT_MB: '0' }, /^WAL_LIMIT_MB must be/],
    [{ UPLOAD_BYTES_TOTAL: '-1' }, /^UPLOAD_BYTES_TOTAL must be/],
    [{ APP_KEY: 'short' }, /^APP_KEY must be 43 letters and digits$/],
    [{ APP_KEY: 'iFUGkl0EUDCZWUZkOQse8uLLrUhyMyZnktInriCgQW-' }, /^APP_KEY must be/],
    [{ DEFAULT_TOKEN: 'IReLA9KeMdLpJb' }, /^DEFAULT_TOKEN must be 15 letters and digits$/],
    [{ API_BASE: '/api' }, /^API_BASE must be an address ending in \//],
    [{ PUBLIC_ORIGIN: 'ymx.example' }, /^PUBLIC_ORIGIN must be/],
    [{ PUBLIC_ORIGIN: 'https://ymx.example/app' }, /^PUBLIC_ORIGIN must be/],
    [{ TRUST_PROXY: 'yes' }, /^TRUST_PROXY must be/],
    [{ TRUST_PROXY: '10.0.0.1,nope' }, /^TRUST_PROXY must be/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /^TRUST_PROXY must be/],
    [{ CLIENT_ORIGINS: 'https://app.example/' }, /^CLIENT_ORIGINS must be/],
    [{ CLIENT_ORIGINS: '*' }, /^CLIENT_ORIGINS must be/],
    [{ LOG_LEVEL: 'loud' }, /^LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent/],
    [{ SHUTDOWN_GRACE_MS: '1e4' }, /^SHUTDOWN_GRACE_MS must be/],
    [{ BUDGET_COMMENTS: '30' }, /^BUDGET_COMMENTS must be two whole numbers/],
    [{ BUDGET_POSTS: '0/10' }, /^BUDGET_POSTS must be/],
    [{ BODY_TIMEOUT_S: '0' }, /^BODY_TIMEOUT_S must be/],
    [{ HASH_THREADS: '2', HASH_OPEN_THREADS: '2' }, /^HASH_OPEN_THREADS must be less than HASH_THREADS/],
    [{ BODY_TIMEOUT_S: '10', HEADERS_TIMEOUT_S: '20' }, /^HEADERS_TIMEOUT_S must not exceed BODY_TIMEOUT_S/],
    [{ MAX_CONNECTIONS: '100', CONNECTIONS_PER_ADDRESS: '100' }, /^CONNECTIONS_PER_ADDRESS must be less than MAX_CONNECTIONS/],
    [{ IDLE_TIMEOUT_S: '0' }, /^IDLE_TIMEOUT_S must be/],
    [{ SESSION_RATE: '20' }, /^SESSION_RATE must be two whole numbers from 1 to 1000000 as requests per second\/burst/],
    [{ ADDRESS_RATE: '0/10' }, /^ADDRESS_RATE must be/],
    [{ SESSION_CONCURRENT: '0' }, /^SESSION_CONCURRENT must be/],
    [{ SEARCH_RESULTS_MAX: '5' }, /^SEARCH_RESULTS_MAX must be/],
    [{ DATABASE_LISTEN_URL: 'mysql://u@h/db', DATABASE_URL: 'postgres://u@h/db' }, /^DATABASE_LISTEN_URL must be empty or a postgres:/],
    [{ DATABASE_LISTEN_URL: 'postgres://u@h/db' }, /^DATABASE_LISTEN_URL needs DATABASE_URL/],
  ])('%j is refused, naming the setting', (env, message) => {
    expect(refusal(env)).toMatch(message)
  })

  it('never repeats a secret in its refusal', () => {
    expect(refusal({ APP_KEY: 'my-secret-key' })).not.toContain('my-secret-key')
    expect(refusal({ DATABASE_URL: 'postgres://u:my-secret-pw@h' })).not.toContain('my-secret-pw')
    // DATABASE_URL is given here so that the refusal is about the listen address itself, not about
    // the missing partner that the last row of the table covers.
    expect(refusal({ DATABASE_URL: 'postgres://u@h/db', DATABASE_LISTEN_URL: 'pg://u:my-secret-pw@h/db' })).not.toContain('my-secret-pw')
  })

  it('reads good values, and defaults where nothing is set', () => {
    // `toMatchObject` compares only the keys listed, so a new setting doesn't break this; changing
    // one of these defaults does.
    expect(loadConfig({})).toMatchObject({ PORT: 8080, HOST: '127.0.0.1', TRUST_PROXY: false, CLIENT_ORIGINS: [], LOG_LEVEL: 'info', SESSION_IDLE_DAYS: 30, UPLOADS_PER_DAY: 100 })
    // Values are normalised on the way in: the blank after a comma in TRUST_PROXY goes, and so
    // does the final slash of PUBLIC_ORIGIN, though the table above refuses that slash in
    // CLIENT_ORIGINS. UPLOADS_PER_DAY accepts 0, and it must arrive as the number 0, not fall back
    // to the default of 100.
    expect(
      loadConfig({
        PORT: '9000',
        TRUST_PROXY: '10.0.0.1, 192.168.0.0/16,::1',
        CLIENT_ORIGINS: 'https://app.example,http://127.0.0.1:5173',
        PUBLIC_ORIGIN: 'https://ymx.example/',
        UPLOADS_PER_DAY: '0',
      }),
    ).toMatchObject({ PORT: 9000, TRUST_PROXY: ['10.0.0.1', '192.168.0.0/16', '::1'], CLIENT_ORIGINS: ['https://app.example', 'http://127.0.0.1:5173'], PUBLIC_ORIGIN: 'https://ymx.example', UPLOADS_PER_DAY: 0 })
    // A bare number has to come out as a number, because it means a count of hops; left as text it
    // would read as an address.
    expect(loadConfig({ TRUST_PROXY: '2' }).TRUST_PROXY).toBe(2)
    expect(loadConfig({ TRUST_PROXY: 'off' }).TRUST_PROXY).toBe(false)
  })
})

describe('behind a proxy', () => {
  const PROXY = '10.0.0.1'
  // `remote` is the address the connection comes from and `client` is what the forwarded header
  // claims. Which of the two gets counted depends on the `trustProxy` the app was opened with.
  const login = (pwd: string, client: string, phone: string = DEMO.phones[0], remote = PROXY) =>
    call(app!, 'login', { user_name: phone, user_pwd: pwd }, { address: remote, headers: { 'x-forwarded-for': client } })
  const countedFor = (ip: string) => failures(app!, 'loginAddress', ip)

  it.each([
    ['off: the forwarded address is ignored', false, PROXY, '203.0.113.9', PROXY],
    ['one hop: the address the proxy saw', 1, PROXY, '198.51.100.1, 203.0.113.9', '203.0.113.9'],
    ['the proxy by address', ['10.0.0.0/8'], PROXY, '203.0.113.9', '203.0.113.9'],
    ['a client not among the proxies cannot forge it', ['10.0.0.0/8'], '203.0.113.50', '198.51.100.1', '203.0.113.50'],
  ] as const)('%s', async (_case, trustProxy, remote, forwarded, counted) => {
    // `as const` makes the address lists readonly, so they are copied into a mutable array for the
    // option.
    await open({ trustProxy: typeof trustProxy === 'object' ? [...trustProxy] : trustProxy })
    expect((await login('wrong-pass', forwarded, '13900009999', remote)).status).toBe(1002)
    expect(await countedFor(counted)).toBe(1)
  })

  it('with TRUST_PROXY set, one client\'s guesses do not lock out another behind the same proxy', async () => {
    await open({ trustProxy: 1 })
    for (let i = 0; i < 20; i++) await login('wrong-pass', '203.0.113.9', `1390000${String(i).padStart(4, '0')}`)
    // Even the right password is turned away from the locked address, while the next line gets in
    // through the same proxy from another one.
    expect((await login(DEMO.password, '203.0.113.9')).msg).toMatch(/^尝试次数过多/)
    expect((await login(DEMO.password, '198.51.100.4')).status).toBe(0)
  })

  it('without it, everyone behind the proxy shares one address', async () => {
    await open()
    for (let i = 0; i < 20; i++) await login('wrong-pass', `203.0.113.${i}`, `1390000${String(i).padStart(4, '0')}`)
    expect((await login(DEMO.password, '198.51.100.4')).msg).toMatch(/^尝试次数过多/)
  })
})

describe('clients on other origins', () => {
  const preflight = (origin: string) =>
    app!.inject({
      method: 'OPTIONS',
      url: '/api/user/login',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,token,sign,t,key,client-type' },
    })

  it('a listed origin may send the signed headers; another gets no permission', async () => {
    await open({ clientOrigins: ['https://app.example'] })
    const ok = await preflight('https://app.example')
    expect(ok.statusCode).toBe(204)
    expect(ok.headers['access-control-allow-origin']).toBe('https://app.example')
    // Split and sorted because the order of the header names carries no meaning. A signed header
    // missing from this list would make the browser block the real request.
    expect(String(ok.headers['access-control-allow-headers']).split(/,\s*/).sort()).toEqual(['client-type', 'content-type', 'key', 'sign', 't', 'token'])
    // The answer differs by origin, so a shared cache must be told not to serve one origin's
    // permission to another.
    expect(ok.headers.vary).toMatch(/origin/i)

    const other = await preflight('https://evil.example')
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
    // without an allowed origin the browser refuses, whatever else the answer lists

    const r = await call(app!, 'login', { user_name: DEMO.phones[0], user_pwd: DEMO.password }, { headers: { origin: 'https://app.example' } })
    expect(r.status).toBe(0)
  })

  it('with no origin listed, nothing is allowed across origins', async () => {
    await open()
    const r = await preflight('https://app.example')
    expect(r.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('GET /healthz', () => {
  it('answers the release, the database, the notices and the jobs; 503 while the database is down or while draining', async () => {
    await open()
    // The path is relative to the working directory, so the tests have to be started from the
    // folder that holds package.json.
    const { version } = JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string }
    // Run by hand so that the job has a fresh `lastRun` to report; the check below wants it less
    // than a minute old.
    await app!.scheduler.runNow('trade-expiry')
    const up = await app!.inject('/healthz')
    expect(up.statusCode).toBe(200)
    expect(release().version).toBe(version)
    expect(up.json()).toMatchObject({ ok: true, ...release(), database: 'ok', notices: app!.db.dialect === 'postgres' ? 'ok' : 'n/a' })
    // `toMatchObject` lets extra fields through, so the exact keys are pinned here, order
    // included: adding a field to the answer means changing this list.
    expect(Object.keys(up.json())).toEqual(['ok', 'version', 'build', 'commit', 'database', 'notices', 'scheduler'])
    const job = up.json<{ scheduler: Record<string, { holder: string | null; lastRun: string }> }>().scheduler['trade-expiry']
    expect(job.holder).toBeNull()
    expect(Date.now() - Date.parse(job.lastRun)).toBeLessThan(60_000)
    app!.draining = true
    const draining = await app!.inject('/healthz')
    expect([draining.statusCode, draining.json<{ ok: boolean }>().ok, draining.headers.connection]).toEqual([503, false, 'close'])
    // Reset first, so that the next 503 can come only from the closed database.
    app!.draining = false
    // Closed underneath the running app. The route must still answer, with the version, and
    // `afterEach` closes the app later, which has to work with its database already gone.
    await app!.db.close()
    const down = await app!.inject('/healthz')
    expect(down.statusCode).toBe(503)
    expect(down.json()).toMatchObject({ ok: false, version, database: 'down' })
  })
})
