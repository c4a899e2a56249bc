// An upgrade as an operator makes it: the previous release (the newest v* tag below this
// version), unpacked beside this tree, starts on a fresh database and is written to through its
// API; then this code starts on that database, migrates it, keeps every row, and the app works.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { ROOT, signed, start, stop, tempDir } from './stand-in-process'
import { release } from '../src/release'
import { DEMO } from '../src/seed'

const onPostgres = process.env.YMX_TEST_POSTGRES === '1'
const git = (...args: string[]) => execFileSync('git', args, { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim()
const parts = (v: string) => v.replace(/^v/, '').split('.').map(Number)
const older = (a: string, b: string) => {
  const [x, y] = [parts(a), parts(b)]
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] < y[i]
  return false
}

/** The newest release tag below this version; a clone without tags fetches them first. */
function previousRelease(): string | undefined {
  const { version } = release()
  const below = () => {
    const tags = git('tag', '--list', 'v*').split('\n').filter((t) => /^v\d+\.\d+\.\d+$/.test(t) && older(t, version))
    return tags.sort((a, b) => (older(a, b) ? 1 : -1))[0]
  }
  try {
    const found = below()
    if (found || !git('remote')) return found
    git('fetch', '--quiet', '--tags', git('remote').split('\n')[0])
    return below()
  } catch {
    return undefined
  }
}

const previous = previousRelease()
// CI sets REQUIRE_UPGRADE=1: there a missing release is a failure, never a quiet skip
if (!previous) {
  if (process.env.REQUIRE_UPGRADE === '1') throw new Error(`no release tag (v*) below ${release().version} in this clone: fetch the tags (git fetch --tags) so the upgrade test has a previous release`)
  console.warn(`upgrade test skipped: no release tag below ${release().version} in this clone`)
}

/** Every table's rows, by table, from the database itself. */
async function rows(env: Record<string, string>): Promise<Record<string, number>> {
  const out: Record<string, number> = {}
  if (env.DATABASE_URL) {
    const { default: pg } = await import('pg')
    const c = new pg.Client({ connectionString: env.DATABASE_URL })
    await c.connect()
    try {
      const tables = (await c.query<{ t: string }>("SELECT tablename t FROM pg_tables WHERE schemaname = 'public'")).rows
      for (const { t } of tables) out[t] = Number((await c.query<{ n: string }>(`SELECT COUNT(*) n FROM "${t}"`)).rows[0].n)
    } finally {
      await c.end()
    }
    return out
  }
  const db = new Database(path.join(env.DATA_DIR, 'app.db'), { readonly: true })
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%'").all() as { name: string }[]
    for (const { name } of tables) out[name] = (db.prepare(`SELECT COUNT(*) n FROM "${name}"`).get() as { n: number }).n
  } finally {
    db.close()
  }
  return out
}

/** Tables a later migration folds into another and drops, by design. */
const FOLDED: Record<string, string> = { attempts: 'counters' }

describe.skipIf(!previous)(`an upgrade from ${previous} (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('keeps every row written by the previous release, and the app works on it', { timeout: 120_000 }, async () => {
    const old = tempDir()
    // the release's files only: nothing of this repository's state changes
    execFileSync('sh', ['-c', `git archive --format=tar ${previous} | tar -x -C "${old}"`], { cwd: ROOT })
    // its packages are this tree's where they are the same; a release that needs others says so when it fails to start
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(old, 'node_modules'))
    const data = tempDir()
    const env: Record<string, string> = { DATA_DIR: data }
    let drop: (() => Promise<void>) | undefined
    if (onPostgres) {
      // an empty database: the old release makes its own schema
      const { default: pg } = await import('pg')
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
      await admin.connect()
      const name = `ymx_upgrade_${process.pid}_${Date.now()}`
      await admin.query(`CREATE DATABASE ${name}`)
      await admin.end()
      const u = new URL(process.env.TEST_DATABASE_URL!)
      u.pathname = `/${name}`
      env.DATABASE_URL = u.toString()
      drop = async () => {
        const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
        await c.connect()
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
        await c.end()
      }
    }
    try {
      const before = await start(data, env, old, path.join(old, 'server/src/main.ts')).catch((e: Error) => {
        throw new Error(`${previous} did not start on this machine: ${e.message}`)
      })
      const phone = DEMO.phones[0]
      const login = await signed(before.base, 'login', { user_name: phone, user_pwd: DEMO.password })
      expect(login.status).toBe(0)
      const token = login.data.token
      const headPic = (await signed(before.base, 'profile', {}, token)).data.head_pic ?? ''
      expect(await signed(before.base, 'chang_info', { headPic, nickname: '升级之前' }, token)).toMatchObject({ status: 0 })
      expect(await signed(before.base, 'Buy', { buyType: '1', buyNum: '1', payType: '1', payPwd: DEMO.payPassword }, token)).toMatchObject({ status: 0 })
      const balance = (await signed(before.base, 'index', {}, token)).data
      expect(await stop(before)).toBe(0)
      const written = await rows(env)

      const after = await start(data, env)
      // every table of the old release is there with at least its rows (a start may add, as jobs do)
      const now = await rows(env)
      for (const [table, n] of Object.entries(written)) {
        if (FOLDED[table]) expect({ table, into: FOLDED[table], n: now[FOLDED[table]] ?? -1 }).toMatchObject({ table, into: FOLDED[table], n: expect.any(Number) })
        else expect({ table, n: now[table] ?? -1 }).toEqual({ table, n: Math.max(n, now[table] ?? -1) })
      }
      expect(now.users).toBe(written.users)
      expect(now.ledger).toBeGreaterThanOrEqual(written.ledger)
      // the old session still holds, the old writes read back, and writing goes on
      expect((await signed(after.base, 'index', {}, token)).data).toEqual(balance)
      expect(await signed(after.base, 'profile', {}, token)).toMatchObject({ status: 0, data: expect.objectContaining({ nickname: '升级之前' }) })
      expect(await signed(after.base, 'Buy', { buyType: '1', buyNum: '1', payType: '1', payPwd: DEMO.payPassword }, token)).toMatchObject({ status: 0 })
      expect(await signed(after.base, 'chang_info', { headPic, nickname: '升级之后' }, token)).toMatchObject({ status: 0 })
      expect(await stop(after)).toBe(0)
    } finally {
      await drop?.()
    }
  })
})
