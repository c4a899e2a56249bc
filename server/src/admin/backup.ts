// Backup and restore of a data folder: the database (SQLite's online backup, or pg_dump) and the
// file folders beside it, with a note of the release that made them.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import Database from 'better-sqlite3'
import type { Command } from './command'
import { SqliteDb } from '../db/sql'
import { config } from '../config'
import { release } from '../release'

/** The folders of FILES_DIR (or DATA_DIR) that hold what users and operators stored. */
export const FILE_FOLDERS = ['uploads', 'renditions', 'videos'] as const
const NOTE = 'backup.json'
const DUMP = 'database.dump'

interface Note {
  version: string
  commit: string
  made_at: string
  database: 'sqlite' | 'postgres'
}

/** The address without its password, which goes to the tools in PGPASSWORD (never in the process list). */
function pgTarget(url: string) {
  const u = new URL(url)
  const password = decodeURIComponent(u.password)
  u.password = ''
  return { url: u.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } }
}

/** A PostgreSQL tool run, or, where this machine has none, the line to run elsewhere. */
async function pgTool(tool: 'pg_dump' | 'pg_restore', args: string[], url: string): Promise<string | undefined> {
  const t = pgTarget(url)
  const all = [...args, `--dbname=${t.url}`]
  try {
    await promisify(execFile)(tool, all, { env: t.env })
    return undefined
  } catch (e) {
    const err = e as NodeJS.ErrnoException & { stderr?: string }
    if (err.code !== 'ENOENT') throw new Error(`${tool} failed: ${(err.stderr ?? err.message).trim()}`)
    return `${tool} is not on this machine; run it where it is (the password in PGPASSWORD):\n  ${tool} ${all.map((a) => (/[^\w@%+=:,./-]/.test(a) ? `'${a}'` : a)).join(' ')}`
  }
}

function copyFolders(from: string, to: string) {
  for (const name of FILE_FOLDERS) {
    const src = path.join(from, name)
    if (fs.existsSync(src)) fs.cpSync(src, path.join(to, name), { recursive: true })
  }
}

/** Refuses a restore into a SQLite file that a stand-in or a command still has open. */
function checkClosed(file: string) {
  if (!fs.existsSync(file)) return
  const probe = new Database(file)
  try {
    probe.pragma('busy_timeout = 0')
    // an exclusive lock is had only when no other connection holds the file
    probe.pragma('locking_mode = exclusive')
    probe.exec('BEGIN EXCLUSIVE; COMMIT')
  } catch {
    throw new Error(`restore: ${file} is in use: stop every stand-in and command on this data folder first`)
  } finally {
    probe.close()
  }
}

export const backupCommands: Record<string, Command> = {
  backup: {
    usage: 'backup <dir>',
    async run(app, args) {
      if (!args[0]) throw new Error('usage: backup <dir>')
      const dir = path.resolve(args[0])
      if (fs.existsSync(dir) && fs.readdirSync(dir).length) throw new Error(`backup: ${dir} is not empty`)
      fs.mkdirSync(dir, { recursive: true })
      const { version, commit } = release()
      const note: Note = { version, commit, made_at: new Date().toISOString(), database: app.db.dialect }
      const lines = [`backup of ${note.database} data, version ${version} (${commit}), in ${dir}`]
      // the database first: files stored meanwhile are copied too, none it names is missing
      if (app.db instanceof SqliteDb) await app.db.native.backup(path.join(dir, 'app.db'))
      else {
        const todo = await pgTool('pg_dump', ['--format=custom', '--no-owner', `--file=${path.join(dir, DUMP)}`], config.DATABASE_URL)
        if (todo) lines.push(todo)
      }
      copyFolders(app.filesDir, path.join(dir, 'files'))
      fs.writeFileSync(path.join(dir, NOTE), JSON.stringify(note, null, 2) + '\n')
      return lines.join('\n')
    },
  },
  restore: {
    usage: 'restore <dir>',
    alone: true,
    async run(_app, args) {
      if (!args[0]) throw new Error('usage: restore <dir>')
      const dir = path.resolve(args[0])
      let note: Note
      try {
        note = JSON.parse(fs.readFileSync(path.join(dir, NOTE), 'utf8')) as Note
      } catch {
        throw new Error(`restore: ${dir} holds no backup (${NOTE} missing)`)
      }
      const here = config.DATABASE_URL ? 'postgres' : 'sqlite'
      if (note.database !== here) throw new Error(`restore: the backup holds ${note.database} data, this data folder uses ${here}`)
      const lines = [`restored the backup of version ${note.version} (${note.commit}, ${note.made_at})`]
      if (here === 'sqlite') {
        const file = path.join(config.DATA_DIR, 'app.db')
        fs.mkdirSync(config.DATA_DIR, { recursive: true })
        checkClosed(file)
        const next = `${file}.restoring`
        fs.copyFileSync(path.join(dir, 'app.db'), next)
        // a log left beside the old file would be replayed onto the restored one
        for (const extra of ['-wal', '-shm']) fs.rmSync(file + extra, { force: true })
        fs.renameSync(next, file)
      } else {
        if (!fs.existsSync(path.join(dir, DUMP))) throw new Error(`restore: ${dir} holds no ${DUMP}`)
        // the schema as the backup had it, nothing a later start added
        const { default: pg } = await import('pg')
        const db = new pg.Client({ connectionString: config.DATABASE_URL })
        await db.connect()
        try {
          const running = await db.query("SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND application_name LIKE 'ymx-stand-in%' LIMIT 1")
          if (running.rowCount) throw new Error('restore: a stand-in is connected to this database: stop every stand-in first')
          await db.query('DROP SCHEMA public CASCADE; CREATE SCHEMA public')
        } finally {
          await db.end()
        }
        const todo = await pgTool('pg_restore', ['--no-owner', '--single-transaction', '--exit-on-error', path.join(dir, DUMP)], config.DATABASE_URL)
        if (todo) lines.push(todo)
      }
      const filesDir = config.FILES_DIR || config.DATA_DIR
      for (const name of FILE_FOLDERS) fs.rmSync(path.join(filesDir, name), { recursive: true, force: true })
      copyFolders(path.join(dir, 'files'), filesDir)
      return lines.join('\n')
    },
  },
}
