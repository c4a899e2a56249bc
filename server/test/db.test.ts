/*
 * Covers the database layer: how transactions isolate callers on SQLite, how placeholders are
 * rewritten for PostgreSQL, which groups of kept answers a write statement drops, and how the
 * statement timeout is applied. The transaction tests register their databases in a shared list
 * that is emptied after each test, while the PostgreSQL test has a database of its own and cleans
 * up itself. The two tables of SQL strings call plain functions and open no database.
 */
import { afterEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDb, type DB } from '../src/db'
import { keptGroupsWritten, numberPlaceholders, PgDb } from '../src/db/sql'
import type { SqliteDb } from '../src/db/sql'
import * as Db from '../src/db'
import { onPostgres } from './helpers'
import { freshDatabase } from './pg-databases'

let dir = ''
const open: DB[] = []
afterEach(async () => {
  // splice empties the list while handing over its items, so no database is closed twice. Closing
  // comes before the directory is removed, and `force` lets the removal pass when there is nothing
  // to remove.
  for (const db of open.splice(0)) await db.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('transactions on a shared database file', () => {
  it('a read-then-write transaction holds the write lock from its start, so another connection cannot slip in', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ymx-db-'))
    const file = path.join(dir, 'app.db')
    const a = await openDb(file)
    const b = await openDb(file)
    open.push(a, b)
    await a.exec('CREATE TABLE t (n INTEGER)')
    await a.write('INSERT INTO t VALUES (1)').run()
    ;(b as SqliteDb).busyWaitMs = 0

    let other: unknown
    // transaction only wraps the function; nothing runs until bump is called below.
    const bump = a.transaction(async () => {
      // The lock must already be held at this read. If it were taken only at the write, the other
      // connection could store 100 after 1 was read here, and the increment would rest on a stale
      // value.
      const n = (await a.prepare('SELECT n FROM t').get() as { n: number }).n
      try {
        // another process writing between our read and our write
        await b.write('UPDATE t SET n = 100').run()
      } catch (e) {
        other = e
      }
      await a.write('UPDATE t SET n = ?').run(n + 1)
    })
    await bump()
    // The second connection was told not to wait, because this transaction cannot finish until
    // that write settles. The pattern also accepts extended codes that begin with SQLITE_BUSY.
    expect((other as { code?: string })?.code).toMatch(/^SQLITE_BUSY/)
    expect(await a.prepare('SELECT n FROM t').get()).toEqual({ n: 2 })
  })

  it('nested transactions still roll back alone', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ymx-db-'))
    const db = await openDb(path.join(dir, 'app.db'))
    open.push(db)
    await db.exec('CREATE TABLE t (n INTEGER)')
    // Called inside the outer transaction below, which catches its error. Only the inner insert
    // may be undone: the row 1 is committed and the 2 is gone.
    const inner = db.transaction(async () => {
      await db.write('INSERT INTO t VALUES (2)').run()
      throw new Error('inner fails')
    })
    await db.transaction(async () => {
      await db.write('INSERT INTO t VALUES (1)').run()
      await expect(inner()).rejects.toThrow('inner fails')
    })()
    expect(await db.prepare('SELECT n FROM t').all()).toEqual([{ n: 1 }])
  })

  it('a transaction that waits keeps every other caller out: none reads what may roll back, none writes into it', async () => {
    const db = await openDb(':memory:')
    open.push(db)
    // On another dialect the test ends here and checks nothing.
    if (db.dialect !== 'sqlite') return
    await db.exec('CREATE TABLE t (n INTEGER)')
    let release!: () => void
    const paused = new Promise<void>((r) => (release = r))
    // Started but not awaited: it has inserted its row and stays open until release is called.
    const tx = db.transaction(async () => {
      await db.write('INSERT INTO t VALUES (1)').run()
      await paused
      throw new Error('undo')
    })()
    // meanwhile, from elsewhere: a read and a write
    const read = db.prepare<[], { n: number }>('SELECT COUNT(*) n FROM t').get()
    const write = db.write('INSERT INTO t VALUES (2)').run()
    // The release has to come before the read is awaited. The read waits for the transaction and
    // the transaction waits for this call, so the other order would hang.
    release()
    await expect(tx).rejects.toThrow('undo')
    // Zero shows that the read saw neither the row that was rolled back nor the write queued after
    // it.
    expect(await read).toEqual({ n: 0 })
    await write
    expect(await db.prepare('SELECT n FROM t').all()).toEqual([{ n: 2 }])
  })
})

describe('placeholders numbered for PostgreSQL', () => {
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2', null],
    ['UPDATE t SET a = @a + @d WHERE id = @id AND a + @d >= 0', 'UPDATE t SET a = $1 + $2 WHERE id = $3 AND a + $2 >= 0', ['a', 'd', 'id']],
    ["SELECT '?', 'it''s @x' AS \"q?\", ? -- why? @no\nFROM t", "SELECT '?', 'it''s @x' AS \"q?\", $1 -- why? @no\nFROM t", null],
    ["SELECT ? ESCAPE '\\'", "SELECT $1 ESCAPE '\\'", null],
  ])('%s', (sql, text, names) => {
    expect(numberPlaceholders(sql)).toMatchObject({ text, names })
  })

  it('refuses a statement that mixes both kinds', () => {
    expect(() => numberPlaceholders('SELECT ? + @a')).toThrow(/mixed placeholders/)
  })
})

// a write this process makes drops its own kept answers of the groups the write may change
describe('the kept groups a statement writes', () => {
  // For an UPDATE the assigned columns decide: balances alone drop nothing, nickname drops
  // accounts, and created_at drops joined as well. Inserting into users counts as touching every
  // column. A statement whose target is not recognised, such as one starting with WITH, gives '*'
  // rather than risk leaving a stale answer.
  it.each([
    // the wallet's moves change only balances: nothing kept
    ['UPDATE users SET money1 = money1 + @d WHERE id = @id AND money1 + @d >= 0 RETURNING money1 AS balance', []],
    ['UPDATE users SET money2 = money2 - @d, held2 = held2 + @d WHERE id = @id AND money2 >= @d RETURNING money2 AS balance', []],
    ['UPDATE users SET head_pic = ?, nickname = ? WHERE id = ?', ['accounts']],
    ['update users set money1 = 0, real_level = 1 where id = ?', ['accounts']],
    ['UPDATE users SET created_at = ? WHERE id = ?', ['accounts', 'joined']],
    // a list it cannot read counts as every column
    ['UPDATE users SET money1 = COALESCE(money1, 0), rank = 2', ['accounts', 'joined']],
    ['INSERT INTO users (phone) VALUES (?) RETURNING id', ['accounts', 'joined']],
    ['DELETE FROM sessions WHERE user_id = ?', ['sessions']],
    ['INSERT INTO ad_pics (block_id) VALUES (?)', ['ads']],
    ['INSERT INTO ledger (user_id) VALUES (?)', []],
    ['WITH x AS (SELECT 1) UPDATE users SET nickname = ?', ['*']],
    ['CREATE TABLE t (a INT)', ['*']],
  ])('%s', (sql, groups) => {
    expect(keptGroupsWritten(sql)).toEqual(groups)
  })
})

describe.skipIf(!onPostgres)('the statement timeout on PostgreSQL', () => {
  it('holds outside and inside transactions, set for the role in the database rather than at connection', async () => {
    const fresh = await freshDatabase(Db)
    const dbs: PgDb[] = []
    // The database joins the list before the timeout is set, so it is closed even if that step
    // throws.
    const opened = async (ms: number) => {
      const db = new PgDb({ url: fresh.url, listenUrl: fresh.url, poolMax: 2, txRetries: 0, statementTimeoutMs: ms })
      dbs.push(db)
      await db.keepStatementTimeout()
      return db
    }
    try {
      const db = await opened(300)
      const sleep = db.prepare('SELECT pg_sleep(3)')
      await expect(sleep.get()).rejects.toThrow(/statement timeout/)
      // The same three-second sleep must also be cut off at 300 ms inside a transaction. With
      // txRetries at 0 the error surfaces at once.
      await expect(db.tx(() => sleep.get())).rejects.toThrow(/statement timeout/)
      expect(await db.prepare('SHOW statement_timeout').pluck().get()).toBe('300ms')
      // another value on the next start is the one every later session gets
      const again = await opened(450)
      expect(await again.prepare('SHOW statement_timeout').pluck().get()).toBe('450ms')
      expect(await again.tx(() => again.prepare('SHOW statement_timeout').pluck().get())).toBe('450ms')
    } finally {
      // Connections are closed first because PostgreSQL refuses to drop a database that still has
      // sessions.
      for (const db of dbs) await db.close()
      await fresh.drop()
    }
  })
})
