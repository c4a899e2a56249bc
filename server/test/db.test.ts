/*
 * Exercises the database layer through openDb: transactions that compete, nest or wait, and the
 * rewriting of placeholders, which needs no database. Two connections to one temporary file play
 * two processes, while a single in-memory database is enough to set callers of one connection
 * against each other. Each test puts what it opens into `open`, and the hook after it closes those
 * before removing the directory.
 */
import { afterEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDb, type DB } from '../src/db'
import { numberPlaceholders } from '../src/db/sql'
import type { SqliteDb } from '../src/db/sql'

let dir = ''
const open: DB[] = []
// `splice(0)` empties the list while handing it over, so no database is closed twice. `force` lets
// the removal pass when the directory is already gone, as after a test that made none.
afterEach(async () => {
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
    await a.prepare('INSERT INTO t VALUES (1)').run()
    ;(b as SqliteDb).busyWaitMs = 0

    let other: unknown
    // `a` reads 1, `b` is turned away, `a` writes 1 + 1 = 2. An update by `b` that got through
    // would be overwritten by a value worked out from the old read.
    const bump = a.transaction(async () => {
      const n = (await a.prepare('SELECT n FROM t').get() as { n: number }).n
      try {
        // another process writing between our read and our write
        await b.prepare('UPDATE t SET n = 100').run()
      } catch (e) {
        // Kept for the check after the transaction; thrown on from here, it would undo the
        // transaction under test.
        other = e
      }
      await a.prepare('UPDATE t SET n = ?').run(n + 1)
    })
    await bump()
    expect((other as { code?: string })?.code).toMatch(/^SQLITE_BUSY/)
    expect(await a.prepare('SELECT n FROM t').get()).toEqual({ n: 2 })
  })

  it('nested transactions still roll back alone', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ymx-db-'))
    const db = await openDb(path.join(dir, 'app.db'))
    open.push(db)
    await db.exec('CREATE TABLE t (n INTEGER)')
    // `transaction` only wraps the function; nothing runs until `inner()` is called inside the
    // outer one.
    const inner = db.transaction(async () => {
      await db.prepare('INSERT INTO t VALUES (2)').run()
      throw new Error('inner fails')
    })
    await db.transaction(async () => {
      await db.prepare('INSERT INTO t VALUES (1)').run()
      // The rejection is caught here, so the outer transaction goes on to commit: row 1 stays and
      // row 2 is undone.
      await expect(inner()).rejects.toThrow('inner fails')
    })()
    expect(await db.prepare('SELECT n FROM t').all()).toEqual([{ n: 1 }])
  })

  it('a transaction that waits keeps every other caller out: none reads what may roll back, none writes into it', async () => {
    const db = await openDb(':memory:')
    open.push(db)
    if (db.dialect !== 'sqlite') return
    await db.exec('CREATE TABLE t (n INTEGER)')
    let release!: () => void
    const paused = new Promise<void>((r) => (release = r))
    // Started but not awaited: it stops at `paused` with its row inserted and nothing committed.
    const tx = db.transaction(async () => {
      await db.prepare('INSERT INTO t VALUES (1)').run()
      await paused
      throw new Error('undo')
    })()
    // meanwhile, from elsewhere: a read and a write
    const read = db.prepare<[], { n: number }>('SELECT COUNT(*) n FROM t').get()
    // Neither promise may be awaited before `release()`: both wait for the transaction, which
    // itself waits for `paused`, so the test would hang.
    const write = db.prepare('INSERT INTO t VALUES (2)').run()
    release()
    await expect(tx).rejects.toThrow('undo')
    // A count of 1 would mean the read saw the row that was rolled back.
    expect(await read).toEqual({ n: 0 })
    await write
    // Had the write joined the open transaction, 'undo' would have taken row 2 along.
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
