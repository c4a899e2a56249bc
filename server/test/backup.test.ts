// Backup and restore as an operator runs them: a backup taken while a stand-in serves and has
// just written, writes after it, a restore, and a start that finds the backed-up state.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { ROOT, start, stop, tempDir, TSX } from './stand-in-process'
import { release } from '../src/release'

/**
 * The version this checkout reports; both the backup's manifest and the restore message must name
 * it.
 */
const { version } = release()

/**
 * Both variables are needed for PostgreSQL; with only one of them set the suite runs on SQLite.
 */
const onPostgres = !!process.env.TEST_DATABASE_URL && process.env.YMX_TEST_POSTGRES === '1'

/**
 * Runs the command line in a child process and turns a failing exit into a result instead of a
 * rejection, so tests can match refusals by code and text. The given env is spread last and
 * overrides the inherited one.
 */
async function admin(env: Record<string, string>, ...args: string[]) {
  try {
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', TSX, path.join(ROOT, 'server/src/cli.ts'), ...args], { cwd: ROOT, env: { ...process.env, ...env } })
    return { code: 0, out: stdout }
  } catch (e) {
    const err = e as { code: number; stdout: string; stderr: string }
    // On failure both streams are joined, so a message is found whichever one it was written to.
    return { code: err.code, out: err.stdout + err.stderr }
  }
}

/** The notices' titles, read from the database itself. */
async function notices(env: Record<string, string>): Promise<string[]> {
  if (env.DATABASE_URL) {
    const { default: pg } = await import('pg')
    const c = new pg.Client({ connectionString: env.DATABASE_URL })
    await c.connect()
    try {
      return (await c.query<{ title: string }>('SELECT title FROM notices')).rows.map((r) => r.title)
    } finally {
      await c.end()
    }
  }
  const db = new Database(path.join(env.DATA_DIR, 'app.db'), { readonly: true })
  try {
    return (db.prepare('SELECT title FROM notices').all() as { title: string }[]).map((r) => r.title)
  } finally {
    db.close()
  }
}

describe(`backup and restore (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('a restore brings back the backed-up rows and files, and nothing written after', { timeout: 120_000 }, async () => {
    const data = tempDir()
    const env: Record<string, string> = { DATA_DIR: data }
    let drop: (() => Promise<void>) | undefined
    // PostgreSQL gets a database made for this test, and its drop function is kept for the finally
    // block; on SQLite the temporary data folder is all there is.
    if (onPostgres) {
      const { freshDatabase } = await import('./pg-databases')
      const fresh = await freshDatabase(await import('../src/db/index'))
      env.DATABASE_URL = fresh.url
      drop = fresh.drop
    }
    try {
      const s = await start(data, env)
      // written while the stand-in runs: on SQLite it sits in the write-ahead log
      expect((await admin(env, 'add-notice', '--title', '备份之前', '--content', '<p>a</p>')).code).toBe(0)
      // This file is later overwritten and a second one added, so the restore must both bring back
      // old content and remove what the backup lacks.
      fs.writeFileSync(path.join(data, 'uploads', 'kept.png'), 'before')
      // The backup goes to a path that does not exist yet inside a new temporary folder.
      const dir = path.join(tempDir(), 'backup')
      const made = await admin(env, 'backup', dir)
      expect(made).toMatchObject({ code: 0 })
      expect(JSON.parse(fs.readFileSync(path.join(dir, 'backup.json'), 'utf8'))).toMatchObject({ version, database: onPostgres ? 'postgres' : 'sqlite' })
      // a second backup into the same folder would mix two states
      expect(await admin(env, 'backup', dir)).toMatchObject({ code: 1, out: expect.stringContaining('is not empty') })

      expect((await admin(env, 'add-notice', '--title', '备份之后', '--content', '<p>b</p>')).code).toBe(0)
      fs.writeFileSync(path.join(data, 'uploads', 'kept.png'), 'after')
      fs.writeFileSync(path.join(data, 'uploads', 'later.png'), 'after')
      // the database is in use: replacing it now would lose the running stand-in's writes
      expect(await admin(env, 'restore', dir)).toMatchObject({ code: 1, out: expect.stringContaining(onPostgres ? 'a stand-in is connected' : 'is in use') })
      expect(await stop(s)).toBe(0)

      const restored = await admin(env, 'restore', dir)
      expect(restored).toMatchObject({ code: 0, out: expect.stringContaining(`restored the backup of version ${version}`) })
      // Starting again on the restored data shows that it can be served, not merely that the rows
      // and files are back.
      const again = await start(data, env)
      const titles = await notices(env)
      expect(titles).toContain('备份之前')
      expect(titles).not.toContain('备份之后')
      expect(fs.readFileSync(path.join(data, 'uploads', 'kept.png'), 'utf8')).toBe('before')
      expect(fs.existsSync(path.join(data, 'uploads', 'later.png'))).toBe(false)
      expect(await stop(again)).toBe(0)
    } finally {
      await drop?.()
    }
  })

  it('refuses a folder that holds no backup, and a backup of the other database', async () => {
    const data = tempDir()
    expect(await admin({ DATA_DIR: data }, 'restore', tempDir())).toMatchObject({ code: 1, out: expect.stringContaining('holds no backup') })
    const other = tempDir()
    // The folder holds a manifest and no data, so the refusal has to come from the database kind
    // it names.
    fs.writeFileSync(path.join(other, 'backup.json'), JSON.stringify({ version: '1.1.0', commit: 'x', made_at: '', database: 'postgres' }))
    // DATABASE_URL is set explicitly so that a value inherited from the test run's environment
    // does not reach the command.
    expect(await admin({ DATA_DIR: data, DATABASE_URL: '' }, 'restore', other)).toMatchObject({ code: 1, out: expect.stringContaining('the backup holds postgres data') })
    // Both refusals must come before anything is created in the data folder.
    expect(fs.readdirSync(data)).toEqual([])
  })
})
