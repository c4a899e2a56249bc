/*
 * Serves the stored video files and a public feed of them, and registers the signed-in calls for
 * likes, follows, the reward box, daily sign-in and comments. A handler first turns the ids it was
 * sent into rows through small lookups that refuse when nothing fits, then writes through the
 * video repository or the rewards domain. A write that changes nothing comes back empty or false
 * and becomes a refusal, so code after a refuse call counts on it not returning.
 */
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import fs from 'node:fs'
import { videoDir } from '../files'
import type { BoxInfo, SampleItem, SigninDay, SigninInfo, VideoComment, VideoReply } from '../../../config/api/video'
import { endpoint } from '../api'
import { ok, refuse } from '../sign'
import { now } from '../db'
import { fromCents } from '../db/wallet'
import type { CommentRow } from '../db/video'
import { BOX, SIGNIN_CENTS, videoDomain } from '../domain/video'

/** Cards per page of the sample video list. */
export const FEED_PAGE = 5
export const COMMENT_PAGE = 10
export const REPLY_PAGE = 5


export async function videoRoutes(app: FastifyInstance) {
  const { video, users } = app.repos
  const rewards = videoDomain(app.repos)

  // Made before the static plugin takes it as its root; recursive also lets an existing folder
  // pass without an error.
  fs.mkdirSync(videoDir(app.filesDir), { recursive: true })
  // decorateReply is off because reply.sendFile can be added to an app only once, however many
  // static folders it serves. With maxAge at 30 days a browser may keep showing an old file, so
  // changed content needs a new name.
  await app.register(fastifyStatic, { root: videoDir(app.filesDir), prefix: '/videos/', decorateReply: false, index: false, maxAge: '30d' })

  // The feed's outside list format, served from our own records. Unsigned like any outside
  // list; a session token, when sent, only adds the asker's own like and follow marks.
  app.get('/api/sample/video-list', async (req) => {
    const q = req.query as Record<string, unknown>
    // Anything but one string of one to six digits means page 1: a missing value, a repeated key
    // (which arrives as an array) or "1234567". "0" passes the pattern and is lifted to 1.
    const page = typeof q.page === 'string' && /^\d{1,6}$/.test(q.page) ? Math.max(1, Number(q.page)) : 1
    const token = typeof req.headers.token === 'string' ? req.headers.token : ''
    // No token, the shared default token and an unknown session all give a null viewer, so a stale
    // token still gets the feed, without personal marks.
    const viewer = token && token !== app.settings.DEFAULT_TOKEN ? ((await users.bySession(token))?.id ?? null) : null
    // The last argument is the number of rows to skip: page 3 skips (3 - 1) * 5 = 10.
    const rows = await video.feed(viewer, FEED_PAGE, (page - 1) * FEED_PAGE)
    const result: SampleItem[] = rows.map((v) => ({
      type: 'videoSmallCard',
      data: {
        playUrl: v.file,
        title: v.title,
        author: { name: v.author, icon: v.author_icon },
        duration: v.duration,
        id: v.id,
        ...(v.user_id ? { upload_user: { id: v.user_id, is_follow: v.is_follow ? 1 : 0 } } : {}),
        like_count: v.like_count,
        comment_count: v.comment_count,
        is_like: v.is_like ? 1 : 0,
        video: v.file,
        song_title: v.title,
      },
    }))
    // an item of another kind, which the feed skips
    if (page === 1 && result.length) result.unshift({ type: 'textCard', data: { text: '推荐' } })
    // The text card comes on top of the page size, so a full first page holds six items; an empty
    // one stays empty.
    return { result }
  })

  const videoOf = async (f: { video_id: number }) => await video.byId(f.video_id) ?? refuse('视频不存在或已删除')

  endpoint(app, 'likeVideo', {}, async ({ fields, user }) => {
    const v = await videoOf(fields)
    const likes = await video.like(user.id, v.id) ?? refuse('您已经点过赞了')
    return ok({ likes }, '点赞成功')
  })
  endpoint(app, 'cancelLikeVideo', {}, async ({ fields, user }) => {
    const v = await videoOf(fields)
    // The ?? matters: taking back the only like leaves 0, a valid count that || would turn into a
    // refusal.
    const likes = await video.unlike(user.id, v.id) ?? refuse('您还没有点赞')
    return ok({ likes }, '已取消点赞')
  })

  // Following oneself is refused before the lookup, for both following and unfollowing.
  const uploaderOf = async (f: { follow_uid: number }, self: number) => {
    const uid = f.follow_uid
    if (uid === self) refuse('不能关注自己')
    return await users.byId(uid) ?? refuse('用户不存在')
  }
  endpoint(app, 'followUser', {}, async ({ fields, user }) => {
    const u = await uploaderOf(fields, user.id)
    // A false result means no new follow was made, so repeating the call is refused rather than
    // counted again.
    if (!await video.follow(user.id, u.id)) refuse('您已关注该用户')
    return ok({ is_follow: 1 as const }, '关注成功')
  })
  endpoint(app, 'cancelFollowUser', {}, async ({ fields, user }) => {
    const u = await uploaderOf(fields, user.id)
    if (!await video.unfollow(user.id, u.id)) refuse('您还没有关注该用户')
    return ok({ is_follow: 0 as const }, '已取消关注')
  })

  // ---- reward box and sign-in -------------------------------------------------

  const boxInfo = async (userId: number): Promise<BoxInfo> => ({
    receive_second: BOX.receive_second,
    reward: fromCents(BOX.rewardCents),
    daily_max: BOX.daily_max,
    received_today: await rewards.claimsToday(userId),
  })

  // Builds the sign-in calendar with one entry per reward in SIGNIN_CENTS. The first
  // signedThisWeek entries are marked: with 3, indexes 0 to 2 pass the test and days 1 to 3 show
  // as signed. signin_days is the separate streak figure, not the number of marks.
  async function signinInfo(userId: number): Promise<SigninInfo> {
    const { days: streak, signedToday, signedThisWeek } = await rewards.streak(userId)
    const is_signin = signedToday ? 1 : 0
    const list: SigninDay[] = SIGNIN_CENTS.map((cents, i) => ({
      day: i + 1,
      title: `第${i + 1}天`,
      reward: fromCents(cents),
      is_sign: i < signedThisWeek ? 1 : 0,
    }))
    return { is_signin, list, signin_days: streak }
  }

  endpoint(app, 'getBoxInfo', {}, async ({ fields, user }) => {
    // The opening is stored before either summary is read, so if this write fails no box info is
    // sent.
    await video.boxOpen(user.id, fields.county, now())
    return ok({ box_info: await boxInfo(user.id), signin_info: await signinInfo(user.id), lord_adv_img: '' })
  })

  endpoint(app, 'receiveBox', {}, async ({ user }) => {
    // Claimed before boxInfo runs, so received_today in the answer is read after this claim.
    const cents = await rewards.claimBox(user.id)
    return ok(await boxInfo(user.id), `恭喜获得${fromCents(cents)}ADC`)
  })

  endpoint(app, 'signin', {}, async ({ user }) => {
    const { cents, streak } = await rewards.signIn(user.id)
    return ok({ reward: fromCents(cents), signin_days: streak }, `签到成功，获得${fromCents(cents)}ADC`)
  })

  endpoint(app, 'signinRewardList', {}, async ({ user }) => {
    const { list, signin_days } = await signinInfo(user.id)
    return ok({ list, signin_days })
  })

  // ---- comments -----------------------------------------------------------------

  const sendUser = (c: CommentRow) => ({ avatar: c.head_pic || '', nickname: c.nickname || '新手熊' })
  const asComment = (c: CommentRow): VideoComment => ({
    id: c.id,
    send_user: sendUser(c),
    create_time: c.created_at,
    content: c.content,
    s_count: c.replies,
    likes: c.likes,
    is_like: c.is_like ? 1 : 0,
  })
  // Replies carry no like fields and no reply count, unlike first comments.
  const asReply = (c: CommentRow): VideoReply => ({ id: c.id, send_user: sendUser(c), create_time: c.created_at, content: c.content })
  /** A comment of this video; replies are always filed under their thread's first comment. */
  const commentOf = async (videoId: number, id: number) => {
    const c = await video.comment(id)
    // A comment under another video gets the same refusal as a missing one, so a video id and a
    // comment id must belong together.
    if (!c || c.video_id !== videoId) refuse('评论不存在或已删除')
    return c!
  }

  endpoint(app, 'videoCommentList', {}, async ({ fields, user }) => {
    const v = await videoOf(fields)
    const p = fields.page
    return ok({ list: (await video.comments(user.id, v.id, COMMENT_PAGE, (p - 1) * COMMENT_PAGE)).map(asComment) })
  })

  endpoint(app, 'sCommentsList', {}, async ({ fields, user }) => {
    const v = await videoOf(fields)
    const c = await commentOf(v.id, fields.pid)
    // Only a first comment, whose pid is 0, has a list of replies; the id of a reply is refused
    // here.
    if (c.pid !== 0) refuse('评论不存在或已删除')
    const p = fields.page
    return ok({ list: (await video.replies(user.id, c.id, REPLY_PAGE, (p - 1) * REPLY_PAGE)).map(asReply) })
  })

  endpoint(app, 'likeVideoComment', {}, async ({ fields, user }) => {
    const c = await commentOf((await videoOf(fields)).id, fields.comment_id)
    const likes = await video.likeComment(user.id, c.id) ?? refuse('您已经点过赞了')
    return ok({ likes }, '点赞成功')
  })
  endpoint(app, 'cancelLikeVideoComment', {}, async ({ fields, user }) => {
    const c = await commentOf((await videoOf(fields)).id, fields.comment_id)
    const likes = await video.unlikeComment(user.id, c.id) ?? refuse('您还没有点赞')
    return ok({ likes }, '已取消点赞')
  })

  endpoint(app, 'commentVideo', { budget: 'videoComment' }, async ({ fields, user }) => {
    const v = await videoOf(fields)
    // Keeps threads one level deep. A pid of 0 starts a new thread. Answering first comment 40,
    // whose own pid is 0, falls through to its id and files under 40; answering reply 57, whose
    // pid is 40, also files under 40.
    const root = fields.pid === 0 ? 0 : ((c) => c.pid || c.id)(await commentOf(v.id, fields.pid))
    return ok(await video.addComment(v.id, user.id, root, fields.content), '评论成功')
  })
}
