// An upgrade as an operator makes it: a database the previous release made and wrote to through
// its API (kept under fixtures/upgrade/<tag>/, so a clone without tags or history still checks
// it) is started on by this code, migrated, keeps every row, and the app works on it.
// UPGRADE_FIXTURE=<tag> makes that fixture instead: the tag is unpacked beside this tree
// (`git archive`), started on a fresh database, written to, stopped and its database saved.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { ROOT, signed, start, stop, tempDir } from './stand-in-process'
import { release } from '../src/release'
import { DEMO } from '../src/seed'

const onPostgres = process.env.YMX_TEST_POSTGRES === '1'
const kind = onPostgres ? 'postgres' : 'sqlite'
const FIXTURES = path.join(ROOT, 'server/test/fixtures/upgrade')
const making = process.env.UPGRADE_FIXTURE
const NICKNAME = '升级之前'

const parts = (v: string) => v.replace(/^v/, '').split('.').map(Number)
const older = (a: string, b: string) => {
  const [x, y] = [parts(a), parts(b)]
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] < y[i]
  return false
}

/** The release before this one, from the changelog's headings (the tags may not be in a clone). */
function previousRelease(): string | undefined {
  const { version } = release()
  const versions = [...fs.readFileSync(path.join(ROOT, 'CHANGELOG.md'), 'utf8').matchAll(/^## (\d+\.\d+\.\d+)\s*$/gm)].map((m) => m[1])
  return versions.filter((v) => older(v, version)).sort((a, b) => (older(a, b) ? 1 : -1))[0]
}

const previous = previousRelease()
const fixtureOf = (tag: string) => path.join(FIXTURES, tag)
const saved = fs.existsSync(FIXTURES) ? fs.readdirSync(FIXTURES).filter((t) => fs.existsSync(path.join(fixtureOf(t), kind === 'postgres' ? 'postgres.sql' : 'sqlite.db'))) : []
// CI sets REQUIRE_UPGRADE=1: there a release without its predecessor's database is a failure, never a quiet skip
if (!making && previous && !saved.includes(`v${previous}`)) {
  const msg = `no ${kind} database of v${previous} under server/test/fixtures/upgrade: make it with npm run upgrade-fixture -- v${previous}`
  if (process.env.REQUIRE_UPGRADE === '1') throw new Error(msg)
  console.warn(`upgrade test skipped: ${msg}`)
}

/** Every table's rows, by table, from the database itself. */
async function rows(env: Record<string, string>): Promise<Record<string, number>> {
  const out: Record<string, number> = {}
  if (env.DATABASE_URL) {
    await withPg(env.DATABASE_URL, async (c) => {
      const tables = (await c.query<{ t: string }>("SELECT tablename t FROM pg_tables WHERE schemaname = 'public'")).rows
      for (const { t } of tables) out[t] = Number((await c.query<{ n: string }>(`SELECT COUNT(*) n FROM "${t}"`)).rows[0].n)
    })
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

type Query = (sql: string, params?: unknown[]) => Promise<Record<string, unknown>[]>
/** One query runner over either database, for the checks made beside the stand-in. */
async function query<T>(env: Record<string, string>, fn: (q: Query) => Promise<T>): Promise<T> {
  if (env.DATABASE_URL) {
    return withPg(env.DATABASE_URL, (c) => fn(async (sql, params = []) => {
      let i = 0
      return (await c.query<Record<string, unknown>>(sql.replace(/\?/g, () => `$${++i}`), params)).rows
    }))
  }
  const db = new Database(path.join(env.DATA_DIR, 'app.db'), { readonly: true })
  try {
    return await fn(async (sql, params = []) => db.prepare(sql).all(...params) as Record<string, unknown>[])
  } finally {
    db.close()
  }
}

async function withPg<T>(url: string, fn: (c: import('pg').Client) => Promise<T>): Promise<T> {
  const { default: pg } = await import('pg')
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    return await fn(c)
  } finally {
    await c.end()
  }
}

/** A fresh data folder, and on PostgreSQL a fresh empty database, dropped after the test. */
async function freshStore(): Promise<{ env: Record<string, string>; drop: () => Promise<void> }> {
  const env: Record<string, string> = { DATA_DIR: tempDir() }
  if (!onPostgres) return { env, drop: async () => {} }
  const name = `ymx_upgrade_${process.pid}_${Date.now()}`
  await withPg(process.env.TEST_DATABASE_URL!, (c) => c.query(`CREATE DATABASE ${name}`))
  const u = new URL(process.env.TEST_DATABASE_URL!)
  u.pathname = `/${name}`
  env.DATABASE_URL = u.toString()
  return { env, drop: () => withPg(process.env.TEST_DATABASE_URL!, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}) }
}

/** Debian puts pg_dump beside the server's other binaries. */
function pgDump(): string {
  const root = '/usr/lib/postgresql'
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : []
  return versions.map((v) => path.join(root, v, 'bin/pg_dump')).find((p) => fs.existsSync(p)) ?? 'pg_dump'
}

/** Tables a later migration folds into another and drops, by design. */
const FOLDED: Record<string, string> = { attempts: 'counters' }
/** Tables a later migration drops, by design: PostgreSQL's write counters, which nothing moved or read. */
const DROPPED = new Set(onPostgres ? ['write_stamps'] : [])

describe.runIf(making)(`the ${kind} database of ${making}`, () => {
  it('is made by that release and saved as a fixture', { timeout: 120_000 }, async () => {
    const tag = making!
    const old = tempDir()
    // the release's files only: nothing of this repository's state changes
    execFileSync('sh', ['-c', `git archive --format=tar "$0" | tar -x -C "$1"`, tag, old], { cwd: ROOT })
    // its packages are this tree's where they are the same; a release that needs others says so when it fails to start
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(old, 'node_modules'))
    const { env, drop } = await freshStore()
    try {
      const before = await start(env.DATA_DIR, env, old, path.join(old, 'server/src/main.ts'))
      const login = await signed(before.base, 'login', { user_name: DEMO.phones[0], user_pwd: DEMO.password })
      expect(login.status).toBe(0)
      const token = login.data.token
      const headPic = (await signed(before.base, 'profile', {}, token)).data.head_pic ?? ''
      expect(await signed(before.base, 'chang_info', { headPic, nickname: NICKNAME }, token)).toMatchObject({ status: 0 })
      expect(await signed(before.base, 'Buy', { buyType: '1', buyNum: '1', payType: '1', payPwd: DEMO.payPassword }, token)).toMatchObject({ status: 0 })
      expect(await stop(before)).toBe(0)
      const dir = fixtureOf(tag)
      fs.mkdirSync(dir, { recursive: true })
      if (onPostgres) {
        // plain SQL with INSERTs, so the test restores it through the driver; psql's own
        // commands (\restrict) are left out
        const sql = execFileSync(pgDump(), ['--no-owner', '--no-privileges', '--inserts', '--rows-per-insert=200', env.DATABASE_URL], { encoding: 'utf8', maxBuffer: 1 << 28 })
        fs.writeFileSync(path.join(dir, 'postgres.sql'), sql.split('\n').filter((l) => !l.startsWith('\\')).join('\n'))
      } else {
        const db = new Database(path.join(env.DATA_DIR, 'app.db'))
        await db.backup(path.join(dir, 'sqlite.db'))
        db.close()
      }
      fs.writeFileSync(path.join(dir, 'made.json'), `${JSON.stringify({ release: tag, commit: execFileSync('git', ['rev-parse', `${tag}^{commit}`], { cwd: ROOT, encoding: 'utf8' }).trim() }, null, 2)}\n`)
    } finally {
      await drop()
    }
  })
})

describe.runIf(!making)(`an upgrade (${kind})`, () => {
  it.each(saved)('from %s keeps every row it wrote, and the app works on it', { timeout: 120_000 }, async (tag) => {
    const { env, drop } = await freshStore()
    try {
      if (onPostgres) await withPg(env.DATABASE_URL, (c) => c.query(fs.readFileSync(path.join(fixtureOf(tag), 'postgres.sql'), 'utf8')))
      else fs.copyFileSync(path.join(fixtureOf(tag), 'sqlite.db'), path.join(env.DATA_DIR, 'app.db'))
      const written = await rows(env)
      const ledger = `SELECT id, user_id, currency, amount, balance FROM ledger WHERE id <= ? ORDER BY id`
      const lastId = Number((await query(env, (q) => q('SELECT MAX(id) n FROM ledger')))[0].n)
      const moves = await query(env, (q) => q(ledger, [lastId]))

      const after = await start(env.DATA_DIR, env)
      // every table of the old release is there with at least its rows (a start may add, as jobs do)
      const now = await rows(env)
      for (const [table, n] of Object.entries(written)) {
        if (DROPPED.has(table)) expect({ table, n: now[table] }).toEqual({ table, n: undefined })
        else if (FOLDED[table]) expect({ table, into: FOLDED[table], n: now[FOLDED[table]] ?? -1 }).toMatchObject({ table, into: FOLDED[table], n: expect.any(Number) })
        else expect({ table, n: now[table] ?? -1 }).toEqual({ table, n: Math.max(n, now[table] ?? -1) })
      }
      expect(now.users).toBe(written.users)
      // the money moved before is there as it was (days missed since are paid on start, after it)
      expect(await query(env, (q) => q(ledger, [lastId]))).toEqual(moves)
      // the old password and payment password still open, and the old writes read back
      const login = await signed(after.base, 'login', { user_name: DEMO.phones[0], user_pwd: DEMO.password })
      expect(login.status).toBe(0)
      const token = login.data.token
      const profile = await signed(after.base, 'profile', {}, token)
      expect(profile).toMatchObject({ status: 0, data: expect.objectContaining({ nickname: NICKNAME }) })
      expect(await signed(after.base, 'Buy', { buyType: '1', buyNum: '1', payType: '1', payPwd: DEMO.payPassword }, token)).toMatchObject({ status: 0 })
      expect(await signed(after.base, 'chang_info', { headPic: profile.data.head_pic ?? '', nickname: '升级之后' }, token)).toMatchObject({ status: 0 })
      // every balance is its last move's
      const off = await query(env, (q) => q(`SELECT u.id, l.currency FROM users u JOIN ledger l ON l.user_id = u.id
        WHERE l.id = (SELECT MAX(id) FROM ledger m WHERE m.user_id = u.id AND m.currency = l.currency)
          AND l.balance <> CASE l.currency WHEN 1 THEN u.money1 ELSE u.money2 END`))
      expect(off).toEqual([])
      expect(await stop(after)).toBe(0)
    } finally {
      await drop()
    }
  })
})
