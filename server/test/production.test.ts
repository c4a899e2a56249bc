// A production start: no public keys, no demo data unless asked, a client built with the same keys,
// and a database that is not there yet waited for, then named in one line.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { loadConfig, productionRefusal, SettingError } from '../src/config'
import { fingerprint } from '../../config/build-info'
import { defaults } from '../../config/settings'
import { ROOT, start, stop, tempDir, TSX, freePort } from './stand-in-process'
import { release } from '../src/release'

/** What a stand-in said: one JSON object per line. */
const lines = (out: string) => out.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>)

const KEY = 'k'.repeat(43)
const TOKEN = 't'.repeat(15)
const builtWith = (appKey: string, token: string) => ({ APP_KEY: fingerprint(appKey), DEFAULT_TOKEN: fingerprint(token) })

describe('the production profile', () => {
  it.each([
    ['no keys', { NODE_ENV: 'production' }, builtWith(KEY, TOKEN), /^APP_KEY must be set with NODE_ENV=production/],
    ['the built-in token', { NODE_ENV: 'production', APP_KEY: KEY }, builtWith(KEY, TOKEN), /^DEFAULT_TOKEN must be set/],
    ['the built-in key given by hand', { NODE_ENV: 'production', APP_KEY: defaults.APP_KEY, DEFAULT_TOKEN: TOKEN }, builtWith(KEY, TOKEN), /^APP_KEY must be set/],
    ['a client built with the demo key', { NODE_ENV: 'production', APP_KEY: KEY, DEFAULT_TOKEN: TOKEN }, builtWith(defaults.APP_KEY, TOKEN), /^APP_KEY is not the one the client in dist\/ was built with/],
    ['a client built with another token', { NODE_ENV: 'production', APP_KEY: KEY, DEFAULT_TOKEN: TOKEN }, builtWith(KEY, 'x'.repeat(15)), /^DEFAULT_TOKEN is not the one/],
    ['a client that records no keys', { NODE_ENV: 'production', APP_KEY: KEY, DEFAULT_TOKEN: TOKEN }, undefined, /^dist\/version\.json records no keys/],
    ['its own keys, built in', { NODE_ENV: 'production', APP_KEY: KEY, DEFAULT_TOKEN: TOKEN }, builtWith(KEY, TOKEN), undefined],
    ['the demo keys outside production', {}, builtWith(KEY, TOKEN), undefined],
  ] as [string, Record<string, string>, Record<string, string> | undefined, RegExp | undefined][])('%s', (_name, env, built, refusal) => {
    const said = productionRefusal(loadConfig(env), built)
    if (refusal) {
      expect(said).toMatch(refusal)
      // a key is named, never shown
      for (const secret of [KEY, TOKEN, defaults.APP_KEY, defaults.DEFAULT_TOKEN]) expect(said).not.toContain(secret)
    } else expect(said).toBeUndefined()
  })

  it.each([
    [{}, true],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', SEED_DEMO: '1' }, true],
    [{ SEED_DEMO: '0' }, false],
  ])('demo data with %o: %s', (env, demo) => {
    expect(loadConfig(env).SEED_DEMO).toBe(demo)
  })

  it('refuses a SEED_DEMO that is neither 1 nor 0', () => {
    expect(() => loadConfig({ SEED_DEMO: 'yes' })).toThrow(SettingError)
    expect(() => loadConfig({ SEED_DEMO: 'yes' })).toThrow(/^SEED_DEMO must be 1, 0 or empty/)
  })
})

/** A folder to start in, with a client built with these keys (its dist/version.json). */
function servedFolder(appKey: string, token: string) {
  const cwd = tempDir()
  fs.mkdirSync(path.join(cwd, 'dist'))
  fs.writeFileSync(path.join(cwd, 'dist/index.html'), '<!doctype html><title>app</title>')
  fs.writeFileSync(path.join(cwd, 'dist/version.json'), JSON.stringify({ version: '1.1.0', build: 'b1', commit: 'c1', keys: builtWith(appKey, token) }))
  return cwd
}

function run(args: string[], env: Record<string, string>, cwd = ROOT) {
  const p = spawn(process.execPath, ['--import', TSX, ...args], { cwd, env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  p.stdout.on('data', (d) => (out += d))
  p.stderr.on('data', (d) => (out += d))
  return new Promise<{ code: number | null; out: string }>((resolve) => p.on('exit', (code) => resolve({ code, out })))
}

describe('a production stand-in', () => {
  it('without keys stops in one line and makes no database', async () => {
    const data = tempDir()
    const { code, out } = await run([path.join(ROOT, 'server/src/main.ts')], { NODE_ENV: 'production', DATA_DIR: data }, servedFolder(KEY, TOKEN))
    expect(code).toBe(1)
    expect(lines(out)).toEqual([expect.objectContaining({ level: 60, msg: '柚米熊 stand-in not started: APP_KEY must be set with NODE_ENV=production: the built-in one is public' })])
    expect(fs.readdirSync(data)).toEqual([])
  })

  it('with its keys starts on an empty folder without demo accounts, its packages on offer', { timeout: 60_000 }, async () => {
    const data = tempDir()
    const s = await start(data, { NODE_ENV: 'production', APP_KEY: KEY, DEFAULT_TOKEN: TOKEN }, servedFolder(KEY, TOKEN))
    expect(lines(s.stdout())).toContainEqual(expect.objectContaining({ version: release().version, build: 'b1', commit: expect.any(String) }))
    expect(await stop(s)).toBe(0)
    const db = new Database(path.join(data, 'app.db'), { readonly: true })
    try {
      expect(db.prepare('SELECT COUNT(*) n FROM users').get()).toEqual({ n: 0 })
      expect(db.prepare('SELECT COUNT(*) n FROM task_packages').get()).toEqual({ n: 7 })
    } finally {
      db.close()
    }
    // a second start seeds nothing twice
    const again = await start(data, { NODE_ENV: 'production', APP_KEY: KEY, DEFAULT_TOKEN: TOKEN, SEED_DEMO: '1' }, servedFolder(KEY, TOKEN))
    expect(await stop(again)).toBe(0)
    const after = new Database(path.join(data, 'app.db'), { readonly: true })
    try {
      expect(after.prepare('SELECT COUNT(*) n FROM task_packages').get()).toEqual({ n: 7 })
      expect((after.prepare('SELECT COUNT(*) n FROM users').get() as { n: number }).n).toBeGreaterThan(0)
    } finally {
      after.close()
    }
  })
})


describe('a database that does not answer at start', () => {
  it('is waited for DB_START_WAIT_S, then named in one line without its password', { timeout: 30_000 }, async () => {
    const port = await freePort()
    const { code, out } = await run([path.join(ROOT, 'server/src/main.ts')], { DATA_DIR: tempDir(), DATABASE_URL: `postgres://ymx:s3cret@127.0.0.1:${port}/ymx`, DB_START_WAIT_S: '2' })
    expect(code).toBe(1)
    expect(lines(out)).toEqual([expect.objectContaining({ msg: expect.stringMatching(new RegExp(`^柚米熊 stand-in not started: the database at 127\\.0\\.0\\.1:${port}/ymx did not answer within 2 s \\(DB_START_WAIT_S\\)`)) })])
    expect(out).not.toContain('s3cret')
  })

  it.skipIf(!process.env.TEST_DATABASE_URL)('one that comes up while the stand-in waits is used', { timeout: 60_000 }, async () => {
    // the server's port is forwarded only a moment after the start
    const real = new URL(process.env.TEST_DATABASE_URL!)
    const port = await freePort()
    const late = new URL(real)
    late.port = String(port)
    const { freshDatabase } = await import('./pg-databases')
    const dbs = await import('../src/db/index')
    const fresh = await freshDatabase(dbs)
    late.pathname = new URL(fresh.url).pathname
    const forward = net.createServer((c) => {
      const up = net.connect(Number(real.port || 5432), real.hostname)
      c.pipe(up).pipe(c)
      const end = () => (c.destroy(), up.destroy())
      c.on('error', end)
      up.on('error', end)
    })
    const opened = setTimeout(() => forward.listen(port, '127.0.0.1'), 1500)
    try {
      const s = await start(tempDir(), { DATABASE_URL: late.toString(), DB_START_WAIT_S: '30' })
      expect(await stop(s)).toBe(0)
    } finally {
      clearTimeout(opened)
      forward.close()
      await fresh.drop()
    }
  })
})

describe('operator commands that only read', () => {
  it.each([['help'], ['operators'], ['sms-outbox'], ['sms-outbox', '13800138000'], ['no-such-command']])('%s makes no database', async (...args) => {
    const data = tempDir()
    const { code, out } = await run([path.join(ROOT, 'server/src/cli.ts'), ...args], { DATA_DIR: data })
    expect(code).toBe(args[0] === 'no-such-command' ? 1 : 0)
    expect(out).toMatch(args[0] === 'operators' ? /^no operators$/m : args[0] === 'sms-outbox' ? /^no codes sent$/m : /^Commands:/)
    expect(fs.readdirSync(data)).toEqual([])
  })
})
