/*
 * Checks that answers kept in memory, by the content and user repositories and by untilWrite
 * itself, are read again once a write concerns them, whoever made that write. The first suite
 * opens two connections on one temporary database file and expects the new answer at once. The
 * second runs only on PostgreSQL, where another connection's write is heard with a delay, so its
 * tests poll for that case. Connections and directories go into shared lists that the hooks empty
 * after each test.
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
import { onPostgres } from './helpers'
import { freshDatabase } from './pg-databases'

const opened: DB[] = []
const dirs: string[] = []
// splice(0) hands over the items and empties the list in one step, so a later run of the hook does
// not close the same connection twice. Connections close before the directory holding their file
// is removed.
afterEach(async () => {
  for (const db of opened.splice(0)) await db.close()
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

/**
 * Both connections live in this test process; the second plays the operator's process by opening
 * the same file on its own.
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
 * The number only makes the link distinct: pic(1) gives /media/b1.png, which lets a test tell
 * which banner came back.
 */
const pic = (n: number) => ({ resource_link: `/media/b${n}.png`, ad_link: '', media_type: 1 })

describe('reads kept until a write', () => {
  it('a banner the operator adds from another process shows at once', async () => {
    const { server, operator } = await twoConnections()
    const content = contentRepo(server)
    // Asked before the write on purpose: an answer first read afterwards would be right even if
    // nothing kept was ever discarded.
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
    // The empty place is read first, so if both places shared one kept answer, shop would get the
    // empty list as well and the next check would fail.
    expect(await content.banners('index')).toEqual([])
    expect(await content.banners('shop')).toHaveLength(1)
  })

  it('a session ended by another process, or a balance changed, reads so at once', async () => {
    const { server, operator } = await twoConnections()
    const users = usersRepo(server)
    const u = await users.create({ phone: '13700001234', password: 'pass-1234', payPassword: '123456' })
    const token = await users.startSession(u.id)
    expect((await users.bySession(token))?.money1).toBe(0)
    // Plain SQL on the other connection goes past the user repository, so none of its methods can
    // announce the change.
    await operator.prepare('UPDATE users SET money1 = 500 WHERE id = ?').run(u.id)
    expect((await users.bySession(token))?.money1).toBe(500)
    // The user row stays and only the session rows go, so the kept answer has to follow writes to
    // both tables.
    await operator.prepare('DELETE FROM sessions WHERE user_id = ?').run(u.id)
    expect(await users.bySession(token)).toBeUndefined()
  })

  it('the kept row cannot be changed through what a caller got', async () => {
    const { server } = await twoConnections()
    const users = usersRepo(server)
    const u = await users.create({ phone: '13700001235', password: 'pass-1234', payPassword: '123456' })
    const token = await users.startSession(u.id)
    const got = (await users.bySession(token))!
    // If the kept object itself were handed out, this assignment would change it and the next read
    // would give 999 instead of 0.
    got.money1 = 999
    expect((await users.bySession(token))!.money1).toBe(0)
  })

  it('an answer that names its tables survives writes elsewhere and no write to them, from either process', async () => {
    const { server, operator } = await twoConnections()
    const users = usersRepo(server)
    const u = await users.create({ phone: '13700001236', password: 'pass-1234', payPassword: '123456' })
    let reads = 0
    // ++reads is at least 1 and so truthy, which lets one expression count the run and still
    // return the number of users. Both wrappers made below share this counter and the fixed key
    // 'k'; they differ only in their groups.
    const joined = (groups: StampGroup[]) =>
      untilWrite(server, async () => ++reads && (await server.prepare('SELECT COUNT(*) n FROM users').get() as { n: number }).n, () => 'k', { groups })
    const kept = joined(['joined'])
    const plain = joined([])
    // The cases show what the group 'joined' covers: a new account or a changed created_at calls
    // for a new read, while a changed money1 in the same users table does not.
    const cases: [string, () => Promise<void>, boolean][] = [
      // [what is written, by whom, whether the kept answer must be read again]
      ['a notice, here', async () => void (await server.prepare("INSERT INTO notices (title, content, created_at) VALUES ('t', 'c', 1)").run()), false],
      ['a balance, by the operator', async () => void (await operator.prepare('UPDATE users SET money1 = money1 + 1 WHERE id = ?').run(u.id)), false],
      ['an account, here', async () => void (await users.create({ phone: '13700001237', password: 'pass-1234', payPassword: '123456' })), true],
      ['an account, by the operator', async () => void (await usersRepo(operator).create({ phone: '13700001238', password: 'pass-1234', payPassword: '123456' })), true],
      ['a joining time, by the operator', async () => void (await operator.prepare('UPDATE users SET created_at = created_at - 86400 WHERE id = ?').run(u.id)), true],
    ]
    for (const [what, write, again] of cases) {
      // Both answers are brought up to date before the counter goes back to 0, so that it then
      // counts only the reads this case's write causes.
      await kept()
      await plain()
      reads = 0
      await write()
      // The expected number is counted directly from the table, so the kept answer has to be
      // correct even when it was not read again.
      expect(await kept(), what).toBe((await server.prepare('SELECT COUNT(*) n FROM users').get() as { n: number }).n)
      expect(reads, what).toBe(again ? 1 : 0)
      // one that names no tables reads again after any write
      await plain()
      // The counter is shared: after a new account both wrappers read, giving 2, while after a
      // notice only the plain one does, giving 1.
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
        // The transaction has to see its own banner before it commits. This one-item answer is
        // also the one that would be wrong if it were still kept after the rollback.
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
  // PostgreSQL refuses a plain drop of a database that still has connections, so they are closed
  // first. The hook at the top uses the same list; whichever runs first leaves it empty for the
  // other.
  afterEach(async () => {
    for (const db of opened.splice(0)) await db.close()
    for (const d of drops.splice(0)) await d()
  })
  async function twoProcesses() {
    const fresh = await freshDatabase(Db)
    // Registered before the connections are opened, so the database is dropped even if openDb
    // fails.
    drops.push(fresh.drop)
    const server = await openDb({ url: fresh.url })
    const operator = await openDb({ url: fresh.url })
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
    // The answer is the counter itself, so getting 1 twice shows that the second call did not run
    // the loader.
    const kept = untilWrite(server, async () => ++reads, () => 'k', { groups: ['ads'] })
    await kept()
    expect(await kept()).toBe(1)

    // a write that rolls back sends no notice
    await expect(operator.tx(async () => {
      await contentRepo(operator).addBanner('index', pic(4), 1)
      throw new Error('undo')
    })).rejects.toThrow('undo')
    // Gives a wrongly sent notice time to arrive; checking at once could pass while it was still
    // on its way.
    await new Promise((r) => setTimeout(r, 100))
    expect(await kept()).toBe(1)

    await contentRepo(operator).addBanner('index', pic(5), 1)
    // The old answer 1 may come back until the notice arrives, so the call is repeated for up to
    // five seconds. The next run of the loader then gives 2.
    await expect.poll(() => kept(), { timeout: 5000 }).toBe(2)
    expect((await content.banners('index')).map((b) => b.resource_link)).toEqual(['/media/b5.png'])
    await operator.prepare('DELETE FROM sessions WHERE user_id = ?').run(u.id)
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
    expect(await kept()).toBe(2)
    // the listening connection dropped: every call reads until it is back
    const pg = server as PgDb
    // Only the listener is ended; server itself stays open, so the calls below test the loss of
    // notices alone.
    await (pg as unknown as { listener: { end(): Promise<void> } }).listener.end()
    // With nothing kept, both calls run the loader and the count goes from 2 to 3 and then 4. Two
    // equal numbers in a row are therefore the sign that keeping has resumed.
    expect([await kept(), await kept()]).toEqual([3, 4])
    // listening again a moment later: kept again
    await expect.poll(async () => (await kept()) === (await kept()), { timeout: 5000 }).toBe(true)
  })
})
