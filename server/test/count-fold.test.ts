// Counts that many requests move at once live as deltas until the fold job adds them to their
// rows: the figures a reader sees are the same before, after, and across a fold cut short.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp, call, DEMO } from './helpers'

/**
 * Rebuilt for each test. A test may close it and assign another, and afterEach then closes
 * whichever one is current.
 */
let app: FastifyInstance
/**
 * Not reset between tests. It is raised synchronously while the arguments of create are built, so
 * members made in parallel still get distinct phone numbers, each '1376' plus seven digits.
 */
let seq = 0
beforeEach(async () => {
  app = await buildApp()
})
afterEach(async () => {
  await app.close()
})

/**
 * Makes an account at real level 1 with an open session, under parentId when one is given. It uses
 * the current `app`, so members must be made after any rebuild of it.
 */
async function member(parentId?: number) {
  const u = await app.repos.users.create({ phone: `1376${String(++seq).padStart(7, '0')}`, password: DEMO.password, payPassword: DEMO.payPassword, nickname: `F${seq}`, parentId })
  await app.repos.users.setRealLevel(u.id, 1)
  return { id: u.id, token: await app.repos.users.startSession(u.id) }
}

describe('counts folded by a job', { timeout: 60_000 }, () => {
  it('a post, its comment, a video and the hall read the same counts before and after the fold, and across a fold cut short', async () => {
    const people = await Promise.all(Array.from({ length: 6 }, () => member()))
    // The post and the video may already carry counts, so these first reads serve as baselines and
    // the expected figures are written as additions to them.
    const [post] = await app.repos.community.feed(9, 1, 0)
    const [video] = await app.repos.video.feed(null, 1, 0)
    await Promise.all(people.map((p, i) => call(app, 'comment', { articleId: String(post.id), content: `第${i}条` }, { token: p.token })))
    await Promise.all(people.slice(0, 4).map((p) => call(app, 'giveLike', { articleId: String(post.id) }, { token: p.token })))
    const [comment] = await app.repos.community.comments(post.id, 1, 0)
    await Promise.all(people.slice(0, 3).map((p) => call(app, 'giveLike2', { articleId: String(comment.id) }, { token: p.token })))
    await Promise.all(people.map((p) => call(app, 'likeVideo', { video_id: String(video.id) }, { token: p.token })))
    // One of the six likes is taken back, so a decrement is waiting for the fold along with the
    // increments, and the video ends at plus 5.
    await call(app, 'cancelLikeVideo', { video_id: String(video.id) }, { token: people[0].token })
    const wanted = await app.repos.trade.wantedOpen()
    // The two orders ask for 10 and 11, which together raise the wanted total by 21.
    await Promise.all(people.slice(0, 2).map((p, i) => app.repos.trade.postOrder(p.id, 150, 10 + i)))

    // Reads everything afresh through the repositories, the way a reader would. The comment is
    // looked up by id because its place in the list is not what is being tested.
    const figures = async () => {
      const p = (await app.repos.community.post(post.id))!
      const c = (await app.repos.community.comments(post.id, 10, 0)).find((x) => x.id === comment.id)!
      const v = (await app.repos.video.byId(video.id))!
      return { comments: p.comment_count, likes: p.like_count, commentLikes: c.like_count, videoLikes: v.like_count, wanted: await app.repos.trade.wantedOpen() }
    }
    const truth = {
      comments: post.comment_count + 6, likes: post.like_count + 4, commentLikes: comment.like_count + 3, videoLikes: video.like_count + 5, wanted: wanted + 21,
    }
    expect(await figures()).toEqual(truth)
    // cut short: the fold's work rolls back with the transaction around it
    await expect(app.db.tx(async () => {
      await app.repos.deltas.fold()
      throw new Error('the process died before the commit')
    })).rejects.toThrow()
    // Had the aborted fold kept either half of its work, adding to the rows or removing the
    // deltas, these figures would now be too high or too low.
    expect(await figures()).toEqual(truth)
    // A result above zero shows that the rollback left the deltas in place to be folded. The
    // second fold below must return 0, since a delta folded twice would be counted twice.
    expect(await app.repos.deltas.fold()).toBeGreaterThan(0)
    expect(await figures()).toEqual(truth)
    expect(await app.repos.deltas.fold()).toBe(0)
    expect(await figures()).toEqual(truth)
    // folded into the rows themselves, which the hot list orders by
    const row = await app.db.prepare<[number], { comment_count: number }>('SELECT comment_count FROM articles WHERE id = ?').get(post.id)
    // The repository reads give the same figure wherever the count is stored, so only this direct
    // query shows that the fold moved it into the article's row.
    expect(row!.comment_count).toBe(truth.comments)
  })

  it('50 people commenting on one post at once: every comment counted, none run twice', async () => {
    const people = await Promise.all(Array.from({ length: 50 }, () => member()))
    const [post] = await app.repos.community.feed(9, 1, 0)
    // txRetries is a running total for the database, so the test compares the difference. Zero
    // means the 50 comments did not conflict over the post's row.
    const retries = app.db.txRetries
    const answers = await Promise.all(people.map((p) => call(app, 'comment', { articleId: String(post.id), content: '同一篇' }, { token: p.token })))
    expect(answers.every((a) => a.status === 0)).toBe(true)
    expect(app.db.txRetries - retries).toBe(0)
    expect((await app.repos.community.post(post.id))!.comment_count).toBe(post.comment_count + 50)
  })

  it('50 members of one team buying at once: every purchase lands without a retry, the team figures exact before and after the fold', async () => {
    // room for every payment password check at once
    await app.close()
    // This must come before any member is created, because accounts made in the closed app would
    // not belong to this one. The 50 purchases each check a payment password, and a queue of 100
    // holds them all.
    app = await buildApp({ hold: { hashQueue: 100 } })
    const root = await member()
    const chain = [root.id]
    // Built one at a time since each member needs the id of the one above. The chain ends with six
    // ids, the root and five below it.
    for (let i = 0; i < 5; i++) chain.push((await member(chain[chain.length - 1])).id)
    // Buyers are dealt round the six chain members by i % 6, so the root and the first member
    // below it get nine each and the other four get eight.
    const buyers = await Promise.all(Array.from({ length: 50 }, (_, i) => member(chain[i % chain.length])))
    // An offer without power would leave the team's power unchanged and make the checks below pass
    // without proving anything.
    const o = (await app.repos.task.offers(0)).find((x) => x.for_sale && x.power > 0)!
    for (const b of buyers) await app.repos.wallet.move(b.id, o.currency, o.price, 'test')
    const before = await app.repos.team.figures(root.id, { from: 0, to: 0 })
    const power = await app.repos.team.teamPower(root.id)
    const retries = app.db.txRetries
    const answers = await Promise.all(buyers.map((b) => call(app, 'packBuy', { packageId: String(o.id), payPwd: DEMO.payPassword }, { token: b.token })))
    // Comparing the messages rather than a single boolean makes a failure show what each refused
    // buyer was told.
    expect(answers.map((a) => a.msg)).toEqual(buyers.map(() => '领取成功'))
    expect(app.db.txRetries - retries).toBe(0)
    // The expected figures equal those from before the purchases, as buying adds no members; only
    // power grows, by 50 times the offer's. The root has 5 + 50 members below it, so offset 54
    // picks the last in the list. Of the buyers, the nine directly under the root are outside that
    // member's team, which leaves 41 times the offer's power.
    const truth = { figures: { ...before }, power: power + 50 * o.power, top: (await app.repos.team.members(root.id, 'all', 1, 5 + 50 - 1))[0] }
    const read = async () => ({
      figures: await app.repos.team.figures(root.id, { from: 0, to: 0 }),
      power: await app.repos.team.teamPower(root.id),
      top: (await app.repos.team.members(root.id, 'all', 1, 5 + 50 - 1))[0],
    })
    // the first member under the root: its team is the chain below it and their buyers
    expect(truth.top.team_power).toBe(buyers.filter((_, i) => i % chain.length !== 0).length * o.power)
    expect(await read()).toEqual(truth)
    // The team figures have a fold of their own, separate from the one for counts. It must find
    // work here, or the comparison after it would only repeat the one before.
    expect(await app.repos.team.fold()).toBeGreaterThan(0)
    expect(await read()).toEqual(truth)
  })
})
