import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { migrations } from './migrations'
import { walletSchema } from './schema/wallet'
import { taskSchema } from './schema/task'
import { videoSchema } from './schema/video'
import { communitySchema } from './schema/community'
import { tradeSchema } from './schema/trade'
import { shopSchema } from './schema/shop'
import { consoleSchema } from './schema/console'

export type DB = Database.Database

// Each area keeps its own append-only list, so areas grow their tables independently.
const SCHEMAS: [string, string[]][] = [
  ['core', migrations],
  ['wallet', walletSchema],
  ['task', taskSchema],
  ['video', videoSchema],
  ['community', communitySchema],
  ['trade', tradeSchema],
  ['shop', shopSchema],
  ['console', consoleSchema],
]

/** Opens (and migrates) the database; ':memory:' for tests. */
export function openDb(file: string): DB {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file)
  // first: a second process opening the same file waits for the first instead of failing
  db.pragma('busy_timeout = 5000')
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  writersFirst(db)
  migrate(db)
  return db
}

/**
 * Every transaction takes the write lock when it begins (BEGIN IMMEDIATE). A transaction that
 * reads and then writes would otherwise fail at once with SQLITE_BUSY when another connection
 * (the operator CLI, a second process) wrote in between, and the busy timeout cannot help it.
 * Nested calls stay savepoints.
 */
function writersFirst(db: DB) {
  const plain = db.transaction.bind(db)
  db.transaction = ((fn: (...args: any[]) => unknown) => {
    const t = plain(fn)
    const run = (...args: unknown[]) => t.immediate(...args)
    return Object.assign(run, { default: t.default, deferred: t.deferred, immediate: t.immediate, exclusive: t.exclusive, database: db })
  }) as DB['transaction']
}

function migrate(db: DB) {
  db.exec('CREATE TABLE IF NOT EXISTS schema_versions (area TEXT PRIMARY KEY, version INTEGER NOT NULL)')
  // databases made before areas had their own lists kept one number for the core
  const legacy = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'schema_version'").get()
  if (legacy) {
    const v = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined
    db.transaction(() => {
      db.prepare("INSERT OR IGNORE INTO schema_versions (area, version) VALUES ('core', ?)").run(v?.version ?? 0)
      db.exec('DROP TABLE schema_version')
    }).immediate()
  }
  const read = db.prepare<[string], { version: number }>('SELECT version FROM schema_versions WHERE area = ?')
  const write = db.prepare('INSERT INTO schema_versions (area, version) VALUES (?, ?) ON CONFLICT(area) DO UPDATE SET version = excluded.version')
  for (const [area, list] of SCHEMAS) {
    // immediate: several processes may open a fresh file at once
    db.transaction(() => {
      let version = read.get(area)?.version ?? 0
      for (const m of list.slice(version)) {
        db.exec(m)
        write.run(area, ++version)
      }
    }).immediate()
  }
}

export const now = () => Math.floor(Date.now() / 1000)
