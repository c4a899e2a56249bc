import { afterEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDb, type DB } from '../src/db'
import type { SqliteDb } from '../src/db/sql'

let dir = ''
const open: DB[] = []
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
    ;(b as SqliteDb).native.pragma('busy_timeout = 0')

    let other: unknown
    const bump = a.transaction(async () => {
      const n = (await a.prepare('SELECT n FROM t').get() as { n: number }).n
      try {
        // another process writing between our read and our write
        await b.prepare('UPDATE t SET n = 100').run()
      } catch (e) {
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
    const inner = db.transaction(async () => {
      await db.prepare('INSERT INTO t VALUES (2)').run()
      throw new Error('inner fails')
    })
    await db.transaction(async () => {
      await db.prepare('INSERT INTO t VALUES (1)').run()
      await expect(inner()).rejects.toThrow('inner fails')
    })()
    expect(await db.prepare('SELECT n FROM t').all()).toEqual([{ n: 1 }])
  })
})
