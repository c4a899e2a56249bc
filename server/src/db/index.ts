import { PgDb, SqliteDb, type DB } from './sql'
import { PG_SCHEMAS } from './pg'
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

export { DB } from './sql'
export type { Statement, Dialect } from './sql'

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

/** Where the data lives: a SQLite file (':memory:' for tests) or a PostgreSQL address. */
export type Target = { file: string } | { url: string; listenUrl?: string }

/** Opens (and migrates) the database. */
export async function openDb(target: string | Target): Promise<DB> {
  const t: Target = typeof target === 'string' ? { file: target } : target
  if ('url' in t) {
    const db = new PgDb({
      url: t.url,
      listenUrl: t.listenUrl ?? t.url,
      poolMax: config.DB_POOL_MAX,
      txRetries: config.DB_TX_RETRIES,
      statementTimeoutMs: config.DB_STATEMENT_TIMEOUT_MS,
    })
    try {
      await db.keepStatementTimeout()
      await migrate(db, PG_SCHEMAS)
      await db.listen()
    } catch (e) {
      await db.close()
      throw e
    }
    return db
  }
  if (t.file !== ':memory:') fs.mkdirSync(path.dirname(t.file), { recursive: true })
  const db = new SqliteDb(t.file)
  // first: a second process opening the same file waits for the first instead of failing
  db.native.pragma('busy_timeout = 5000')
  db.native.pragma('journal_mode = WAL')
  // a checkpoint leaves the log at most this large, however much a long job wrote
  db.native.pragma(`journal_size_limit = ${WAL_LIMIT_BYTES}`)
  db.native.pragma('foreign_keys = ON')
  // from here on a busy database is waited for between turns of the event loop (SqliteDb)
  db.native.pragma('busy_timeout = 0')
  await migrate(db, SCHEMAS)
  return db
}

export const now = () => Math.floor(Date.now() / 1000)
