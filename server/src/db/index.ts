import { PgDb, SqliteDb, type DB } from './sql'
import { PG_SCHEMAS } from './pg'
import fs from 'node:fs'
import path from 'node:path'
import { migrate, MigrationDrift, type Schemas } from './migrate'
import { RECORDS, schemasOf } from './entries'
import { config } from '../config'

export { DB } from './sql'
export type { Statement, Dialect } from './sql'
export { idList, groupBy } from './sql'

export const WAL_LIMIT_BYTES = config.WAL_LIMIT_MB * 1024 * 1024

// Each area keeps its own append-only list, so areas grow their tables independently.
export const SCHEMAS: Schemas = schemasOf(RECORDS.sqlite)

/** Where the data lives: a SQLite file (':memory:' for tests) or a PostgreSQL address. */
export type Target = { file: string } | { url: string; listenUrl?: string }

/** The database did not answer within DB_START_WAIT_S, or refused us: said in one line. */
export class DatabaseUnreachable extends Error {}

// a server still starting, a network or name not yet up: worth waiting for
const PASSING = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', '57P03', '53300'])
const passing = (e: unknown) => PASSING.has(String((e as { code?: unknown }).code)) || /Connection terminated/.test(String((e as Error).message))

/** host:port/database of an address, never its password */
const where = (url: string) => {
  const u = new URL(url)
  return `${u.hostname}:${u.port || 5432}${u.pathname}`
}

/** Opens (and migrates) the database; a PostgreSQL server not up yet is waited for up to `waitS` seconds. */
export async function openDb(target: string | Target, waitS = config.DB_START_WAIT_S): Promise<DB> {
  const t: Target = typeof target === 'string' ? { file: target } : target
  if ('url' in t) {
    const until = Date.now() + waitS * 1000
    for (let pause = 250; ; pause = Math.min(pause * 2, 5000)) {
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
        return db
      } catch (e) {
        await db.close().catch(() => {})
        if (e instanceof MigrationDrift) throw e
        const code = (e as { code?: unknown }).code
        if (!passing(e)) {
          // refused for good (a wrong password, no such database): no use waiting
          if (typeof code === 'string' && (code.startsWith('28') || code === '3D000')) throw new DatabaseUnreachable(`the database at ${where(t.url)} refused us: ${(e as Error).message}`)
          throw e
        }
        if (Date.now() + pause > until) {
          throw new DatabaseUnreachable(`the database at ${where(t.url)} did not answer within ${waitS} s (DB_START_WAIT_S): ${(e as Error).message || String(code)}`)
        }
        await new Promise((r) => setTimeout(r, pause))
      }
    }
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
