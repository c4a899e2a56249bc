/*
 * Exercises the video list, likes, follows, the reward box, sign-in, comments and the add-video
 * command through the app's API, then checks the effect in its repositories. One app and one
 * database serve the whole run, so a test mostly works as a fresh user from newUser() and compares
 * counts with a value read beforehand. Rules that depend on time are tested by moving stored times
 * back, never by waiting. The tests lean on the seeded videos and their comments, and add-video
 * comes last because it lengthens the list that the first test reads to its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp, call, DEMO, loginToken } from './helpers'
import type { SampleItem, SampleVideo, SampleVideoList } from '../../config/api/video'
import { commands } from '../src/admin-commands'
import { cliActor, perform } from '../src/decisions'
import { addVideo } from '../src/decisions/content'
import { BOX } from '../src/domain/video'
import { dayBefore, dayOf } from '../src/db/video'

let app: FastifyInstance
/**
 * Numbers the users made here. Besides keeping phones apart it names the newest user, which the
 * comment test relies on when it expects the nickname 熊 followed by seq.
 */
let seq = 0
beforeAll(async () => {
  app = await buildApp()
})
afterAll(() => app.close())

/**
 * Registers a user directly in the repository and logs in through the API for a real session. The
 * padding keeps the phone at 11 digits: the first user gets 15800000001. A new user starts with no
 * balance, likes, follows or sign-ins, so tests can expect exact amounts.
 */
async function newUser() {
  const phone = `1580000${String(++seq).padStart(4, '0')}`
  const u = await app.repos.users.create({ phone, password: 'demo1234', payPassword: '123456', nickname: `熊${seq}` })
  return { id: u.id, token: await loginToken(app, phone, 'demo1234') }
}
/**
 * In hundredths of an ADC, as the ledger amounts are: a reward shown as 0.2 is stored as 20.
 */
const adc = async (id: number) => (await app.repos.wallet.balance(id, 1)).balance
/** The user's ADC ledger rows of one kind, oldest first. */
const ledger = async (id: number, kind: string) =>
  (await app.repos.wallet.ledger(id, 1, 1000, 0)).filter((r) => r.kind === kind).reverse().map(({ amount }) => ({ amount }))
/**
 * Without a token the header is left out altogether, which is how a guest asks; a test may also
 * pass a dead token to see it treated the same way.
 */
const list = async (page: number, token?: string) => {
  const res = await app.inject({ method: 'GET', url: `/api/sample/video-list?page=${page}`, headers: token ? { token } : {} })
  return res.json<SampleVideoList>().result
}
// the stand-in's own list carries its records' fields on every card
type OwnCard = SampleVideo & Required<Pick<SampleVideo, 'id' | 'like_count' | 'comment_count' | 'is_like' | 'video' | 'song_title'>>
/**
 * The list mixes in items of other types that have no video fields, so they have to be dropped
 * before a card is read.
 */
const videosOf = (items: SampleItem[]) => items.filter((i) => i.type === 'videoSmallCard').map((i) => i.data as OwnCard)

describe('the sample video list', () => {
  it('serves the records page by page in the outside format, then an empty page', async () => {
    const first = await list(1)
    // The first page opens with an item that is not a video, so its five videos are counted after
    // filtering.
    expect(first[0].type).not.toBe('videoSmallCard')
    const p1 = videosOf(first)
    const p2 = videosOf(await list(2))
    expect(p1).toHaveLength(5)
    expect(p2.length).toBeGreaterThan(0)
    expect(videosOf(await list(3))).toEqual([])
    // Ids from both pages together: a video repeated or shifted across the page border would make
    // the set smaller than the list.
    const ids = [...p1, ...p2].map((v) => v.id)
    expect(new Set(ids).size).toBe(ids.length)
    expect(p1[0]).toMatchObject({
      playUrl: expect.stringMatching(/^\/media\/sample\d\.webm$/),
      title: expect.any(String),
      author: { name: expect.any(String), icon: expect.any(String) },
      duration: expect.any(Number),
      upload_user: { id: expect.any(Number), is_follow: 0 },
      like_count: expect.any(Number),
      comment_count: expect.any(Number),
      video: p1[0].playUrl,
      song_title: p1[0].title,
    })
    // an official video has no uploader to follow
    expect([...p1, ...p2].some((v) => v.upload_user === undefined)).toBe(true)
  })

  it('marks follows and likes for the asker only when a live token is sent', async () => {
    const me = await newUser()
    const [v] = videosOf(await list(1))
    const uploader = v.upload_user!
    expect((await call(app, 'followUser', { follow_uid: String(uploader.id) }, { token: me.token })).status).toBe(0)
    expect((await call(app, 'likeVideo', { video_id: String(v.id) }, { token: me.token })).status).toBe(0)
    // The follow belongs to the uploader, so it must show on each of their cards, while the like
    // belongs to one video. That needs an uploader with more than one video on page 1, which the
    // next check makes sure of.
    const mine = videosOf(await list(1, me.token)).filter((x) => x.upload_user?.id === uploader.id)
    expect(mine.length).toBeGreaterThan(1)
    for (const x of mine) expect(x.upload_user?.is_follow).toBe(1)
    expect(mine.find((x) => x.id === v.id)!.is_like).toBe(1)
    // A token that opens no session still gets the list, as a guest with no marks, and is not
    // refused.
    const other = videosOf(await list(1, 'not-a-token'))[0]
    expect(other.upload_user?.is_follow).toBe(0)
    expect(other.is_like).toBe(0)
  })
})

describe('likes and follows', () => {
  it('likes once, unlikes once, and counts on the record', async () => {
    const me = await newUser()
    // Taken from page 2, away from the video the list test has liked. The starting count is read
    // from the record, as seeded videos may already have likes.
    const v = videosOf(await list(2))[0]
    const before = (await app.repos.video.byId(v.id))!.like_count
    const like = () => call(app, 'likeVideo', { video_id: String(v.id) }, { token: me.token })
    const unlike = () => call(app, 'cancelLikeVideo', { video_id: String(v.id) }, { token: me.token })
    expect(await like()).toMatchObject({ status: 0, data: { likes: before + 1 } })
    expect(await like()).toMatchObject({ status: 1, msg: '您已经点过赞了' })
    // The refused second like must leave the count alone; an increment made before the check for a
    // duplicate would show here as before + 2.
    expect((await app.repos.video.byId(v.id))!.like_count).toBe(before + 1)
    expect(await unlike()).toMatchObject({ status: 0, data: { likes: before } })
    expect(await unlike()).toMatchObject({ status: 1 })
    expect((await app.repos.video.byId(v.id))!.like_count).toBe(before)
  })

  // SELF stands for the asker's id, known only once the user exists. In the last row user 1 does
  // exist, so the refusal is about the missing follow and not about an unknown user.
  it.each([
    ['an unknown video', 'likeVideo', { video_id: '99999' }, '视频不存在或已删除'],
    ['a malformed id', 'likeVideo', { video_id: '1 OR 1=1' }, '视频编号格式错误'],
    ['oneself', 'followUser', { follow_uid: 'SELF' }, '不能关注自己'],
    ['an unknown user', 'followUser', { follow_uid: '99999' }, '用户不存在'],
    ['someone not followed', 'cancelFollowUser', { follow_uid: '1' }, '您还没有关注该用户'],
  ] as const)('refuses %s', async (_name, key, fields, msg) => {
    const me = await newUser()
    const f = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === 'SELF' ? String(me.id) : v]))
    expect(await call(app, key, f, { token: me.token })).toMatchObject({ status: 1, msg })
  })

  it('needs a session', async () => {
    // No token is passed. The status differs from the 1 of an ordinary refusal, so a client can
    // tell that it has to log in.
    expect((await call(app, 'likeVideo', { video_id: '1' })).status).toBe(1001)
  })
})

describe('the reward box', () => {
  // Moves the box's start back by some seconds. Calls add up, so a test can step to just before
  // the limit and then onto it.
  const age = (id: number, seconds: number) => app.repos.video.backdateBox(id, seconds)
  const claim = (token: string) => call(app, 'receiveBox', {}, { token })

  it('refuses a claim sooner than receive_second after the box opened, then pays once with a ledger row', async () => {
    const me = await newUser()
    // Claimed before the box information was ever asked for: there is no running time yet to
    // count, and the answer is the same "too early".
    expect(await claim(me.token)).toMatchObject({ status: 1, msg: '时间未到' })
    const info = await call(app, 'getBoxInfo', { county: '' }, { token: me.token })
    expect(info).toMatchObject({ status: 0, data: { box_info: { receive_second: BOX.receive_second, received_today: 0 }, lord_adv_img: '' } })
    // Two seconds short and not one, because real time also passes while the test runs. The later
    // step of 2 brings the total to exactly receive_second, which is already enough.
    await age(me.id, BOX.receive_second - 2)
    expect(await claim(me.token)).toMatchObject({ status: 1, msg: '时间未到' })
    expect(await adc(me.id)).toBe(0)

    await age(me.id, 2)
    const r = await claim(me.token)
    expect(r).toMatchObject({ status: 0, msg: '恭喜获得0.5ADC', data: { receive_second: BOX.receive_second, received_today: 1 } })
    expect(await adc(me.id)).toBe(BOX.rewardCents)
    // Balance and ledger are both checked, so money credited without its row, or a row without the
    // money, is caught.
    expect(await ledger(me.id, 'video_box')).toEqual([{ amount: BOX.rewardCents }])
    // the next box starts counting at this claim
    expect(await claim(me.token)).toMatchObject({ status: 1, msg: '时间未到' })
  })

  it('pays a box claimed twice at once only once', async () => {
    const me = await newUser()
    await call(app, 'getBoxInfo', { county: '朝阳区' }, { token: me.token })
    await age(me.id, BOX.receive_second)
    // Both requests start before either has answered. Which one wins is open, so the statuses are
    // sorted before comparing; two zeros would mean the box was paid twice.
    const both = await Promise.all([claim(me.token), claim(me.token)])
    expect(both.map((r) => r.status).sort()).toEqual([0, 1])
    expect(await adc(me.id)).toBe(BOX.rewardCents)
    expect(await ledger(me.id, 'video_box')).toHaveLength(1)
    expect((await app.repos.video.box(me.id))!.county).toBe('朝阳区')
  })

  it('stops at the daily cap', async () => {
    const me = await newUser()
    await call(app, 'getBoxInfo', { county: '' }, { token: me.token })
    // Starts at 1 to enter one claim fewer than the cap, which leaves exactly one to make through
    // the API. These entries add no video_box row to the ledger, so the single row expected at the
    // end is that last claim's. dayOf takes seconds, hence the division by 1000.
    for (let i = 1; i < BOX.daily_max; i++) await app.repos.video.addClaim(me.id, dayOf(Date.now() / 1000), 0, 0)
    await age(me.id, BOX.receive_second)
    expect((await claim(me.token)).status).toBe(0)
    // The claim just paid started the count anew. Without this step the next one would be refused
    // as too early and the cap would never be reached.
    await age(me.id, BOX.receive_second)
    expect(await claim(me.token)).toMatchObject({ status: 1, msg: '今日宝箱已领完，明天再来吧' })
    expect(await ledger(me.id, 'video_box')).toHaveLength(1)
  })
})

describe('sign-in', () => {
  const sign = (token: string) => call(app, 'signin', {}, { token })
  // Moves the user's sign-ins back by whole days, which to the app looks as if that many days had
  // gone by since.
  const shift = (id: number, days: number) => app.repos.video.backdateSignins(id, days)
  const days = (id: number) => app.repos.video.lastSignin(id)

  it('signs once a day, also when sent twice at once', async () => {
    const me = await newUser()
    const both = await Promise.all([sign(me.token), sign(me.token)])
    expect(both.map((r) => r.status).sort()).toEqual([0, 1])
    expect(await sign(me.token)).toMatchObject({ status: 1, msg: '今日已签到' })
    // Three requests, one row: 10 hundredths, the 0.1 ADC of a first day.
    expect(await ledger(me.id, 'signin')).toEqual([{ amount: 10 }])
    const info = await call(app, 'getBoxInfo', { county: '' }, { token: me.token })
    expect(info.data.signin_info).toMatchObject({ is_signin: 1, signin_days: 1 })
    // The list covers seven days, and a streak of 1 marks just the first of them.
    expect(info.data.signin_info.list.map((d: { is_sign: number }) => d.is_sign)).toEqual([1, 0, 0, 0, 0, 0, 0])
  })

  it('rewards by streak day and starts again after a missed day', async () => {
    const me = await newUser()
    await sign(me.token)
    await shift(me.id, 1)
    // Yesterday's sign-in keeps its streak of 1, and the reward list still reports 1 although
    // today is not signed yet. Signing now makes it 2 and pays 0.2.
    expect(await days(me.id)).toEqual({ day: dayBefore(dayOf(Date.now() / 1000)), streak: 1 })
    expect(await call(app, 'signinRewardList', {}, { token: me.token })).toMatchObject({ data: { signin_days: 1 } })
    expect(await sign(me.token)).toMatchObject({ status: 0, data: { reward: 0.2, signin_days: 2 } })
    // the streak's last day was the day before yesterday
    await shift(me.id, 2)
    expect((await call(app, 'signinRewardList', {}, { token: me.token })).data.signin_days).toBe(0)
    // The last sign-in now lies two days back, so yesterday was missed: the streak reads 0 before
    // signing and 1 after, and the reward falls back to 0.1. The amounts 10, 20, 10 tell the whole
    // story in order.
    expect(await sign(me.token)).toMatchObject({ status: 0, data: { reward: 0.1, signin_days: 1 } })
    expect((await ledger(me.id, 'signin')).map((r) => r.amount)).toEqual([10, 20, 10])
  })
})

describe('comments', () => {
  // the first seeded video carries the demo threads
  const videoId = 1
  // Filled in by the hook below, since the body of a describe runs while tests are being
  // collected, before the app exists. Use it inside tests and not in the rows of an it.each.
  let longThread = 0
  beforeAll(async () => {
    // The thread is found by its 12 seeded replies. If the seed changes that number, the lookup
    // fails here and stops the whole group.
    longThread = (await app.repos.video.comments(0, videoId, 10, 0)).find((c) => c.replies === 12)!.id
  })
  const comments = (token: string, page = 1) => call(app, 'videoCommentList', { video_id: String(videoId), page: String(page) }, { token })

  it('unfolds replies five at a time', async () => {
    const me = await newUser()
    const pages = []
    for (let page = 1; page <= 4; page++) {
      const r = await call(app, 'sCommentsList', { video_id: String(videoId), page: String(page), pid: String(longThread) }, { token: me.token })
      pages.push(r.data.list.length)
    }
    // 12 replies at five a page: 5, 5, 2, and then an empty page instead of an error.
    expect(pages).toEqual([5, 5, 2, 0])
  })

  it('stores a comment as sent, lists it first, files a reply of a reply under its thread, and counts both', async () => {
    const me = await newUser()
    const count = async () => (await app.repos.video.byId(videoId))!.comment_count
    const before = await count()
    // Spaces at both ends and markup: the text must come back character for character, neither
    // trimmed nor escaped, so whoever displays it has to escape it.
    const text = '  <img src=x onerror=alert(1)> 好看 '
    const sent = await call(app, 'commentVideo', { video_id: String(videoId), content: text, pid: '0' }, { token: me.token })
    expect(sent).toMatchObject({ status: 0, data: { comment_count: before + 1 } })
    const top = (await comments(me.token)).data.list[0]
    expect(top).toMatchObject({ id: sent.data.id, content: text, s_count: 0, likes: 0, is_like: 0, send_user: { nickname: `熊${seq}` } })

    const reply = await call(app, 'commentVideo', { video_id: String(videoId), content: '回复', pid: String(sent.data.id) }, { token: me.token })
    // Its pid names a reply, not a thread. It must be filed under the top comment, or the thread's
    // s_count would be 1 and this text would hang below a reply.
    const deeper = await call(app, 'commentVideo', { video_id: String(videoId), content: '再回复', pid: String(reply.data.id) }, { token: me.token })
    // The comment, the reply and the reply to it each count for the video, which makes before + 3,
    // while the thread itself counts only the two below it.
    expect(deeper.data.comment_count).toBe(before + 3)
    expect((await comments(me.token)).data.list[0].s_count).toBe(2)
  })

  // Three spaces are refused as empty even though accepted texts keep their spaces, and 201
  // characters is the first length over the limit. OTHER is replaced in the test by a real comment
  // id.
  it.each([
    ['an empty text', { content: '   ' }, '请填写评论内容'],
    ['a text over 200 characters', { content: '好'.repeat(201) }, '评论最多200字'],
    ['a reply to a comment of another video', { content: '你好', pid: 'OTHER' }, '评论不存在或已删除'],
  ])('refuses %s and stores nothing', async (_name, extra, msg) => {
    const me = await newUser()
    // the second seeded video has a comment of its own
    const [other] = await app.repos.video.comments(0, videoId + 1, 1, 0)
    const fields = { video_id: String(videoId), pid: '0', ...extra }
    if (fields.pid === 'OTHER') fields.pid = String(other.id)
    // The total is not tied to one video, so a comment wrongly stored under the other video would
    // be noticed as well.
    const total = () => app.repos.video.commentTotal()
    const before = await total()
    expect(await call(app, 'commentVideo', fields, { token: me.token })).toMatchObject({ status: 1, msg })
    expect(await total()).toBe(before)
  })

  it('takes 200 characters, counted as characters', async () => {
    const me = await newUser()
    // This emoji takes two UTF-16 units, so the text has a length of 400 in JavaScript; a check on
    // .length would refuse it. An empty pid starts a thread just as '0' does.
    expect((await call(app, 'commentVideo', { video_id: String(videoId), content: '😀'.repeat(200), pid: '' }, { token: me.token })).status).toBe(0)
  })

  // Two users are needed to tell "once per user" from "once per comment": both likes count (+2),
  // the first user's repeat does not, and taking one back leaves +1.
  it('likes a comment once per user', async () => {
    const a = await newUser()
    const b = await newUser()
    const f = { video_id: String(videoId), comment_id: String(longThread) }
    const likes = async () => (await app.repos.video.comment(longThread))!.likes
    const before = await likes()
    expect((await call(app, 'likeVideoComment', f, { token: a.token })).status).toBe(0)
    expect(await call(app, 'likeVideoComment', f, { token: a.token })).toMatchObject({ status: 1, msg: '您已经点过赞了' })
    expect((await call(app, 'likeVideoComment', f, { token: b.token })).status).toBe(0)
    expect(await likes()).toBe(before + 2)
    const mine = (await comments(a.token)).data.list.find((c) => c.id === longThread)
    expect(mine?.is_like).toBe(1)
    expect((await call(app, 'cancelLikeVideoComment', f, { token: a.token })).status).toBe(0)
    // Taking the like back a second time is refused, so the count cannot be lowered twice for one
    // like.
    expect((await call(app, 'cancelLikeVideoComment', f, { token: a.token })).status).toBe(1)
    expect(await likes()).toBe(before + 1)
    // a comment named under the wrong video is not touched
    expect((await call(app, 'likeVideoComment', { ...f, video_id: '2' }, { token: b.token })).status).toBe(1)
  })
})

describe('add-video', () => {
  // Adds one video by the command and one by the decision directly. A file already in the media
  // folder keeps its place and name, while one from elsewhere is copied.
  it('adds a video file to the end of the list, and refuses a file that is not a video', async () => {
    const fs = await import('node:fs')
    const path = await import('node:path')
    const os = await import('node:os')
    const { MEDIA_DIR } = await import('../src/files')
    const out = await commands['add-video'].run(app, [path.join(MEDIA_DIR, 'sample2.webm'), '--title', '新视频', '--author', '小熊', '--phone', DEMO.phones[1]])
    expect(out).toMatch(/^视频 \d+ 已添加：\/media\/sample2\.webm$/)
    expect(await app.repos.video.last()).toMatchObject({ title: '新视频', author: '小熊', user_id: (await app.repos.users.byPhone(DEMO.phones[1]))!.id })

    // a file from elsewhere is copied under a generated name and served from there
    const outside = path.join(os.tmpdir(), `clip-${process.pid}.webm`)
    // The process id in the name keeps test runs on the same machine from overwriting each other's
    // file.
    fs.copyFileSync(path.join(MEDIA_DIR, 'sample3.webm'), outside)
    // Called without the command around it, because the stored path is needed and the command
    // returns a sentence.
    const copied = await perform(app, cliActor(), addVideo, { file: outside, title: 'T', author: 'A', phone: '', duration: 0 })
    expect(copied.file).toMatch(/^\/videos\/[0-9a-f]{24}\.webm$/)
    const served = await app.inject({ method: 'GET', url: copied.file })
    expect(served.statusCode, served.body).toBe(200)
    // Byte for byte the same: unlike pictures, videos are copied as they are and not encoded anew.
    expect(served.rawPayload.equals(fs.readFileSync(outside))).toBe(true)
    fs.rmSync(outside)

    const fake = path.join(os.tmpdir(), `not-video-${process.pid}.webm`)
    // The name ends in .webm but the content is plain text, so a check of the extension alone
    // would let it in.
    fs.writeFileSync(fake, 'hello')
    // The async wrapper turns an error thrown at once into a rejected promise; without it such an
    // error would escape before rejects could look at it.
    await expect((async () => commands['add-video'].run(app, [fake, '--title', 'T', '--author', 'A']))()).rejects.toThrow(/只能上传 WebM 或 MP4 视频/)
    fs.rmSync(fake)
  })
})
