import { afterEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDb, type DB } from '../src/db'

let dir = ''
const open: DB[] = []
afterEach(() => {
  for (const db of open.splice(0)) db.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('transactions on a shared database file', () => {
  it('a read-then-write transaction holds the write lock from its start, so another connection cannot slip in', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ymx-db-'))
    const file = path.join(dir, 'app.db')
    const a = openDb(file)
    const b = openDb(file)
    open.push(a, b)
    a.exec('CREATE TABLE t (n INTEGER)')
    a.prepare('INSERT INTO t VALUES (1)').run()
    b.pragma('busy_timeout = 0')

    let other: unknown
    const bump = a.transaction(() => {
      const n = (a.prepare('SELECT n FROM t').get() as { n: number }).n
      try {
        // another process writing between our read and our write
        b.prepare('UPDATE t SET n = 100').run()
      } catch (e) {
        other = e
      }
      a.prepare('UPDATE t SET n = ?').run(n + 1)
    })
    expect(() => bump()).not.toThrow()
    expect((other as { code?: string })?.code).toMatch(/^SQLITE_BUSY/)
    expect(a.prepare('SELECT n FROM t').get()).toEqual({ n: 2 })
  })

  it('nested transactions still roll back alone', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ymx-db-'))
    const db = openDb(path.join(dir, 'app.db'))
    open.push(db)
    db.exec('CREATE TABLE t (n INTEGER)')
    const inner = db.transaction(() => {
      db.prepare('INSERT INTO t VALUES (2)').run()
      throw new Error('inner fails')
    })
    db.transaction(() => {
      db.prepare('INSERT INTO t VALUES (1)').run()
      expect(() => inner()).toThrow('inner fails')
    })()
    expect(db.prepare('SELECT n FROM t').all()).toEqual([{ n: 1 }])
  })
})
