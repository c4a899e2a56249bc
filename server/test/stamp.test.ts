/*
 * Checks that answers kept in memory are dropped when a write could change them and survive writes
 * that could not. The usual pattern is to read once so an answer is kept, write through the same
 * or a second handle on the same database, then read again. A counter raised inside the loader, or
 * the number of statements sent, tells a kept answer from a fresh read even where both would be
 * equal. Over a database file the new value must be there on the next read, while on PostgreSQL
 * another handle's change to kept data is polled for, since its notice arrives after the commit.
 */
import { afterEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDb, type DB } from '../src/db'
import { contentRepo } from '../src/db/content'
import { usersRepo } from '../src/db/users'
import { untilWrite, type StampGroup } from '../src/db/stamp'
import * as Db from '../src/db'
import type { PgDb } from '../src/db/sql'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import { build } from '../src/app'
import { seedIfEmpty } from '../src/seed'
import { defaults } from '../../config/settings'
import { call, DEMO, loginToken, onPostgres, statementsOf } from './helpers'
import { freshDatabase } from './pg-databases'

/**
 * Registered at module level, so a test that fails halfway still has its connections closed and
 * its directories removed.
 */
const opened: DB[] = []
const dirs: string[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands the items over, so nothing is closed twice. Connections
  // close before the directories holding their files are deleted.
  for (const db of opened.splice(0)) await db.close()
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

/**
 * Both handles open the same file, but what the operator writes does not pass through the server's
 * handle, so the server has to learn of it from the database.
 */
async function twoConnections() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ymx-stamp-'))
  dirs.push(dir)
  const file = path.join(dir, 'app.db')
  const server = await openDb(file)
  const operator = await openDb(file)
  opened.push(server, operator)
  return { server, operator }
}
/**
 * The number ends up in the link, so a test can tell which banner was stored: pic(1) gives
 * /media/b1.png.
 */
const pic = (n: number) => ({ resource_link: `/media/b${n}.png`, ad_link: '', media_type: 1 })

describe('reads kept until a write', () => {
  it('a banner the operator adds from another process shows at once', async () => {
    const { server, operator } = await twoConnections()
    const content = contentRepo(server)
    // This read also sets the trap: it lets an empty list be kept, which would come back below if
    // the write went unnoticed.
    expect(await content.banners('index')).toEqual([])
    await contentRepo(operator).addBanner('index', pic(1), 1)
    expect((await content.banners('index')).map((b) => b.resource_link)).toEqual(['/media/b1.png'])
  })

  it('a write of this process, through any statement, shows at once', async () => {
    const { server } = await twoConnections()
    const content = contentRepo(server)
    expect(await content.adBlocks('community')).toEqual([])
    // another repository on the same connection writes the same tables through statements of its own
    await contentRepo(server).addAdBlock('community', 0, [{ resource_link: '/media/p.png', ad_link: '', media_type: 1 }])
    expect(await content.adBlocks('community')).toEqual([{ adInfo: [{ resource_link: '/media/p.png', ad_link: '', media_type: 1 }] }])
  })

  it('keeps the places apart', async () => {
    const { server } = await twoConnections()
    const content = contentRepo(server)
    await content.addBanner('shop', pic(2), 1)
    // Both places are read after one write to shop. An answer kept without the place in its key
    // would return this empty list for shop too, and the next line would fail.
    expect(await content.banners('index')).toEqual([])
    expect(await content.banners('shop')).toHaveLength(1)
  })

  it('a session ended or an account renamed by another process reads so at once; balances are not kept with it', async () => {
    const { server, operator } = await twoConnections()
    const users = usersRepo(server)
    const u = await users.create({ phone: '13700001234', password: 'pass-1234', payPassword: '123456' })
    const token = await users.startSession(u.id)
    const kept = (await users.bySession(token))!
    expect(kept.id).toBe(u.id)
    // Payments change a balance far more often than a session changes, so the kept row must not
    // carry one; it would go stale or be dropped at each payment.
    expect(kept).not.toHaveProperty('money1')
    // Plain SQL instead of a repository method: noticing the change must not depend on which code
    // wrote it.
    await operator.write("UPDATE users SET nickname = '改名' WHERE id = ?").run(u.id)
    expect((await users.bySession(token))?.nickname).toBe('改名')
    await operator.write('DELETE FROM sessions WHERE user_id = ?').run(u.id)
    expect(await users.bySession(token)).toBeUndefined()
  })

  it('the kept row cannot be changed through what a caller got', async () => {
    const { server } = await twoConnections()
    const users = usersRepo(server)
    const u = await users.create({ phone: '13700001235', password: 'pass-1234', payPassword: '123456' })
    const token = await users.startSession(u.id)
    const got = (await users.bySession(token))!
    // If bySession handed out the kept object itself, this assignment would reach the next caller,
    // who would read 'x' instead of the empty nickname the account was created with.
    got.nickname = 'x'
    expect((await users.bySession(token))!.nickname).toBe('')
  })

  it('an answer that names its tables survives writes elsewhere and no write to them, from either process', async () => {
    const { server, operator } = await twoConnections()
    const users = usersRepo(server)
    const u = await users.create({ phone: '13700001236', password: 'pass-1234', payPassword: '123456' })
    let reads = 0
    // The loader raises the counter before counting users. The raised value is at least 1, hence
    // truthy, so && goes on to the query and the answer is the user count.
    const joined = (groups: StampGroup[]) =>
      untilWrite(server, async () => ++reads && (await server.prepare('SELECT COUNT(*) n FROM users').get() as { n: number }).n, () => 'k', { groups })
    const kept = joined(['joined'])
    const plain = joined([])
    // The second and last cases both update the users table, yet only the last must drop the
    // answer: what counts is the column written, not just the table. Neither changes the user
    // count, so there the read counter alone can show the difference.
    const cases: [string, () => Promise<void>, boolean][] = [
      // [what is written, by whom, whether the kept answer must be read again]
      ['a notice, here', async () => void (await server.write("INSERT INTO notices (title, content, created_at) VALUES ('t', 'c', 1)").run()), false],
      ['a balance, by the operator', async () => void (await operator.write('UPDATE users SET money1 = money1 + 1 WHERE id = ?').run(u.id)), false],
      ['an account, here', async () => void (await users.create({ phone: '13700001237', password: 'pass-1234', payPassword: '123456' })), true],
      ['an account, by the operator', async () => void (await usersRepo(operator).create({ phone: '13700001238', password: 'pass-1234', payPassword: '123456' })), true],
      ['a joining time, by the operator', async () => void (await operator.write('UPDATE users SET created_at = created_at - 86400 WHERE id = ?').run(u.id)), true],
    ]
    for (const [what, write, again] of cases) {
      // Both answers are warmed before the counter is reset, so it counts just the reads that the
      // write causes.
      await kept()
      await plain()
      reads = 0
      await write()
      // The expected count is queried directly, past the kept answer, so it leaves the counter
      // alone and follows the accounts added by earlier cases.
      expect(await kept(), what).toBe((await server.prepare('SELECT COUNT(*) n FROM users').get() as { n: number }).n)
      expect(reads, what).toBe(again ? 1 : 0)
      // one that names no tables reads again after any write
      await plain()
      // The counter is shared, so this adds one to the figure above: a notice gives 0 then 1, a
      // new account 1 then 2.
      expect(reads, what).toBe(again ? 2 : 1)
    }
  })

  it('a write rolled back leaves no stale answer behind', async () => {
    const { server } = await twoConnections()
    const content = contentRepo(server)
    expect(await content.banners('index')).toEqual([])
    await expect(
      server.transaction(async () => {
        await content.addBanner('index', pic(3), 1)
        // Inside the transaction its own uncommitted banner is visible. Were this one-banner
        // answer kept, it would outlive the rollback and the last read would return it.
        expect(await content.banners('index')).toHaveLength(1)
        throw new Error('undo')
      })(),
    ).rejects.toThrow('undo')
    expect(await content.banners('index')).toEqual([])
  })
})

// several processes over one PostgreSQL database: a write elsewhere is heard once its commit's
// notice arrives; until then, or with the notices lost, the kept answer must not outlive it
describe.skipIf(!onPostgres)('reads kept until a write, on PostgreSQL', () => {
  const drops: (() => Promise<void>)[] = []
  afterEach(async () => {
    // Connections must be closed before the databases are dropped, as PostgreSQL refuses a plain
    // drop while someone is connected. The file-level hook empties the same list; whichever runs
    // second finds nothing left.
    for (const db of opened.splice(0)) await db.close()
    for (const d of drops.splice(0)) await d()
  })
  async function twoProcesses() {
    const fresh = await freshDatabase(Db)
    drops.push(fresh.drop)
    const server = await openDb({ url: fresh.url, listenUrl: fresh.listenUrl })
    const operator = await openDb({ url: fresh.url, listenUrl: fresh.listenUrl })
    opened.push(server, operator)
    return { server, operator }
  }

  it('a session ended and a banner added by another process read so once told; a rolled-back write changes nothing', async () => {
    const { server, operator } = await twoProcesses()
    const users = usersRepo(server)
    const content = contentRepo(server)
    const u = await users.create({ phone: '13700001240', password: 'pass-1234', payPassword: '123456' })
    const token = await users.startSession(u.id)
    expect((await users.bySession(token))?.id).toBe(u.id)
    let reads = 0
    // The answer is the counter itself, so its value says which read produced it: 1 again means
    // kept, 2 means read anew.
    const kept = untilWrite(server, async () => ++reads, () => 'k', { groups: ['ads'] })
    await kept()
    expect(await kept()).toBe(1)

    // a write that rolls back sends no notice
    await expect(operator.tx(async () => {
      await contentRepo(operator).addBanner('index', pic(4), 1)
      throw new Error('undo')
    })).rejects.toThrow('undo')
    // Gives a wrongly sent notice time to arrive; without the pause the next check could pass
    // merely because it was still on its way.
    await new Promise((r) => setTimeout(r, 100))
    expect(await kept()).toBe(1)

    await contentRepo(operator).addBanner('index', pic(5), 1)
    // Returns 1 until the notice has dropped the answer, then 2.
    await expect.poll(() => kept(), { timeout: 5000 }).toBe(2)
    expect((await content.banners('index')).map((b) => b.resource_link)).toEqual(['/media/b5.png'])
    await operator.write('DELETE FROM sessions WHERE user_id = ?').run(u.id)
    await expect.poll(() => users.bySession(token), { timeout: 5000 }).toBeUndefined()
  })

  it('this process\'s own write shows at once, and nothing is kept while the notices cannot be heard', async () => {
    const { server } = await twoProcesses()
    let reads = 0
    const kept = untilWrite(server, async () => ++reads, () => 'k', { groups: ['ads'] })
    await kept()
    await kept()
    expect(reads).toBe(1)
    await contentRepo(server).addBanner('index', pic(6), 1)
    // No polling here: a handle's own write must drop the answer without waiting for the notice to
    // come back.
    expect(await kept()).toBe(2)
    // the listening connection dropped: every call reads until it is back
    const pg = server as PgDb
    // The cast reaches a member the type does not expose, to end the listening connection while
    // the handle stays usable for queries.
    await (pg as unknown as { listener: { end(): Promise<void> } }).listener.end()
    // The two calls run in order and each must read, giving 3 and 4; a kept answer would give 3
    // twice.
    expect([await kept(), await kept()]).toEqual([3, 4])
    // listening again a moment later: kept again
    await expect.poll(async () => (await kept()) === (await kept()), { timeout: 5000 }).toBe(true)
  })
})

// what the pages show, served by one stand-in while another moves money or renames the account
describe('figures across two stand-ins over one database', () => {
  const apps: FastifyInstance[] = []
  const drops: (() => Promise<void>)[] = []
  afterEach(async () => {
    for (const a of apps.splice(0)) await a.close()
    for (const d of drops.splice(0)) await d()
  })
  async function twoStandIns(): Promise<[FastifyInstance, FastifyInstance, string | undefined]> {
    let target: { dataDir: string; databaseUrl?: string; databaseListenUrl?: string }
    if (onPostgres) {
      const fresh = await freshDatabase(Db)
      drops.push(fresh.drop)
      target = { dataDir: ':memory:', databaseUrl: fresh.url, databaseListenUrl: fresh.listenUrl }
    } else {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ymx-stamp-'))
      dirs.push(dir)
      target = { dataDir: dir }
    }
    // Both are built over one target, so seeding through the first is enough for the second to
    // find the accounts.
    for (let i = 0; i < 2; i++) apps.push(await build({ ...target, settings: defaults }))
    await seedIfEmpty(apps[0])
    return [apps[0], apps[1], target.databaseListenUrl]
  }

  it('a balance moved elsewhere shows at once and tells no one; a renamed account is told', async () => {
    const [a, b, url] = await twoStandIns()
    const token = await loginToken(a)
    const me = (await b.repos.users.byPhone(DEMO.phones[0]))!
    const center = async () => (await call(a, 'center', {}, { token })).data
    const before = await center()
    // a third listener hears what every commit tells (PostgreSQL)
    const told: string[] = []
    let ear: pg.Client | undefined
    if (url) {
      ear = new pg.Client({ connectionString: url })
      await ear.connect()
      // The handler is attached before LISTEN is sent, so no notice can slip in between.
      ear.on('notification', (n) => told.push(n.payload ?? ''))
      await ear.query('LISTEN ymx_writes')
    }
    try {
      await b.repos.wallet.move(me.id, 1, 12_345, 'test')
      await b.repos.wallet.move(me.id, 2, 500, 'test')
      // Amounts are moved in hundredths: 12_345 shows as 123.45 and 500 as 5. There is no polling,
      // because a balance has to be right on the first read after the move.
      expect((await center()).wallet).toEqual({ money1: before.wallet.money1 + 123.45, money2: before.wallet.money2 + 5 })
      expect((await call(a, 'trade', {}, { token })).data.account).toBe(before.wallet.money1 + 123.45)
      expect((await call(a, 'wantBuy', { pageNum: 1, pageSize: 10, keywords: '' }, { token })).data.money1).toBe(before.wallet.money1 + 123.45)

      await b.repos.profile.setProfile(me.id, '', '改名熊')
      // The nickname belongs to the kept account data, so on PostgreSQL it may lag until the
      // notice is heard.
      await expect.poll(async () => (await center()).info.nickname, { timeout: 5000 }).toBe('改名熊')
      // notices come in commit order: the rename's is the first and only one about accounts
      if (url) await expect.poll(() => told.filter((t) => t === 'accounts'), { timeout: 5000 }).toEqual(['accounts'])
    } finally {
      // Ends the extra client even when an expectation fails, so it is not still connected when
      // the database is dropped.
      await ear?.end()
    }
  })

  it('this stand-in\'s own payment keeps its sessions kept; its own rename reads at once', async () => {
    const [a] = await twoStandIns()
    const token = await loginToken(a)
    const me = (await a.repos.users.byPhone(DEMO.phones[0]))!
    const center = () => call(a, 'center', {}, { token })
    await center()
    // the notice of its own login comes back a moment later and may drop what the first read kept
    let warm = await statementsOf(a, center)
    // Repeats until two runs in a row cost the same, at most ten times: costs of 6, 4, 4 would
    // stop with 4 as the baseline.
    for (let i = 0; i < 10; i++) {
      const again = await statementsOf(a, center)
      if (again === warm) break
      warm = again
    }
    await a.repos.wallet.move(me.id, 1, 100, 'test')
    // An equal statement count shows the payment did not drop the kept session, since reading it
    // again would add to the cost.
    expect(await statementsOf(a, center)).toBe(warm)
    await a.repos.profile.setProfile(me.id, '', '自己改')
    expect((await center()).data.info.nickname).toBe('自己改')
  })
})
