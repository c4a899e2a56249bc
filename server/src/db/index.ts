import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { migrations } from './migrations'
import { migrate, type Schemas } from './migrate'
import { walletSchema } from './schema/wallet'
import { taskSchema } from './schema/task'
import { videoSchema } from './schema/video'
import { communitySchema } from './schema/community'
import { tradeSchema } from './schema/trade'
import { shopSchema } from './schema/shop'
import { jobsSchema } from './schema/jobs'
import { consoleSchema } from './schema/console'
import { teamSchema } from './schema/team'
import { config } from '../config'

export type DB = Database.Database

export const WAL_LIMIT_BYTES = config.WAL_LIMIT_MB * 1024 * 1024

// Each area keeps its own append-only list, so areas grow their tables independently.
export const SCHEMAS: Schemas = [
  ['core', migrations],
  ['wallet', walletSchema],
  ['task', taskSchema],
  ['video', videoSchema],
  ['community', communitySchema],
  ['trade', tradeSchema],
  ['shop', shopSchema],
  ['jobs', jobsSchema],
  ['console', consoleSchema],
  ['team', teamSchema],
]

/** Opens (and migrates) the database; ':memory:' for tests. */
export function openDb(file: string): DB {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file)
  // first: a second process opening the same file waits for the first instead of failing
  db.pragma('busy_timeout = 5000')
  db.pragma('journal_mode = WAL')
  // a checkpoint leaves the log at most this large, however much a long job wrote
  db.pragma(`journal_size_limit = ${WAL_LIMIT_BYTES}`)
  db.pragma('foreign_keys = ON')
  writersFirst(db)
  migrate(db, SCHEMAS)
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
  db.transaction = ((fn: Parameters<DB['transaction']>[0]) => {
    const t = plain(fn)
    const run = (...args: unknown[]) => t.immediate(...args)
    // the variants are better-sqlite3's own closures over the database: they read no `this`
    // eslint-disable-next-line @typescript-eslint/unbound-method
    return Object.assign(run, { default: t.default, deferred: t.deferred, immediate: t.immediate, exclusive: t.exclusive, database: db })
  }) as DB['transaction']
}

export const now = () => Math.floor(Date.now() / 1000)
