/*
 * Checks that the schema built by running the migration entries matches the description in TABLES,
 * on SQLite and, when TEST_DATABASE_URL is set, on PostgreSQL too. For each dialect a pair of
 * databases is opened, one migrated and one created from the generated DDL; their shapes are read
 * back and compared as lists of differences that must be empty. A second suite needs PostgreSQL:
 * it sends the same statements to both engines and compares the rows. Those statements build on
 * the rows and ids left by earlier ones, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import type Database from 'better-sqlite3'
import { SCHEMAS } from '../src/db'
import { migrate } from '../src/db/migrate'
import { SqliteDb } from '../src/db/sql'
import { PG_SCHEMAS } from '../src/db/pg'
import { PgDb, type DB } from '../src/db/sql'
import { TABLES } from '../src/db/tables'
import type { Table } from '../src/db/tables/define'
import { schemaDdl } from '../src/db/tables/ddl'
import { acrossDialects, described, differences, searchOf, shapeOf, type Shape } from '../src/db/tables/shape'

// needs a PostgreSQL server: node scripts/pg-cluster.mjs -- npx vitest run --project server server/test/pg-schema.test.ts
const url = process.env.TEST_DATABASE_URL

// counts and sums come back as numbers, as they do from SQLite
pg.types.setTypeParser(pg.types.builtins.INT8, Number)

/** Two databases of one dialect: one built by the migration entries, one by the description's DDL. */
type Pair = { built: DB; described: DB; end: () => Promise<void> }
/**
 * Each entry holds a function, not an open pair: databases are created in beforeAll, so merely
 * collecting the tests opens none.
 */
const pairs: [string, () => Promise<Pair>][] = [
  [
    'SQLite',
    async () => {
      const built = new SqliteDb(':memory:')
      await migrate(built, SCHEMAS)
      const fresh = new SqliteDb(':memory:')
      await fresh.exec(schemaDdl('sqlite'))
      return { built, described: fresh, end: async () => void (await Promise.all([built.close(), fresh.close()])) }
    },
  ],
]
// This push has to happen while the module loads, because describe.each reads the array during
// collection; an entry added in a hook would get no suite.
if (url) {
  pairs.push([
    'PostgreSQL',
    async () => {
      const admin = new pg.Client({ connectionString: url })
      await admin.connect()
      // Process id and time keep concurrent runs on one server apart. The names stay lower case
      // with underscores because they go unquoted into CREATE DATABASE, which takes no bound
      // parameters.
      const names = ['built', 'described'].map((n) => `ymx_shape_${n}_${process.pid}_${Date.now()}`)
      const dbs: DB[] = []
      for (const n of names) {
        await admin.query(`CREATE DATABASE ${n}`)
        const own = new URL(url)
        own.pathname = `/${n}`
        dbs.push(new PgDb({ url: own.toString(), listenUrl: own.toString(), poolMax: 2, txRetries: 10, statementTimeoutMs: 15_000 }))
      }
      await migrate(dbs[0], PG_SCHEMAS)
      await dbs[1].exec(schemaDdl('postgres'))
      return {
        built: dbs[0],
        described: dbs[1],
        // The admin connection closes last because it issues the drops, and it stays on the URL's
        // own database since PostgreSQL cannot drop the one a session is connected to. FORCE ends
        // any session still attached.
        end: async () => {
          for (const d of dbs) await d.close()
          for (const n of names) await admin.query(`DROP DATABASE IF EXISTS ${n} WITH (FORCE)`)
          await admin.end()
        },
      }
    },
  ])
}

/** The description with one column changed: what a forgotten edit on one database looks like. */
const altered = (table: string, column: string, change: object): Record<string, Table> => {
  const t = TABLES[table]
  // Copies every level it changes, so TABLES itself stays intact for the other cases. The change
  // is merged over the column: { null: false } replaces that one property and keeps the rest.
  return { ...TABLES, [table]: { ...t, columns: { ...t.columns, [column]: { ...t.columns[column], ...change } } } }
}

describe.each(pairs)('the schema the migration entries build on %s', (_name, open) => {
  let pair: Pair
  let built: Shape
  beforeAll(async () => {
    // Assigned before the shape is read, so afterAll can still close the databases if reading
    // fails; if open itself fails, pair stays undefined and the optional call skips it.
    pair = await open()
    built = await shapeOf(pair.built, searchOf(TABLES, pair.built.dialect))
  })
  afterAll(async () => pair?.end())

  it('is the description: columns, types, defaults, NOT NULLs, keys, foreign keys, uniques and index columns', () => {
    expect(differences(described(TABLES, pair.built.dialect), acrossDialects(built))).toEqual([])
  })

  it("is what the description's DDL builds, CHECK texts and partial indexes' conditions as this database prints them", async () => {
    const fresh = await shapeOf(pair.described, searchOf(TABLES, pair.described.dialect))
    // Both shapes were printed by the same engine, so they are compared as they are, without
    // acrossDialects. The first argument is the wanted side and the second the found one.
    expect(differences(fresh, built)).toEqual([])
    // the comparison reads them: a database without them would pass unseen
    expect(built.trades.checks.length).toBe(4)
    expect(built.goods.indexes.goods_list).toMatchObject({ on: ['sort', 'id DESC'], where: expect.stringContaining('on_sale') })
    if (pair.built.dialect === 'sqlite') expect([built.counters.storage, built.addresses.storage]).toEqual([['WITHOUT ROWID'], ['AUTOINCREMENT']])
  })

  it.each([
    ['a default', altered('users', 'nickname', { default: '匿名' }), "users.nickname: wanted"],
    ['a foreign key', altered('ledger', 'user_id', { references: 'operators(id)' }), 'ledger foreign keys: wanted ["user_id -> operators(id)"], found ["user_id -> users(id)"]'],
    ['a NOT NULL', altered('trades', 'paid_at', { null: false }), 'trades.paid_at: wanted'],
    ['an index column', { ...TABLES, videos: { ...TABLES.videos, indexes: { videos_sort: ['sort'] } } }, 'videos index videos_sort: wanted'],
  ] as [string, Record<string, Table>, string][])('differs from a description with %s changed, and says where', (_what, description, said) => {
    const found = differences(described(description, pair.built.dialect), acrossDialects(built))
    // Exactly one difference: the edit must be noticed and must not spill into other messages.
    // Pointing ledger.user_id at operators(id), for example, yields one line that wants
    // operators(id) and finds users(id).
    expect(found).toHaveLength(1)
    expect(found[0]).toContain(said)
  })
})

describe.skipIf(!url)('the PostgreSQL schema', () => {
  const name = `ymx_schema_${process.pid}_${Date.now()}`
  let admin: pg.Client
  let db: pg.Client
  let lite: Database.Database

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: url })
    await admin.connect()
    await admin.query(`CREATE DATABASE ${name}`)
    const own = new URL(url!)
    own.pathname = `/${name}`
    db = new pg.Client({ connectionString: own.toString() })
    await db.connect()
    // Runs the entries directly, in list order, rather than through migrate. Sent without
    // parameters, an entry may contain several statements.
    for (const [, entries] of PG_SCHEMAS) for (const entry of entries) await db.query(entry)
    // SQLite itself, whichever database the other tests run on
    const file = new SqliteDb(':memory:')
    await migrate(file, SCHEMAS)
    lite = file.native
  })

  afterAll(async () => {
    // Both test connections end before the drop, which has no FORCE here and would be refused
    // while a session is open. The optional calls cover a setup that failed halfway.
    lite?.close()
    await db?.end()
    await admin?.query(`DROP DATABASE IF EXISTS ${name}`)
    await admin?.end()
  })

  /** The same statement on both databases (`?` placeholders); the rows each returned. */
  async function both(sql: string, ...params: unknown[]) {
    // Numbers the placeholders from left to right: "VALUES (?, ?)" becomes "VALUES ($1, $2)".
    // Every question mark is replaced, even inside a quoted literal, so statements passed here
    // must not contain one as text.
    let n = 0
    const onPg = (await db.query(sql.replace(/\?/g, () => `$${++n}`), params)).rows as unknown[]
    const st = lite.prepare(sql)
    // better-sqlite3 refuses all() on a statement that returns no rows, so a plain UPDATE or
    // DELETE goes through run() and yields an empty list, which is also what pg reports.
    const onLite = st.reader ? st.all(...params) : (st.run(...params), [])
    return { onPg, onLite }
  }
  async function same(sql: string, ...params: unknown[]) {
    const { onPg, onLite } = await both(sql, ...params)
    // Rows are compared position by position, so a query that can return several needs an ORDER
    // BY. The statement is the failure message.
    expect(onPg, sql).toEqual(onLite)
    return onLite
  }

  it('has every index and trigger SQLite has, the text index for the nickname search in place of the full-text table', async () => {
    // Indexes SQLite makes by itself for UNIQUE and PRIMARY KEY constraints have no SQL text and
    // are left out here.
    const liteNames = (type: string) =>
      lite.prepare<[string], { name: string }>("SELECT name FROM sqlite_master WHERE type = ? AND sql IS NOT NULL").all(type).map((r) => r.name)
    const indexes = (await db.query<{ n: string }>("SELECT indexname n FROM pg_indexes WHERE schemaname = 'public'")).rows.map((r) => r.n)
    // Checked one way only: PostgreSQL also lists the indexes behind its constraints, so extra
    // names are accepted.
    expect(indexes).toEqual(expect.arrayContaining([...liteNames('index'), 'users_nickname_trgm']))
    // Internal triggers are those PostgreSQL creates for constraints such as foreign keys. Unlike
    // the indexes, the remaining names must match exactly, apart from the exceptions filtered out
    // below.
    const triggers = (await db.query<{ n: string }>('SELECT DISTINCT tgname n FROM pg_trigger WHERE NOT tgisinternal ORDER BY 1')).rows.map((r) => r.n)
    // freed places are told to the other processes; SQLite has no one to tell
    expect(triggers.filter((t) => t !== 'places_freed')).toEqual(liteNames('trigger').filter((t) => !t.startsWith('users_text_')).sort())
  })

  it('keeps the team figures, the wanted volume and the write stamps as SQLite does', async () => {
    // The current figure is the stored one plus the deltas not folded in yet, with COALESCE giving
    // 0 when there are none. The cast makes PostgreSQL return an INT8, which the parser set above
    // turns into a number.
    await same("SELECT CAST(open_num + COALESCE((SELECT SUM(d) FROM count_deltas WHERE counter = 'wantedOpen'), 0) AS BIGINT) open_num FROM buy_wanted")
    const user = async (phone: string, parent: number | null, level: number, nickname: string) => {
      const [row] = await same(
        'INSERT INTO users (phone, pwd_hash, pay_hash, nickname, invite_code, user_number, parent_id, real_level, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
        phone, 'h', 'h', nickname, `I${phone}`, `U${phone}`, parent, level, 1000,
      )
      return (row as { id: number }).id
    }
    // A chain of invitations: a invited b, and b invited c. Only a and c have real_level 1, so the
    // verified counts differ from the member counts.
    const a = await user('13800000001', null, 1, 'BigBear')
    const b = await user('13800000002', a, 0, '柚子熊猫')
    const c = await user('13800000003', b, 1, 'c')
    // the seed names its package ids
    await same("INSERT INTO task_packages (id, name, currency, price, daily_bonus, valid_day, power, max_num) VALUES (1, 'p', 1, 100, 10, 30, 5, 3)")
    const pack = "INSERT INTO user_packages (user_id, package_id, name, daily_bonus, valid_day, power, source, start_day, created_at) VALUES (?, 1, 'p', 10, 30, ?, 'buy', '2026-01-01', 1000) RETURNING id"
    await same(pack, c, 5)
    const [second] = await same(pack, b, 7)
    const teams = async () => {
      await same('SELECT * FROM team_stats ORDER BY user_id')
      await same('SELECT * FROM team_links ORDER BY ancestor_id, member_id')
      await same('SELECT member_id, members, verified, power FROM team_deltas ORDER BY id')
    }
    await teams()
    // the rows plus the deltas not folded yet
    const pending = (sum: string, where = '') =>
      `(SELECT COALESCE(SUM(${sum}), 0) FROM team_deltas d JOIN team_links k ON k.member_id = d.member_id WHERE k.ancestor_id = s.user_id ${where})`
    // Adds pending deltas to each stored row, so the result does not depend on how much has been
    // folded. Team figures reach deltas through team_links, zt_num only at depth 1; own_power
    // takes the account's own deltas directly.
    const figures = await same(`SELECT user_id, CAST(team_num + ${pending('d.members')} AS BIGINT) team_num, CAST(name_num + ${pending('d.verified')} AS BIGINT) name_num,
      CAST(zt_num + ${pending('d.members', 'AND k.depth = 1')} AS BIGINT) zt_num,
      CAST(own_power + (SELECT COALESCE(SUM(d.power), 0) FROM team_deltas d WHERE d.member_id = s.user_id) AS BIGINT) own_power,
      CAST(team_power + ${pending('d.power')} AS BIGINT) team_power FROM team_stats s ORDER BY user_id`)
    // For a, the team is b and c: two members, one verified (c), one direct (b), and power 7 + 5 =
    // 12. An account's own package counts in own_power, not in its team_power.
    expect(figures).toEqual([
      { user_id: a, team_num: 2, name_num: 1, zt_num: 1, own_power: 0, team_power: 12 },
      { user_id: b, team_num: 1, name_num: 1, zt_num: 1, own_power: 7, team_power: 5 },
      { user_id: c, team_num: 0, name_num: 0, zt_num: 0, own_power: 5, team_power: 0 },
    ])

    // a package ends, another changes power; an account is verified, another re-dated
    await same('UPDATE user_packages SET state = 1 WHERE id = ?', (second as { id: number }).id)
    await same('UPDATE user_packages SET power = 9 WHERE user_id = ?', c)
    await same('UPDATE users SET real_level = 1 WHERE id = ?', b)
    await same('UPDATE users SET created_at = 2000 WHERE id = ?', c)
    await same('DELETE FROM user_packages WHERE user_id = ?', c)
    await teams()

    // an inviter is kept: both refuse with the same words
    const refused = /an account keeps its inviter/
    // These bypass the same() helper, which needs both statements to succeed. better-sqlite3
    // throws at once, hence the closure, while pg rejects a promise. Writing the inviter c already
    // has is accepted afterwards.
    expect(() => lite.prepare('UPDATE users SET parent_id = NULL WHERE id = ?').run(c)).toThrow(refused)
    await expect(db.query('UPDATE users SET parent_id = NULL WHERE id = $1', [c])).rejects.toThrow(refused)
    await same('UPDATE users SET parent_id = ? WHERE id = ?', b, c)

    const order = 'INSERT INTO buy_orders (sn, user_id, price, num, created_at) VALUES (?, ?, 100, ?, 1000) RETURNING id'
    const [first] = (await same(order, 'B1', a, 4)) as { id: number }[]
    const [other] = (await same(order, 'B2', b, 3)) as { id: number }[]
    await same("SELECT CAST(open_num + COALESCE((SELECT SUM(d) FROM count_deltas WHERE counter = 'wantedOpen'), 0) AS BIGINT) open_num FROM buy_wanted")
    await same('UPDATE buy_orders SET num = 6 WHERE id = ?', other.id)
    await same('UPDATE buy_orders SET status = 1 WHERE id = ?', first.id)
    await same("SELECT CAST(open_num + COALESCE((SELECT SUM(d) FROM count_deltas WHERE counter = 'wantedOpen'), 0) AS BIGINT) open_num FROM buy_wanted")
    await same('UPDATE buy_orders SET status = 0 WHERE id = ?', first.id)
    await same('DELETE FROM buy_orders WHERE id = ?', other.id)
    // Only B1 is left, open again with its num of 4. B2 went from 3 to 6 before it was deleted, so
    // a trigger that took back the old amount would leave a wrong total.
    expect(await same("SELECT CAST(open_num + COALESCE((SELECT SUM(d) FROM count_deltas WHERE counter = 'wantedOpen'), 0) AS BIGINT) open_num FROM buy_wanted")).toEqual([{ open_num: 4 }])

    // the nickname search: what the full-text table finds, the text index finds, ignoring case
    for (const q of ['bear', '子熊猫']) {
      // The double quotes make the term one full-text phrase. Both terms sit inside a longer
      // nickname, "bear" in "BigBear" and "子熊猫" in "柚子熊猫", so whole-word matching would find
      // nothing.
      const found = lite.prepare<[string], { id: number }>('SELECT rowid id FROM users_text WHERE users_text MATCH ? ORDER BY 1').all(`"${q}"`)
      expect(found.length).toBe(1)
      const { rows } = await db.query("SELECT id FROM users WHERE nickname ILIKE '%' || $1 || '%' ORDER BY 1", [q])
      expect(rows).toEqual(found)
    }
    // With so few rows the planner would prefer to read the whole table; discouraging that shows
    // whether the index can serve the search. The setting belongs to the session, so it is reset
    // on the same connection.
    await db.query('SET enable_seqscan = off')
    const plan = await db.query("EXPLAIN (FORMAT JSON) SELECT id FROM users WHERE nickname LIKE '%' || $1 || '%'", ['子熊猫'])
    await db.query('RESET enable_seqscan')
    expect(JSON.stringify(plan.rows)).toContain('users_nickname_trgm')
  })
})
