/*
 * Runs one set of assertions about `DB` against an in-memory SQLite store and, when the URL is
 * set, a PostgreSQL database made for the run. The input tables are inserted with their array
 * index as id, so rows read back `ORDER BY id` line up with the expected arrays. The list of
 * stores has to be complete while the module loads, because `describe.each` reads it as tests are
 * collected. The last suite uses SQLite alone and checks that a statement of the wrong kind throws
 * when prepared, before anything runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { PgDb, SqliteDb, type DB } from '../src/db/sql'

// The layer's forms that the two stores would otherwise read apart, run on each store there is:
// SQLite always, PostgreSQL when TEST_DATABASE_URL names a server.
const url = process.env.TEST_DATABASE_URL

/**
 * The index becomes the row id. Row 0 starts as (1, 2) and a later test raises its `a` to 10, so
 * the comparison over the whole table has to come first.
 */
const GREATEST: [a: number | null, b: number | null, larger: number | null][] = [
  [1, 2, 2],
  [2, 1, 2],
  [-3, 0, 0],
  [7, 7, 7],
  [null, 5, 5],
  [5, null, 5],
  [null, null, null],
]

/**
 * Order matters: `matches` below lists its texts in this order. '1000' and 'axb' are near misses,
 * since '100%' or 'a_b' with a lost escape would match them too.
 */
const TEXTS = ['Bear', 'bear', 'BEAR cub', 'Émile', 'émile', 'Straße', 'STRASSE', '熊猫ABC', '100%', '1000', 'a_b', 'axb', 'back\\slash', null]

// patterns as the repositories build them: `\` escapes %, _ and itself
const LIKE: [pattern: string | null, matches: string[]][] = [
  ['bear%', ['Bear', 'bear', 'BEAR cub']],
  ['%CUB', ['BEAR cub']],
  ['%é%', ['émile']],
  ['É%', ['Émile']],
  ['%straße', ['Straße']],
  ['%abc', ['熊猫ABC']],
  ['熊%', ['熊猫ABC']],
  ['100\\%', ['100%']],
  ['a\\_b', ['a_b']],
  ['a_b', ['a_b', 'axb']],
  ['%\\\\%', ['back\\slash']],
  ['%', TEXTS.filter((t) => t !== null)],
  [null, []],
]

/**
 * `drop` closes `db` as well as removing what was made for it, so a suite calls only `drop`.
 */
type Opened = { db: DB; drop: () => Promise<void> }

async function onServer(base: string): Promise<Opened> {
  // Process id and clock keep runs side by side from choosing the same database. The name goes
  // into the SQL as text, because an identifier cannot be a bound parameter; lower case, digits
  // and underscores need no quoting.
  const name = `ymx_dialects_${process.pid}_${Date.now()}`
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  // Only the path is replaced, so host, credentials and query options of the given URL carry over.
  const own = new URL(base)
  own.pathname = `/${name}`
  const db = new PgDb({ url: own.toString(), listenUrl: own.toString(), poolMax: 2, txRetries: 0, statementTimeoutMs: 30_000 })
  return {
    db,
    drop: async () => {
      // PostgreSQL refuses to drop a database that still has connections, so the pool goes first.
      // `admin` is connected to the base database and can therefore drop this one.
      await db.close()
      await admin.query(`DROP DATABASE IF EXISTS ${name}`)
      await admin.end()
    },
  }
}

const STORES: [string, () => Promise<Opened>][] = [['SQLite', async () => ({ db: new SqliteDb(':memory:'), drop: async () => {} })]]
// Wrapped in a function so that no database is created until `beforeAll` opens the store.
if (url) STORES.push(['PostgreSQL', () => onServer(url)])

describe.each(STORES)('on %s', (_store, open) => {
  let db: DB
  let drop: () => Promise<void>

  beforeAll(async () => {
    ;({ db, drop } = await open())
    await db.exec('CREATE TABLE pairs (id INTEGER PRIMARY KEY, a BIGINT, b BIGINT); CREATE TABLE texts (id INTEGER PRIMARY KEY, t TEXT)')
    const pair = db.write('INSERT INTO pairs (id, a, b) VALUES (?, ?, ?)')
    for (const [i, [a, b]] of GREATEST.entries()) await pair.run(i, a, b)
    const text = db.write('INSERT INTO texts (id, t) VALUES (?, ?)')
    for (const [i, t] of TEXTS.entries()) await text.run(i, t)
  })
  afterAll(async () => {
    // `drop` is still undefined if opening the store failed; the `?.` keeps that first error from
    // being joined by a TypeError here.
    await drop?.()
  })

  it('greatest() is the larger of two, passing a NULL over', async () => {
    const rows = await db.prepare<[], { v: number | null }>(`SELECT ${db.greatest('a', 'b')} AS v FROM pairs ORDER BY id`).all()
    expect(rows.map((r) => r.v)).toEqual(GREATEST.map(([, , larger]) => larger))
  })

  it('greatest() binds a placeholder it is given once', async () => {
    // Row 0 holds a = 1, so the larger of 1 and 10 is stored. Two values are bound for two
    // placeholders; a form that repeated its argument in the SQL would need a third.
    await db.write(`UPDATE pairs SET a = ${db.greatest('a', '?')} WHERE id = ?`).run(10, 0)
    expect(await db.prepare('SELECT a FROM pairs WHERE id = 0').pluck().get()).toBe(10)
  })

  it.each(LIKE)('like() with %j: ASCII letters in either case, any other character only itself', async (pattern, matches) => {
    const rows = await db.prepare<[string | null], { t: string }>(`SELECT t FROM texts WHERE ${db.like('t', '?')} ORDER BY id`).all(pattern)
    expect(rows.map((r) => r.t)).toEqual(matches)
  })

  it('an insert answers the new id, and 0 when it inserted none', async () => {
    // SQLite numbers an INTEGER PRIMARY KEY by itself, while PostgreSQL needs a sequence behind
    // the column.
    await db.exec(`CREATE TABLE named (id ${db.dialect === 'sqlite' ? 'INTEGER' : 'BIGSERIAL'} PRIMARY KEY, name TEXT NOT NULL UNIQUE)`)
    const add = db.insert<[string]>('INSERT INTO named (name) VALUES (?) ON CONFLICT (name) DO NOTHING')
    const first = await add.run('a')
    const second = await add.run('b')
    expect(second.id).toBeGreaterThan(first.id)
    expect(await add.run('a')).toEqual({ changes: 0, id: 0 })
    expect(await db.prepare('SELECT name FROM named WHERE id = ?').pluck().get(second.id)).toBe('b')
    const plain = await db.write("INSERT INTO named (name) VALUES ('c')").run()
    // @ts-expect-error a write's run() answers no id: only an insert does, on both stores alike
    expect(plain.id).toBeUndefined()
  })
})

describe('what a statement does is fixed where it is prepared', () => {
  const db = new SqliteDb(':memory:')
  beforeAll(() => db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER)'))

  // The two WITH pairs open with the same words, yet one updates and the other reads, so the first
  // keyword cannot settle the kind.
  it.each([
    ['prepare', 'INSERT INTO t (n) VALUES (1)'],
    ['prepare', 'WITH x AS (SELECT 1 n) UPDATE t SET n = (SELECT n FROM x)'],
    ['write', 'SELECT n FROM t'],
    ['write', 'WITH x AS (SELECT 1 n) SELECT n FROM x'],
    ['insert', 'SELECT n FROM t'],
  ] as const)('%s() refuses %s', (kind, sql) => {
    const prepare = (source: string): unknown => (kind === 'insert' ? db.insert(source) : db[kind](source))
    expect(() => prepare(sql)).toThrow(/prepared as a/)
  })

  it('an insert says no RETURNING of its own', () => {
    expect(() => db.insert('INSERT INTO t (n) VALUES (1) RETURNING id')).toThrow(/without RETURNING/)
  })
})
