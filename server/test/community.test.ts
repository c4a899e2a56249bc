/*
 * Exercises the community features through the signed-in API: feeds, views, paid reading,
 * comments, likes, publishing and managing posts, and the operator's own commands. One app serves
 * the whole run, so posts, pins and likes pile up from case to case, and the first feed case
 * counts on no other having pinned a post before it. Cases stay apart by creating new accounts,
 * each with its own counts and wallet. Where time matters, stored times are moved into the past
 * through the repositories, so nothing waits on the clock. State the API does not show is read
 * from the repositories directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import crypto from 'node:crypto'
import { buildApp, call, DEMO, loginToken } from './helpers'
import { CURRENCY } from '../src/db/wallet'
import { commands } from '../src/admin-commands'
import { cliActor, perform } from '../src/decisions'
import { addPost } from '../src/decisions/content'

let app: FastifyInstance
/**
 * Numbers the accounts across the whole file, which keeps phones and nicknames distinct.
 */
let seq = 0
beforeAll(async () => {
  app = await buildApp()
})
afterAll(() => app.close())

/** A fresh account with its own session; level one unless told otherwise. */
async function member(opts: { level?: number; publish?: number; top?: number; refresh?: number } = {}) {
  // The counter is padded to four digits, so the first account gets 15700000001, eleven digits
  // long; past 9999 the number would grow to twelve.
  const phone = `1570000${String(++seq).padStart(4, '0')}`
  const u = await app.repos.users.create({ phone, password: DEMO.password, payPassword: DEMO.payPassword, nickname: `读者${seq}` })
  // The ?? matters: a level of 0 is kept, which is how a test gets an account without real-name
  // verification.
  await app.repos.users.setRealLevel(u.id, opts.level ?? 1)
  // Counts left out or zero are not added, so the account keeps whatever a new one starts with.
  for (const k of ['publish', 'top', 'refresh'] as const) if (opts[k]) await app.repos.counts.add(u.id, k, opts[k])
  return { id: u.id, token: await loginToken(app, phone) }
}

/** A picture address as this stand-in's upload issues it to the user. */
async function uploaded(userId: number) {
  // Sixteen random bytes give 32 hex digits. Only the upload's record is added here; no picture
  // file is written, since publishing is checked against the address.
  const file = `${crypto.randomBytes(16).toString('hex')}.jpg`
  const url = `/uploads/${file}`
  await app.repos.uploads.add(userId, file, url, 'image/jpeg', 100)
  return url
}

/**
 * The balance is in hundredths: 100 here is the 1.00 that the API reports as 1.
 */
const vitality = async (userId: number) => (await app.repos.wallet.balance(userId, CURRENCY.vitality)).balance
const counts = (userId: number) => app.repos.counts.of(userId)
const postCount = () => app.repos.community.count()
/**
 * Keeps the server's order, so index 0 is the post at the top of the feed.
 */
const feedIds = async (token: string, cate: number, pageSize = 50) =>
  (await call(app, 'article', { cate, pageSize, pageNum: 1 }, { token })).data.list.map((p) => p.id)

/** Moves this user's reads and paid rewards `seconds` into the past, as if they had read that long. */
async function readFor(userId: number, seconds: number) {
  // Calls add up: moving back 8 and then 2 more seconds makes a read of 10.
  await app.repos.community.backdateReads(userId, seconds)
}

async function publish(token: string, fields: Record<string, string | number>) {
  // The given fields override the defaults. The defaults carry no picture, so a caller that wants
  // the post accepted has to pass images.
  return call(app, 'publish', { cate: 9, title: '我的帖子', content: '<p>正文</p>', images: '', ...fields }, { token })
}

describe('feed', () => {
  it('lists the categories with 7 and 8 first, and 推荐 holds every category with the pinned posts on top', async () => {
    const { token } = await member()
    const c = await call(app, 'community', {}, { token })
    expect(c.data.cate.slice(0, 2)).toEqual([{ id: 7, title: '推荐' }, { id: 8, title: '热门' }])
    expect(c.data.ad[0].adInfo.length).toBeGreaterThan(0)

    const list = (await call(app, 'article', { cate: 7, pageSize: 50, pageNum: 1 }, { token })).data.list
    const cates = new Set(list.map((p: { cate: number }) => p.cate))
    for (const id of [9, 10, 11, 13]) expect(cates).toContain(id)
    const tops = list.map((p: { is_top: number }) => p.is_top)
    // Exactly two posts are pinned at this point. Later cases pin more in the same app, so this
    // case has to run before them.
    expect(tops.slice(0, 2)).toEqual([1, 1])
    expect(tops.slice(2)).not.toContain(1)

    const nine = (await call(app, 'article', { cate: 9, pageSize: 50, pageNum: 1 }, { token })).data.list
    expect(nine.length).toBeGreaterThan(0)
    expect(nine.every((p: { cate: number }) => p.cate === 9)).toBe(true)

    const hot = (await call(app, 'article', { cate: 8, pageSize: 50, pageNum: 1 }, { token })).data.list
    const heat = hot.map((p: { like: number; comment: number }) => p.like + p.comment)
    // Heat is likes plus comments. Comparing the sums rather than the posts leaves the order among
    // equally hot posts open.
    expect(heat).toEqual([...heat].sort((a, b) => b - a))
  })

  it('a detail counts one view per reader and day', async () => {
    const { token } = await member()
    const [id] = await feedIds(token, 9)
    const first = (await call(app, 'detail', { articleId: id }, { token })).data.info.click
    const again = (await call(app, 'detail', { articleId: id }, { token })).data.info.click
    expect(again).toBe(first)
    const other = await member()
    // The second reader adds exactly one view to the first reader's figure, which also shows that
    // the repeated opening was not counted late.
    expect((await call(app, 'detail', { articleId: id }, { token: other.token })).data.info.click).toBe(first + 1)
  })
})

describe('read reward', () => {
  it('pays 1.00 活力果 into the vitality ledger only for a post opened at least 10 s before, once per post and day', async () => {
    const u = await member()
    // Two different posts are needed: one to be paid and then refused, the other to show that a
    // new post can still earn that day.
    const [a, b] = await feedIds(u.token, 7)

    expect((await call(app, 'readAward', {}, { token: u.token })).msg).toBe('请先阅读文章')
    await call(app, 'detail', { articleId: a }, { token: u.token })
    // Two seconds short of the limit, so the claim is refused and the balance stays at 0; the 2
    // seconds added below reach exactly 10, which is enough.
    await readFor(u.id, 8)
    const soon = await call(app, 'readAward', {}, { token: u.token })
    expect(soon).toMatchObject({ status: 1, msg: '阅读满10秒才能领取奖励' })
    expect(await vitality(u.id)).toBe(0)

    await readFor(u.id, 2)
    const paid = await call(app, 'readAward', {}, { token: u.token })
    expect(paid).toMatchObject({ status: 0, msg: '领取成功，获得1.00个活力果', data: { amount: 1, balance: 1 } })
    // The same payment seen from the ledger: amount 1 in the answer is 100 here, and the entry
    // carries the balance after it.
    expect((await app.repos.wallet.ledger(u.id, CURRENCY.vitality, 1, 0))[0]).toMatchObject({ amount: 100, balance: 100, kind: 'read_award' })

    // A full minute rules out the waiting time as the cause, leaving the once-a-day rule as the
    // reason for the refusal.
    await readFor(u.id, 60)
    expect((await call(app, 'readAward', {}, { token: u.token })).msg).toBe('这篇文章今日已领取过奖励')
    // opening it again the same day does not earn it twice
    await call(app, 'detail', { articleId: a }, { token: u.token })
    await readFor(u.id, 60)
    expect((await call(app, 'readAward', {}, { token: u.token })).status).toBe(1)
    expect(await vitality(u.id)).toBe(100)

    // the reward is for the post opened last, and reading it counts from its opening
    await call(app, 'detail', { articleId: b }, { token: u.token })
    // Plenty of time has passed for the first post, but none of it counts for this one, whose own
    // opening has only just happened.
    expect((await call(app, 'readAward', {}, { token: u.token })).msg).toBe('阅读满10秒才能领取奖励')
    await readFor(u.id, 10)
    expect((await call(app, 'readAward', {}, { token: u.token })).status).toBe(0)
    // Two paid reads in total, 100 each; the refused claims in between added nothing.
    expect(await vitality(u.id)).toBe(200)
  })

  it('of two posts opened in the same millisecond, the one opened second is the one read last', async () => {
    const u = await member()
    const [a, b] = await feedIds(u.token, 7)
    const ms = Date.now()
    // The pair is opened in both orders with one fixed timestamp. Neither the time nor the post's
    // id can then tell which came last, and the third round checks it again for rows that already
    // exist.
    for (const [first, second] of [[a, b], [b, a], [a, b]]) {
      await app.repos.community.open(u.id, first, ms)
      await app.repos.community.open(u.id, second, ms)
      expect((await app.repos.community.lastRead(u.id))!.article_id).toBe(second)
    }
  })

  it('posts opened long ago are not claimed in a burst: paid reads are 10 s apart', async () => {
    const u = await member()
    const ids = await feedIds(u.token, 7)
    // Three posts are opened and then aged by ten minutes, so each of them has more than enough
    // reading time by itself.
    for (const id of ids.slice(0, 3)) await call(app, 'detail', { articleId: id }, { token: u.token })
    await readFor(u.id, 600)
    // Opening the first two again makes the second the post read last. The claim below is paid at
    // once, so opening a post again that day does not restart its reading time.
    for (const id of ids.slice(0, 2)) {
      await call(app, 'detail', { articleId: id }, { token: u.token })
    }
    expect((await call(app, 'readAward', {}, { token: u.token })).status).toBe(0)
    await call(app, 'detail', { articleId: ids[2] }, { token: u.token })
    // The third post was opened ten minutes ago as well, so what holds this claim back is the
    // payment made a moment earlier.
    expect((await call(app, 'readAward', {}, { token: u.token })).msg).toBe('阅读满10秒才能领取奖励')
    expect(await vitality(u.id)).toBe(100)
  })

  it('pays 20 reads a day and no more', async () => {
    const u = await member()
    const ids = await feedIds(u.token, 7)
    // The case needs a 21st unpaid post; without one the final refusal could come from the
    // once-per-post rule.
    expect(ids.length).toBeGreaterThan(20)
    const claim = async (id: number) => {
      await call(app, 'detail', { articleId: id }, { token: u.token })
      // This ages the earlier payments along with the read, so each claim meets both the reading
      // time and the gap since the last payment.
      await readFor(u.id, 10)
      return call(app, 'readAward', {}, { token: u.token })
    }
    for (const id of ids.slice(0, 20)) expect((await claim(id)).status).toBe(0)
    // The read itself is long enough and the post is new to this user, so only the daily limit can
    // refuse it.
    expect(await claim(ids[20])).toMatchObject({ status: 1, msg: '今日阅读奖励已领完' })
    // Twenty reads at 100 each; the refused one paid nothing.
    expect(await vitality(u.id)).toBe(2000)
  })
})

describe('comments and likes', () => {
  it('a comment is stored as sent, listed first, and an empty one is refused', async () => {
    const u = await member()
    const [id] = await feedIds(u.token, 10)
    const xss = '<img src=x onerror="alert(1)"><p>好文</p>'
    expect((await call(app, 'comment', { articleId: id, commentId: 0, content: '' }, { token: u.token })).msg).toBe('请输入评论内容')
    const r = await call(app, 'comment', { articleId: id, commentId: 0, content: xss }, { token: u.token })
    expect(r.status).toBe(0)
    const list = (await call(app, 'comments', { articleId: id, pageSize: 7, pageNum: 1 }, { token: u.token })).data.list
    expect(list[0]).toMatchObject({ id: r.data.id, content: xss, like: 0, user: { nickname: expect.stringMatching(/^读者/) } })
    // commentId 0 comments on the post itself, while another number answers an existing comment
    // and is refused when there is none with that id.
    expect((await call(app, 'comment', { articleId: id, commentId: 999999, content: '回复' }, { token: u.token })).msg).toBe('评论不存在')
  })

  it('each user likes a post and a comment once', async () => {
    const u = await member()
    const [id] = await feedIds(u.token, 11)
    // Posts may already carry likes, so the later checks compare with this figure instead of a
    // fixed number.
    const before = (await call(app, 'detail', { articleId: id }, { token: u.token })).data.info.like
    expect((await call(app, 'giveLike', { articleId: id }, { token: u.token })).data.like).toBe(before + 1)
    expect((await call(app, 'giveLike', { articleId: id }, { token: u.token })).msg).toBe('已经点过赞了')
    // Read again from the detail, to show that the refused second like did not raise the stored
    // number.
    expect((await call(app, 'detail', { articleId: id }, { token: u.token })).data.info.like).toBe(before + 1)

    const c = (await call(app, 'comment', { articleId: id, commentId: 0, content: '赞' }, { token: u.token })).data.id
    // For this call the articleId field carries the id of a comment, not of a post.
    expect((await call(app, 'giveLike2', { articleId: c }, { token: u.token })).data.like).toBe(1)
    expect((await call(app, 'giveLike2', { articleId: c }, { token: u.token })).status).toBe(1)
    expect((await call(app, 'giveLike2', { articleId: 999999 }, { token: u.token })).msg).toBe('评论不存在')
  })
})

describe('publishing', () => {
  it('refuses what it cannot publish and spends nothing; then the same post goes out', async () => {
    const u = await member({ publish: 2 })
    const stranger = await member()
    const mine = await uploaded(u.id)
    // Each row holds a name, the fields to change, the expected status and, where it is pinned,
    // the message. Rows that test something other than pictures include a valid one, so a missing
    // picture cannot be what refuses them. The long title has 41 characters, one over the limit.
    const cases: [string, Record<string, string | number>, number, string?][] = [
      ['a blank title', { title: '   ', images: mine }, 401],
      ['markup in the title', { title: '<b>标题</b>', images: mine }, 401],
      ['a line break in the title', { title: '标题\n第二行', images: mine }, 401],
      ['a blank text', { content: ' \n ', images: mine }, 401],
      ['a zero-width character', { content: '正\u200b文', images: mine }, 401],
      ['a control character', { content: '正\u0007文', images: mine }, 401],
      ['the 推荐 view', { cate: 7, images: mine }, 1, '请选择分类'],
      ['the 热门 view', { cate: 8, images: mine }, 1, '请选择分类'],
      ['no picture', {}, 1, '请上传图片'],
      ['another user’s upload', { images: `${mine},${await uploaded(stranger.id)}` }, 1, '图片无效，请重新上传'],
      ['an address the upload never issued', { images: '/media/community-1.jpg' }, 1, '图片无效，请重新上传'],
      ['a title too long', { title: '长'.repeat(41), images: mine }, 1, '标题不能超过40个字'],
    ]
    for (const [name, fields, status, msg] of cases) {
      const r = await publish(u.token, fields)
      // The row's name is passed as the message, so a failure tells which case broke.
      expect(r.status, name).toBe(status)
      if (msg) expect(r.msg, name).toBe(msg)
    }
    // Both publish counts survive the refusals, so a user does not pay for a post that never went
    // out.
    expect((await counts(u.id)).publish).toBe(2)
    const posts = await postCount()

    const xss = '<p>hello</p><img src=x onerror="alert(1)"><script>alert(2)</script>'
    const second = await uploaded(u.id)
    const r = await publish(u.token, { title: '  周末 分享  ', content: xss, images: `${mine},${second}` })
    // Two counts minus the one just spent leaves 1.
    expect(r).toMatchObject({ status: 0, data: { publicNum: 1 } })
    expect(await postCount()).toBe(posts + 1)
    const d = (await call(app, 'detail', { articleId: r.data.id }, { token: stranger.token })).data.info
    // Spaces around the title are removed and the one inside it stays, while the content comes
    // back unchanged and the pictures keep the order they were sent in.
    expect(d).toMatchObject({ title: '周末 分享', content: xss, pics: [mine, second] })
    // first of the unpinned posts, in its category and in 推荐
    for (const cate of [9, 7]) {
      const list = (await call(app, 'article', { cate, pageSize: 50, pageNum: 1 }, { token: u.token })).data.list
      // Pinned posts are skipped, because they stay ahead of even the newest post.
      expect(list.find((p) => !p.is_top)?.id).toBe(r.data.id)
    }
  })

  it('needs a publish count and level-one real name', async () => {
    // This account has the verification but no count, and the next one the count but no
    // verification, so each refusal has a single cause.
    const none = await member()
    expect((await publish(none.token, { images: await uploaded(none.id) })).msg).toBe('发布次数不足，请先兑换发布次数')
    const unverified = await member({ level: 0, publish: 1 })
    expect((await publish(unverified.token, { images: await uploaded(unverified.id) })).status).toBe(2001)
    // The refused attempt leaves the count alone, and the rule call reports the same number to the
    // client.
    expect((await counts(unverified.id)).publish).toBe(1)
    expect((await call(app, 'rule', {}, { token: unverified.token })).data.publicNum).toBe(1)
  })
})

describe('my posts', () => {
  // Makes an account with one published post. Publishing spends a count, so one extra is granted
  // and opts.publish is what remains afterwards: with publish 1 the account starts with 2 and ends
  // with 1.
  async function author(opts: { publish?: number; top?: number; refresh?: number } = {}) {
    const u = await member({ publish: 1 + (opts.publish ?? 0), top: opts.top, refresh: opts.refresh })
    const id = (await publish(u.token, { images: await uploaded(u.id) })).data.id
    return { ...u, post: id }
  }
  // As these cases use it, 1 is a post that is up, 0 one that is down and -1 one its author
  // removed.
  const status = async (id: number) => (await app.repos.community.post(id))!.status

  it('only the author pins, refreshes, puts up or removes a post', async () => {
    const a = await author({ top: 1, publish: 1 })
    // The stranger holds one count of each kind, so a refusal cannot be put down to a lack of
    // counts.
    const b = await member({ top: 1, publish: 1, refresh: 1 })
    for (const key of ['doTop', 'rePublish', 'removes'] as const) {
      const r = await call(app, key, { articleId: a.post }, { token: b.token })
      expect(r, key).toMatchObject({ status: 1, msg: '只能管理自己发布的文章' })
    }
    // a refresh is the asker's own: b has no posts, a's post stays where it is
    expect((await call(app, 'doRefresh', {}, { token: b.token })).msg).toBe('暂无可刷新的文章')
    // None of the four refused calls spent anything, and the post is still up and unpinned.
    expect(await counts(b.id)).toEqual({ publish: 1, top: 1, refresh: 1 })
    expect(await status(a.post)).toBe(1)
    expect((await app.repos.community.post(a.post))!.top_until).toBe(0)

    expect((await call(app, 'doTop', { articleId: a.post }, { token: a.token })).status).toBe(0)
    // The post is pinned at this moment, so removing it has to work during a running pin too.
    expect((await call(app, 'removes', { articleId: a.post }, { token: a.token })).status).toBe(0)
    expect(await status(a.post)).toBe(-1)
    // A removed post is gone from the detail and from its author's own list, unlike one that is
    // merely taken down.
    expect((await call(app, 'detail', { articleId: a.post }, { token: b.token })).status).toBe(1)
    expect((await call(app, 'artMe', {}, { token: a.token })).data.list).toEqual([])
  })

  it('a pin puts the post on top of 推荐 for a day, once at a time; counts used up are refused', async () => {
    const a = await author({ top: 1 })
    const r = await call(app, 'doTop', { articleId: a.post }, { token: a.token })
    expect(r).toMatchObject({ status: 0, data: { top_num: 0 } })
    // Other pinned posts exist in this feed, so a new pin has to go ahead of the older ones.
    expect((await feedIds(a.token, 7))[0]).toBe(a.post)
    // A day is 86400 seconds; asking for more than 86390 leaves ten seconds for the calls in
    // between.
    expect((await app.repos.community.post(a.post))!.top_until - Math.floor(Date.now() / 1000)).toBeGreaterThan(86390)

    // A spare count makes sure that the next refusal is due to the running pin and not to an empty
    // balance; the count must still be 1 after it.
    await app.repos.counts.add(a.id, 'top', 1)
    expect((await call(app, 'doTop', { articleId: a.post }, { token: a.token })).msg).toBe('文章正在置顶中')
    expect((await counts(a.id)).top).toBe(1)
    // Ends the pin without waiting a day, after which the spare count can be spent.
    await app.repos.community.endPin(a.post)
    expect((await call(app, 'doTop', { articleId: a.post }, { token: a.token })).status).toBe(0)
    // Here the post is pinned again and no count is left, so either rule may answer and only the
    // status is checked.
    expect((await call(app, 'doTop', { articleId: a.post }, { token: a.token })).status).toBe(1)

    const poor = await author()
    expect((await call(app, 'doTop', { articleId: poor.post }, { token: poor.token })).msg).toBe('置顶次数不足，请先兑换置顶次数')
    expect((await call(app, 'doRefresh', {}, { token: poor.token })).msg).toBe('刷新次数不足，请先兑换刷新次数')
    expect((await app.repos.community.post(poor.post))!.top_until).toBe(0)
  })

  it('a refresh moves the author’s posts to the front of the unpinned ones', async () => {
    const a = await author({ refresh: 1 })
    const later = await author()
    const unpinned = async () => {
      const list = (await call(app, 'article', { cate: 9, pageSize: 50, pageNum: 1 }, { token: a.token })).data.list
      return list.filter((p: { is_top: number }) => !p.is_top).map((p: { id: number }) => p.id)
    }
    expect((await unpinned())[0]).toBe(later.post)
    // Both posts move back by the same amount, so the later one would still lead; only the refresh
    // can bring the author's post to the front.
    for (const id of [a.post, later.post]) await app.repos.community.backdate(id, 100)
    expect((await call(app, 'doRefresh', {}, { token: a.token })).data.refresh).toBe(0)
    expect((await unpinned())[0]).toBe(a.post)
  })

  it('a post that is down shows only to its author and goes up again for a publish count', async () => {
    const a = await author()
    const other = await member()
    // Takes the post down through the repository, as no author's call does this.
    await app.repos.community.takeDown(a.post)
    expect((await call(app, 'detail', { articleId: a.post }, { token: other.token })).msg).toBe('文章已下架')
    expect((await call(app, 'detail', { articleId: a.post }, { token: a.token })).status).toBe(0)
    expect((await call(app, 'artMe', {}, { token: a.token })).data.list[0]).toMatchObject({ id: a.post, status: 0 })
    expect((await call(app, 'doTop', { articleId: a.post }, { token: a.token })).msg).toBe('文章已下架，请先重新上架')

    expect((await call(app, 'rePublish', { articleId: a.post }, { token: a.token })).msg).toBe('发布次数不足，请先兑换发布次数')
    // The refusal for want of a count must leave the post down.
    expect(await status(a.post)).toBe(0)
    await app.repos.counts.add(a.id, 'publish', 1)
    expect((await call(app, 'rePublish', { articleId: a.post }, { token: a.token })).status).toBe(0)
    expect(await status(a.post)).toBe(1)
    expect((await call(app, 'rePublish', { articleId: a.post }, { token: a.token })).msg).toBe('文章已在架上')
    // One count was added and one spent: asking again for a post that is already up costs nothing.
    expect((await counts(a.id)).publish).toBe(0)
  })

  it('artMe answers the counts and the author’s posts with their spelled-out time', async () => {
    const a = await author({ top: 2, refresh: 3 })
    const r = await call(app, 'artMe', {}, { token: a.token })
    expect(r.data.info).toMatchObject({ top_num: 2, refresh: 3 })
    expect(r.data.list[0]).toMatchObject({ id: a.post, status: 1, careatedTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
  })
})

describe('operator', () => {
  it('add-post places a post, pinned on request; post-down takes one down', async () => {
    // The decision is run directly because it returns the new post's id, which the checks below
    // need; the command answers with a sentence instead.
    const { id } = await perform(app, cliActor(), addPost, { title: '官方通知', content: '<p>内容</p>', cate: 9, phone: '', pics: ['/media/community-1.jpg'], top: true })
    expect(await commands['add-post'].run(app, ['--title', '官方通知二', '--content', '<p>内容</p>', '--cate', '9', '--top'])).toMatch(/^帖子 \d+ 已发布并置顶24小时$/)
    const { token } = await member()
    // Two pins were just made, so the first need only be among the top two. Posts pinned by
    // earlier cases have to rank behind them.
    expect((await feedIds(token, 7)).slice(0, 2)).toContain(id)
    await expect(async () => commands['add-post'].run(app, ['--title', 'x', '--content', 'y', '--cate', '99'])).rejects.toThrow(/没有分类 99/)
    await expect(async () => commands['add-post'].run(app, ['--title', 'x', '--content', 'y', '--pics', 'http://evil/x.png'])).rejects.toThrow(/不是本站的图片/)
    await commands['post-down'].run(app, [String(id)])
    // Taking a post down removes it from the feed even while its pin is still running.
    expect(await feedIds(token, 7)).not.toContain(id)
  })
})
