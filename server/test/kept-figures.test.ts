/*
 * Checks figures that are stored and updated as data is written against slow recalculations from
 * the plain rows. Each area follows the same course: fill a new database with a random mix of
 * writes, then compare what the repositories return with a reference worked out here. The team and
 * trade figures are also compared around a fold, including one rolled back halfway, because reads
 * must give the same result before and after it. Randomness comes from one seeded generator shared
 * by the whole module, so a full run in the same order repeats the same data.
 */
import { inOrder } from '../src/in-order'
import { afterEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDb, type DB } from '../src/db'
import { makeRepos, type Repos } from '../src/db/repos'
import { ALL_CATE, HOT_CATE } from '../src/db/community'
import { dayOf } from '../src/db/task'
import { OFFERS } from '../src/seeds/task'
import type { OfferRow } from '../src/db/task'

// Figures kept by the writes (team counts and power, feed order, trade volumes) must equal what a
// plain reading of the rows gives, after any mix of writes, and after a backfill of older data.

const opened: DB[] = []
const dirs: string[] = []
// Databases are closed before the directories are deleted, since a file-backed one still has its
// file open.
afterEach(async () => {
  for (const db of opened.splice(0)) await db.close()
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})
/**
 * Without a file name each call opens its own in-memory database, so tests share no rows.
 */
async function fresh(file = ':memory:') {
  const db = await openDb(file)
  opened.push(db)
  return { db, repos: makeRepos(db) }
}
function tempFile() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ymx-kept-'))
  dirs.push(dir)
  return path.join(dir, 'app.db')
}

/**
 * The state of the generator. It carries on from test to test, so a test run alone draws other
 * numbers than it does in a full run.
 */
let seed = 7
/**
 * Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so the result
 * lies from 0 up to but not including 1. Starting from 7 the state becomes 3,429,651,764 and the
 * first value is about 0.7985.
 */
const rand = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32)
/**
 * rand stays below 1, so the index never reaches the length. An empty list would give undefined,
 * so callers must pass a filled one.
 */
const pick = <T>(a: readonly T[]): T => a[Math.floor(rand() * a.length)]

const offer = (id: number): OfferRow => {
  // The id must exist in OFFERS: the exclamation mark only quiets the type checker, and an unknown
  // id fails on the destructuring.
  const [, name, currency, price, daily, days, power, maxNum] = OFFERS.find((o) => o[0] === id)!
  return { id, name, currency, price, daily_bonus: daily * 100, valid_day: days, power, max_num: maxNum, for_sale: 1, sort: 0 }
}

/** A random tree of accounts with levels, join times and running or ended packages. */
async function grow(repos: Repos, db: DB, n: number) {
  for (const [id] of OFFERS) await repos.task.addOffer(offer(id))
  const ids: number[] = []
  for (let i = 0; i < n; i++) {
    // A parent is picked only from accounts already made, so the tree cannot contain a loop. The
    // first account has none, and about one in ten later ones starts a tree of its own.
    const parentId = ids.length && rand() < 0.9 ? pick(ids) : null
    const u = await repos.users.create({ phone: `1370000${String(i).padStart(4, '0')}`, pwdHash: 'x', payHash: 'x', parentId })
    ids.push(u.id)
    // Join times fall on one of ten days. The day window used in the checks is the fourth of them,
    // so some accounts land inside it and others on either side.
    await repos.users.setCreatedAt(u.id, 1_700_000_000 + Math.floor(rand() * 10) * 86400)
    if (rand() < 0.5) await repos.users.setRealLevel(u.id, pick([1, 2]))
    // Starts zero, one or two packages.
    for (let k = Math.floor(rand() * 3); k > 0; k--) await repos.task.start(u.id, offer(pick([2, 3, 4])), 'buy')
  }
  // later changes: levels taken back, packages ended, accounts re-dated
  for (let i = 0; i < n / 2; i++) {
    // The same account may be drawn more than once, so its figures are also changed repeatedly.
    const id = pick(ids)
    await repos.users.setRealLevel(id, rand() < 0.5 ? 0 : 1)
    await repos.users.setCreatedAt(id, 1_700_000_000 + Math.floor(rand() * 10) * 86400)
    const running = await repos.task.running(id)
    if (running.length) await repos.task.runOut(running[0].id, 1_700_000_000)
  }
  void db
  return ids
}

/** The figures by walking the rows. */
async function walked(db: DB, root: number, from: number, to: number) {
  // The walk starts from the direct children, so the root is not counted in its own team. UNION
  // drops rows already seen, which would end the walk even if the tree had a loop.
  const below = (await db.prepare(
    `WITH RECURSIVE t(id) AS (SELECT id FROM users WHERE parent_id = ? UNION SELECT u.id FROM users u JOIN t ON u.parent_id = t.id)
     SELECT u.id, u.real_level, u.created_at, u.parent_id FROM t JOIN users u ON u.id = t.id`,
  ).all(root) as { id: number; real_level: number; created_at: number; parent_id: number }[])
  // An empty list would produce IN (), so it is answered with 0 without a query. The ids are
  // numbers read from the table, so they can be joined into the text.
  const power = async (ids: number[]) =>
    ids.length ? (await db.prepare(`SELECT COALESCE(SUM(power), 0) p FROM user_packages WHERE state = 0 AND user_id IN (${ids.join(',')})`).get() as { p: number }).p : 0
  // The sort for order rearranges below in place. That is harmless to the figures, which do not
  // depend on order and are worked out before it.
  return {
    figures: {
      teamNum: below.length,
      nameNum: below.filter((u) => u.real_level >= 1).length,
      ztNum: below.filter((u) => u.parent_id === root).length,
      yesterdayNum: below.filter((u) => u.created_at >= from && u.created_at < to).length,
    },
    power: await power(below.map((u) => u.id)),
    order: below.sort((a, b) => b.created_at - a.created_at || b.id - a.id),
  }
}

/**
 * The start belongs to the window and the end does not, so an account that joined exactly at the
 * end counts for the next day.
 */
const day = { from: 1_700_000_000 + 3 * 86400, to: 1_700_000_000 + 4 * 86400 }
async function expectTeamsRight(repos: Repos, db: DB, ids: number[]) {
  // All walks are done before any comparison, because a member's own figures are looked up here as
  // well. The ids must therefore include every account below any root passed in.
  const walks = new Map<number, Awaited<ReturnType<typeof walked>>>()
  for (const root of ids) walks.set(root, await walked(db, root, day.from, day.to))
  for (const root of ids) {
    const w = walks.get(root)!
    expect(await repos.team.figures(root, day), `figures of ${root}`).toEqual(w.figures)
    expect(await repos.team.teamPower(root), `power of ${root}`).toBe(w.power)
    // The limit of 1000 is above the number of accounts these tests create, so this is the whole
    // list.
    const list = await repos.team.members(root, 'all', 1000, 0)
    expect(list.map((m) => m.id)).toEqual(w.order.map((u) => u.id))
    // each member's own figures come with the page
    expect(list.map((m) => [m.zt_num, m.team_power]), `members of ${root}`).toEqual(list.map((m) => [walks.get(m.id)!.figures.ztNum, walks.get(m.id)!.power]))
    // The filter yes means a real level of 1 or more, and no means level 0. The page below takes
    // three entries after skipping two, which is slice(2, 5) of the walked list.
    expect((await repos.team.members(root, 'yes', 1000, 0)).map((m) => m.id)).toEqual(w.order.filter((u) => u.real_level >= 1).map((u) => u.id))
    // a page is the same slice of the whole list
    expect((await repos.team.members(root, 'no', 3, 2)).map((m) => m.id)).toEqual(w.order.filter((u) => u.real_level === 0).slice(2, 5).map((u) => u.id))
  }
}

describe('team figures kept by the writes', () => {
  it('equal a walk of the tree after accounts, levels, join times and packages change', async () => {
    const { db, repos } = await fresh()
    const ids = await grow(repos, db, 120)
    await expectTeamsRight(repos, db, ids)
  })

  it('read the same before the fold, across a fold cut short, after it and after a second one', async () => {
    const { db, repos } = await fresh()
    const ids = await grow(repos, db, 60)
    await expectTeamsRight(repos, db, ids)
    // The error leaves the transaction after the fold has done its work, so everything it wrote is
    // rolled back and the figures must read as before.
    await expect(db.tx(async () => {
      await repos.team.fold()
      throw new Error('the process died before the commit')
    })).rejects.toThrow()
    await expectTeamsRight(repos, db, ids)
    // A result above zero shows that there was still something to fold, so the rollback really did
    // restore it.
    expect(await repos.team.fold()).toBeGreaterThan(0)
    await expectTeamsRight(repos, db, ids)
    expect(await repos.team.fold()).toBe(0)
    // folded into the rows themselves
    const rows = await db.prepare<[], { user_id: number; team_num: number; name_num: number; zt_num: number; team_power: number }>(
      'SELECT user_id, team_num, name_num, zt_num, team_power FROM team_stats ORDER BY user_id').all()
    // Reads the stored rows directly, past the repository, so a figure that is right only because
    // pending changes are added on reading would be caught. The yesterday count has no column
    // among these and is left out.
    for (const r of rows) {
      const w = await walked(db, r.user_id, day.from, day.to)
      expect([r.team_num, r.name_num, r.zt_num, r.team_power], `row of ${r.user_id}`).toEqual([w.figures.teamNum, w.figures.nameNum, w.figures.ztNum, w.power])
    }
    // and changes after a fold are read on top of it
    const more: number[] = []
    for (let i = 0; i < 10; i++) {
      // New accounts go below old ones and below each other, so changes must also reach ancestors
      // whose rows were already folded.
      const u = await repos.users.create({ phone: `1372000${String(i).padStart(4, '0')}`, pwdHash: 'x', payHash: 'x', parentId: pick([...ids, ...more]) })
      more.push(u.id)
      await repos.task.start(u.id, offer(pick([2, 3, 4])), 'buy')
      await repos.users.setRealLevel(pick(ids), rand() < 0.5 ? 0 : 1)
    }
    // Both lists are needed, since the new accounts now appear as members of the old teams.
    await expectTeamsRight(repos, db, [...ids, ...more])
  })

  it('are built for data written before they were kept', async () => {
    // A file is used because the database has to be closed and opened again with its rows intact.
    const file = tempFile()
    const first = await fresh(file)
    const ids = await grow(first.repos, first.db, 80)
    // as if the team area had never run: its tables and triggers gone
    for (const { name, type } of await first.db.prepare("SELECT name, type FROM sqlite_master WHERE name LIKE 'team_%'").all() as { name: string; type: string }[]) {
      // Dropping a table in SQLite also drops its triggers, which the list read beforehand still
      // names; IF EXISTS lets the loop pass over them.
      if (type === 'trigger' || type === 'table') await first.db.exec(`DROP ${type.toUpperCase()} IF EXISTS ${name}`)
    }
    // The records of the area go as well, so the next opening finds no trace that it was ever set
    // up and has to build the figures from the rows.
    await first.db.write("DELETE FROM schema_versions WHERE area = 'team'").run()
    await first.db.write("DELETE FROM schema_entries WHERE area = 'team'").run()
    await first.db.close()
    // This database is closed already, so it is taken off the list that the teardown closes.
    opened.splice(opened.indexOf(first.db), 1)
    const again = await fresh(file)
    await expectTeamsRight(again.repos, again.db, ids)
  })

  it('an inviter cannot change once set', async () => {
    const { db, repos } = await fresh()
    const a = await repos.users.create({ phone: '13700000001', pwdHash: 'x', payHash: 'x' })
    const b = await repos.users.create({ phone: '13700000002', pwdHash: 'x', payHash: 'x', parentId: a.id })
    // The async wrapper turns an error thrown synchronously by write or run into a rejection as
    // well, so rejects sees it either way.
    await expect((async () => db.write('UPDATE users SET parent_id = NULL WHERE id = ?').run(b.id))()).rejects.toThrow(/keeps its inviter/)
  })
})

/** The feed order as the rows define it: pinned first by pin, then by last publish or refresh. */
async function reference(db: DB, cate: number, at: number) {
  const rows = await db.prepare('SELECT id, cate, top_until, created_at, bumped_at, like_count, comment_count FROM articles WHERE status = 1').all() as {
    id: number; cate: number; top_until: number; created_at: number; bumped_at: number; like_count: number; comment_count: number
  }[]
  // The two combined views leave out category 12, while asking for 12 itself shows its posts.
  const inView = rows.filter((r) => (cate === ALL_CATE || cate === HOT_CATE ? r.cate !== 12 : r.cate === cate))
  // The hot view ranks by likes plus comments and ignores pins and bumps; equal sums put the
  // higher id first.
  if (cate === HOT_CATE) return inView.sort((a, b) => b.like_count + b.comment_count - (a.like_count + a.comment_count) || b.id - a.id).map((r) => r.id)
  // A pin that has run out counts as 0, so the post drops back among the unpinned ones. One ending
  // exactly at the given time has already run out.
  const pin = (r: (typeof rows)[0]) => (r.top_until > at ? r.top_until : 0)
  const bump = (r: (typeof rows)[0]) => Math.max(r.created_at, r.bumped_at)
  // Pins that end later come first, then the newer of publishing and refreshing, then the higher
  // id. The last step leaves no ties, so the expected order is exact.
  return inView.sort((a, b) => pin(b) - pin(a) || bump(b) - bump(a) || b.id - a.id).map((r) => r.id)
}

describe('feeds read in the order of their index', () => {
  it('page through every category as the sort of all rows does, with pins, bumps, likes and states', async () => {
    const { db, repos } = await fresh()
    const { users, community } = repos
    const authors = await inOrder([1, 2, 3, 4], async (i) => (await users.create({ phone: `1370000100${i}`, pwdHash: 'x', payHash: 'x' })).id)
    // One fixed time is passed to both the feed and the reference, so which pins are active does
    // not depend on when the test runs.
    const at = 1_800_000_000
    const posts: number[] = []
    for (let i = 0; i < 90; i++) {
      // Times fall on 40 steps of ten minutes. With 90 posts some must share a time, which puts
      // the tie-break on id to use.
      posts.push(await community.add({ userId: pick(authors), cate: pick([7, 8, 9, 10, 11, 13, 12]), title: `t${i}`, content: 'c', pics: [], at: at - Math.floor(rand() * 40) * 600 }))
    }
    for (let i = 0; i < 12; i++) await community.pin(pick(posts), at - Math.floor(rand() * 48) * 3600)
    for (let i = 0; i < 4; i++) await community.bumpAll(pick(authors), at - Math.floor(rand() * 40) * 300)
    for (let i = 0; i < 10; i++) await community.takeDown(pick(posts))
    for (let i = 0; i < 5; i++) await community.remove(pick(posts))
    // Every like comes from a newly made account, so none of them is a repeat by the same person.
    for (let i = 0; i < 60; i++) await community.likePost((await users.create({ phone: `1371${String(i).padStart(7, '0')}`, pwdHash: 'x', payHash: 'x' })).id, pick(posts))
    for (let i = 0; i < 40; i++) await community.addComment(pick(posts), pick(authors), 0, 'c')
    for (const cate of [7, 8, 9, 10, 11, 13, 12]) {
      const want = await reference(db, cate, at)
      const got: number[] = []
      // Goes at least one page past the end, which must come back empty. With 14 posts the offsets
      // are 0, 7 and 14, and the last page adds nothing.
      for (let offset = 0; offset < want.length + 7; offset += 7) got.push(...(await community.feed(cate, 7, offset, at)).map((p) => p.id))
      expect(got, `category ${cate}`).toEqual(want)
      // the authors come with the page
      expect((await community.feed(cate, 3, 0, at)).every((p) => p.user_id == null || p.nickname !== null)).toBe(true)
    }
  })
})

describe('trade hall figures kept by the writes', () => {
  it('day volumes, the wanted volume and each account’s recent volume equal the trades', async () => {
    const { db, repos } = await fresh()
    const { users, trade, wallet } = repos
    const people = await inOrder([1, 2, 3, 4, 5], async (i) => (await users.create({ phone: `1370000200${i}`, pwdHash: 'x', payHash: 'x' })).id)
    // Enough for every hold below: the largest order of the first loop is 50, held as 5,000, so
    // even forty of those come to 200,000.
    for (const p of people) await wallet.move(p, 1, 10_000_000, 'seed')
    const today = Math.floor(Date.now() / 1000)
    const sns: string[] = []
    for (let i = 0; i < 40; i++) {
      const [buyer, seller] = [pick(people), pick(people)]
      const sn = await trade.postOrder(buyer, 100 + Math.floor(rand() * 200), 1 + Math.floor(rand() * 50))
      // The order is already posted at this point, so skipping leaves it open and gives the wanted
      // volume something to count.
      if (buyer === seller || rand() < 0.2) continue
      const o = (await trade.order(sn))!
      await trade.markSold(o.id)
      // The trade number is made first because both the hold and the trade carry it.
      const tsn = await trade.newTradeSn()
      await trade.addTrade(tsn, o, seller, await wallet.hold(seller, 1, o.num * 100, 'trade_hold', '', tsn))
      const t = (await trade.trade(tsn))!
      await trade.markPaid(t.id, 1, '')
      // About 70 in 100 trades finish, half of the rest are cancelled and the others stay paid, so
      // the figures must tell finished trades from the rest.
      if (rand() < 0.7) await trade.markDone(t.id)
      else if (rand() < 0.5) await trade.markCancelled(t.id, 'operator')
      sns.push(tsn)
    }
    // some move to the days before, one twice
    for (const sn of sns.filter(() => rand() < 0.4)) await trade.backdateFinish(sn, 86400 * Math.floor(1 + rand() * 4))
    await trade.backdateFinish(sns[0], 86400)
    // Cancelled orders must leave the wanted volume again, not only the list.
    await trade.cancelOpenOrdersOf(people[0])

    const check = async () => {
      const rows = await db.prepare('SELECT * FROM trades WHERE status = 2').all() as { price: number; num: number; finished_at: number; buyer_id: number; seller_id: number }[]
      for (let back = 0; back < 6; back++) {
        const d = new Date()
        // Day bounds start from local midnight, and setDate steps back correctly across the start
        // of a month.
        d.setHours(0, 0, 0, 0)
        d.setDate(d.getDate() - back)
        const from = Math.floor(d.getTime() / 1000)
        const day = rows.filter((r) => dayOf(r.finished_at) === dayOf(from))
        const num = day.reduce((a, r) => a + r.num, 0)
        // The average is weighted by volume and rounded: 10 at 100 and 30 at 200 give 7000 / 40 =
        // 175. A day without trades gives zeros, not a division by zero.
        expect(await trade.dayStats(from, from + 86400), `${back} days back`).toEqual({
          num,
          avg: num ? Math.round(day.reduce((a, r) => a + r.num * r.price, 0) / num) : 0,
          max: day.reduce((a, r) => Math.max(a, r.price), 0),
        })
      }
      const open = await db.prepare('SELECT COALESCE(SUM(num), 0) n FROM buy_orders WHERE status = 0').get() as { n: number }
      expect(await trade.wantedOpen()).toBe(open.n)
      // Two days back plus today makes three calendar days. dayOf cuts by whole day, so a trade
      // early on the first of them still counts.
      const since = dayOf(today - 2 * 86400)
      const listed = await trade.openOrders(0, '', 100, 0)
      expect(listed.length).toBeGreaterThan(0)
      for (const o of listed) {
        // A trade counts for both sides, so its volume appears once for the buyer and once for the
        // seller.
        const mine = rows.filter((r) => dayOf(r.finished_at) >= since && (r.buyer_id === o.user_id || r.seller_id === o.user_id))
        expect(o.trade_num, `account ${o.user_id}`).toBe(mine.reduce((a, r) => a + r.num, 0))
      }
    }
    await check()
    // more trades finish: read from their deltas, across a fold cut short, after it and after a second one
    for (let i = 0; i < 6; i++) {
      // Neighbours in the list of five are never the same person, so all six trades go through: i
      // = 4 pairs the last with the first.
      const [buyer, seller] = [people[i % 5], people[(i + 1) % 5]]
      const o = (await trade.order(await trade.postOrder(buyer, 120 + i * 40, 2 + i)))!
      await trade.markSold(o.id)
      const tsn = await trade.newTradeSn()
      await trade.addTrade(tsn, o, seller, await wallet.hold(seller, 1, o.num * 100, 'trade_hold', '', tsn))
      const t = (await trade.trade(tsn))!
      await trade.markPaid(t.id, 1, '')
      await trade.markDone(t.id)
    }
    // Nothing has been folded since the six trades finished, so this reads them from their pending
    // changes.
    await check()
    await expect(db.tx(async () => {
      await trade.fold()
      throw new Error('the process died before the commit')
    })).rejects.toThrow()
    await check()
    // Six is the number of trades finished in the loop above; the fold that was rolled back must
    // not have used up any of them.
    expect(await trade.fold()).toBe(6)
    await check()
    expect(await trade.fold()).toBe(0)
    await check()
  })
})

describe('the trade hall search', () => {
  it('finds what a plain match of the phone and the nickname finds, through the text index or the walk', async () => {
    const { db, repos } = await fresh()
    const { users, trade } = repos
    // The names hold characters with a meaning of their own in searches, % and _ for LIKE and the
    // quote for full-text syntax, along with mixed case and an empty name.
    const names = ['柚子熊', 'Bear_100%', 'bear"x', '米粒', 'AbcDef', '']
    const people: number[] = []
    for (let i = 0; i < 620; i++) {
      // Every seventh account gets its number added to the name, which also gives some of the
      // empty names a text.
      const u = await users.create({ phone: `1399${String(i).padStart(7, '0')}`, pwdHash: 'x', payHash: 'x', nickname: names[i % names.length] + (i % 7 ? '' : String(i)) })
      // many nicknames hold "bear": more than the index path takes
      if (i % 2) await db.write("UPDATE users SET nickname = nickname || 'bear' WHERE id = ?").run(u.id)
      people.push(u.id)
      // Accounts at multiples of three post no order, so a matching name alone is not enough to be
      // found. That leaves 413 orders, below the limit of 1000 used for the full lists.
      if (i % 3) await trade.postOrder(u.id, 150, 1 + (i % 9))
    }
    // a renamed account is found by its new name only
    await db.write("UPDATE users SET nickname = '改名熊' WHERE id = ?").run(people[4])
    const plain = async (kw: string) => {
      // Newest orders first, without those of the searching account, people[1].
      const ids = ((await db.prepare("SELECT o.id FROM buy_orders o JOIN users u ON u.id = o.user_id WHERE o.status = 0 AND o.user_id <> ? ORDER BY o.id DESC").all(people[1])) as { id: number }[]).map((r) => r.id)
      const found: number[] = []
      for (const id of ids) {
        const u = (await users.byId(((await db.prepare('SELECT user_id FROM buy_orders WHERE id = ?').get(id)) as { user_id: number }).user_id))!
        // the whole phone, or a part of the nickname
        if (u.phone === kw || u.nickname.toLowerCase().includes(kw.toLowerCase())) found.push(id)
      }
      return found
    }
    // whole phones and parts of them; nicknames found by the index, many (the walk), too short for
    // the index; signs kept as text
    for (const kw of ['13990000002', '13990000004', '0000012', '柚子熊', 'abcdef', 'bear', '1399', '99', '米', '_100%', 'r"x', '改名熊', 'AbcDef', 'zzz', '熊0']) {
      // A phone must match whole: 13990000002 finds the order of account 2, while 0000012 is only
      // part of a phone and finds nothing. Names match in part and in either case, so abcdef finds
      // AbcDef.
      expect((await trade.openOrders(people[1], kw, 1000, 0)).map((o) => o.id), kw).toEqual(await plain(kw))
      // Three results after skipping two must be the same slice of the full list, whichever way
      // the search was carried out.
      expect((await trade.openOrders(people[1], kw, 3, 2)).map((o) => o.id), `${kw}, a page`).toEqual((await plain(kw)).slice(2, 5))
    }
  })
})
