import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import Database from 'better-sqlite3'
import type { PgDb, SqliteDb } from '../src/db/sql'
import type { FastifyInstance } from 'fastify'
import { buildApp, call, DEMO, loginToken, onPostgres } from './helpers'
import { nowSeconds } from '../../config/signing'

// Tables that grow with accounts, posts, comments, the ledger, trades or orders: no statement may
// read one of them whole. Lookup tables (packages on offer, goods, banners, notices, videos) may.
const GROWING = new Set([
  'users', 'sessions', 'ledger', 'escrows', 'post_counts', 'pay_methods', 'counters', 'sms_codes', 'realname_apply', 'uploads',
  'articles', 'article_comments', 'article_likes', 'comment_likes', 'article_reads', 'notice_reads',
  'trades', 'buy_orders', 'trade_penalties', 'trade_user_days', 'shop_orders', 'shop_order_goods', 'cart_lines', 'addresses',
  'user_packages', 'package_output', 'task_reports', 'team_links', 'team_stats',
  'video_likes', 'video_comments', 'video_comment_likes', 'follows', 'box_state', 'box_claims', 'signins',
])

// Statements that read a growing table whole on purpose, each with why that is bounded.
const ALLOWED: [sql: string | RegExp, why: string][] = [
  ['FROM users u CROSS JOIN', 'the wallet audit is an operator command that checks every account'],
  ['INSERT INTO users', 'foreign-key checks of the tables that name an account run only while a deferred violation is open, and accounts are never removed'],
  ['SELECT * FROM sms_codes ORDER BY id DESC LIMIT ?', 'the operator’s outbox: newest first by rowid, it stops at the limit'],
  // sorts of what one account, one key or one small state holds
  ['SELECT * FROM sms_codes WHERE phone = ? ORDER BY id DESC', 'one phone’s codes, a few a day'],
  ['FROM task_packages p ORDER BY p.sort, p.id', 'the packages on offer, a handful, each with one account’s count'],
  ['WHERE a.user_id = ? AND a.status IN (0, 1) ORDER BY a.id DESC LIMIT 200', 'one author’s posts, at most 200'],
  ['FROM json_each(@ids) j CROSS JOIN buy_orders o', 'the open orders of at most 500 buyers a keyword found in the text index'],
  ['FROM (SELECT id FROM article_comments WHERE article_id = ? ORDER BY id DESC LIMIT ? OFFSET ?) p', 'sorts the page’s own rows, chosen on the index first'],
  ['WHERE t.status IN (0, 1) AND (@q = \'\' OR t.sn LIKE @like', 'the console’s running trades, unpaid and paid ones only, oldest first a page at a time'],
  ['WHERE o.status = @status\n     AND (@q = \'\' OR o.order_sn LIKE @like', 'the console’s orders of one state (paid ones wait a day at most), oldest first a page at a time'],
  [/FROM trade_penalties p\s+JOIN users u ON u\.id = p\.user_id\s+WHERE p\.frozen = 1/, 'accounts with late payments, for the operator'],
  ['FROM articles a LEFT JOIN users u ON u.id = a.user_id WHERE a.status <> -1\n     AND (@q = \'\'', 'the console’s posts: newest first by rowid a page at a time, and their count for its pager'],
  ['top_until > @now', 'pinned posts: a pin lasts a day and costs a count, so they are few'],
  ['WHERE t.status = 1 AND t.arbitrate = 1 ORDER BY t.appealed_at', 'open appeals, for the operator'],
  ['WHERE t.status = 1 AND t.arbitrate = 1 AND (@q = \'\'', 'the console’s open appeals, oldest first a page at a time'],
  ['SELECT sn FROM trades WHERE status = 0 AND created_at <= ? ORDER BY id', 'unpaid trades past their window, swept as they fall due'],
  ['FROM package_output WHERE collected_at IS NULL AND day < ?', 'the daily payout’s work list: output left uncollected'],
  [/json_each\(\?\)\) AS t\s+WHERE true ORDER BY t\.[ni]$/, 'the rows of one batch the caller hands over, kept in its order'],
  ['AND state = 0 AND start_day < @day ORDER BY id', 'the packages of one payout batch, so their outputs take ids in that order'],
  ['y GROUP BY y.id) x', 'one fold batch of team deltas, summed per inviter above them'],
  [/^SELECT COUNT\(\*\) n FROM \w+$/, 'whole-table counts, for tests and the seed (is the folder empty)'],
]

/** Every distinct statement prepared while the stand-in is built and seeded. */
function collect(): { seen: Set<string>; stop: () => void } {
  const seen = new Set<string>()
  const proto = Database.prototype as unknown as { prepare: (sql: string) => unknown }
  const plain = proto.prepare
  proto.prepare = function (this: unknown, sql: string) {
    seen.add(sql)
    return plain.call(this, sql)
  }
  return { seen, stop: () => void (proto.prepare = plain) }
}

const allows = (part: string | RegExp, sql: string) => (typeof part === 'string' ? sql.includes(part) : part.test(sql.trim()))

const strip = (sql: string) => sql.replace(/'(?:[^']|'')*'/g, "''")

/** Zero for every parameter the statement names or numbers, so its plan can be asked. */
function params(sql: string): unknown[] {
  const text = strip(sql)
  const named = [...new Set([...text.matchAll(/[@:$]([A-Za-z_]\w*)/g)].map((m) => m[1]))]
  const anon = (text.match(/\?/g) ?? []).length
  const out: unknown[] = Array(anon).fill(0)
  if (named.length) out.push(Object.fromEntries(named.map((n) => [n, 0])))
  return out
}

const KEYWORDS = new Set(['where', 'on', 'left', 'join', 'inner', 'cross', 'indexed', 'order', 'group', 'limit', 'using', 'set', 'natural', 'as', 'values', 'select'])
/** The table each name in the statement's FROM and JOIN clauses stands for. */
function aliases(sql: string): Map<string, string> {
  const map = new Map<string, string>()
  for (const m of strip(sql).matchAll(/\b(?:FROM|JOIN|UPDATE|INTO)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    const table = m[1].toLowerCase()
    map.set(table, table)
    if (m[2] && !KEYWORDS.has(m[2].toLowerCase())) map.set(m[2].toLowerCase(), table)
  }
  return map
}

/** Whole reads of growing tables in the statement's plan. */
function scans(db: Database.Database, sql: string): string[] {
  // an insert's RETURNING makes the plan list the foreign-key programs of every table that
  // refers to it, which no insert runs: the insert itself is what is asked
  const asked = /^\s*INSERT\b/i.test(sql) ? sql.replace(/\s+RETURNING\s+id\s*$/i, '') : sql
  const plan = db.prepare(`EXPLAIN QUERY PLAN ${asked}`).all(...params(asked)) as { detail: string }[]
  const names = aliases(sql)
  return plan
    .map((r) => r.detail)
    .filter((d) => {
      const m = /^SCAN (\w+)/.exec(d)
      return m && GROWING.has(names.get(m[1].toLowerCase()) ?? m[1].toLowerCase())
    })
    // a sort of rows the plan gathered first: as large as what the search found
    .concat(plan.some((r) => /^USE TEMP B-TREE/.test(r.detail)) && [...names.values()].some((t) => GROWING.has(t)) ? ['TEMP B-TREE'] : [])
}

/** The statements inside every trigger, with NEW and OLD read as constants. */
function triggerStatements(db: Database.Database): string[] {
  const rows = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger'").all() as { sql: string }[]
  return rows.flatMap(({ sql }) => {
    const body = sql.slice(sql.search(/\bBEGIN\b/i) + 5, sql.search(/\bEND\s*$/i))
    return body
      .split(';')
      .map((s) => s.trim().replace(/\b(?:NEW|OLD)\.\w+/g, '0'))
      .filter((s) => s && !/\bRAISE\s*\(/i.test(s))
  })
}

// SQLite's planner: PostgreSQL plans with the figures it keeps, and is asked by the scale bench
describe.skipIf(onPostgres)('query plans', () => {
  let app: FastifyInstance
  let statements: string[]
  beforeAll(async () => {
    const c = collect()
    try {
      app = await buildApp()
    } finally {
      c.stop()
    }
    statements = [...c.seen].filter((s) => !/^\s*(EXPLAIN|PRAGMA)\b/i.test(s))
  })
  afterAll(() => app?.close())

  it('collects the statements of every repository', () => {
    // a few known ones, so an empty collection cannot pass the test below
    for (const part of ['FROM team_links', 'FROM articles', 'INSERT INTO ledger', 'FROM shop_orders', 'FROM video_comments']) {
      expect(statements.some((s) => s.includes(part)), part).toBe(true)
    }
  })

  it('no prepared statement or trigger reads a growing table whole, but those allowed with a reason', () => {
    const found: string[] = []
    for (const sql of [...statements, ...triggerStatements((app.db as SqliteDb).native)]) {
      const s = scans((app.db as SqliteDb).native, sql)
      if (s.length && !ALLOWED.some(([part]) => allows(part, sql))) found.push(`${s.join(', ')}: ${sql.replace(/\s+/g, ' ').trim()}`)
    }
    expect(found).toEqual([])
  })

  it('every allowance still matches a statement that scans', () => {
    const all = [...statements, ...triggerStatements((app.db as SqliteDb).native)]
    for (const [part, why] of ALLOWED) {
      expect(all.some((sql) => allows(part, sql) && scans((app.db as SqliteDb).native, sql).length), why).toBe(true)
    }
  })
})

// PostgreSQL plans with the figures autovacuum last took, and those lag: a sale day leaves most
// orders unpaid in the sample minutes after they were paid. The check every shop list makes
// first must keep to its index then, or each list reads every order.
describe.skipIf(!onPostgres)('query plans on PostgreSQL with stale figures', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildApp()
  })
  afterAll(() => app?.close())

  it('the overdue-order check of the shop lists reads its index', async () => {
    const db = app.db as PgDb
    const user = (await app.repos.users.byPhone(DEMO.phones[0]))!
    // due an hour ago, as the sample saw them
    const due = nowSeconds() - 3600
    await db.exec(
      `INSERT INTO shop_orders (order_sn, user_id, status, pay_score, pay_money, total_money, received_name, received_phone, received_addr, created_at, expires_at)
       SELECT 'stale' || g, ${user.id}, 0, 0, 0, 0, '', '', '', 0, ${due} FROM generate_series(1, 5000) g`,
    )
    await db.exec('ANALYZE shop_orders')
    await db.exec("UPDATE shop_orders SET status = 1 WHERE order_sn LIKE 'stale%'")
    const token = await loginToken(app)
    const sent = vi.spyOn(db, 'query')
    let calls: typeof sent.mock.calls = []
    try {
      for (const key of ['goods', 'order'] as const) expect((await call(app, key, { pageNum: 1, pageSize: 10 }, { token })).status).toBe(0)
    } finally {
      calls = [...sent.mock.calls]
      sent.mockRestore()
    }
    const asked = calls.filter(([text]) => /FROM shop_orders WHERE status = 0\b/.test(text))
    expect(asked.length).toBeGreaterThan(0)
    for (const [text, values = []] of asked) {
      const plan = JSON.stringify((await db.query(`EXPLAIN (FORMAT JSON) ${text}`, values)).rows)
      expect(plan, text).not.toContain('Seq Scan')
    }
  })
})
