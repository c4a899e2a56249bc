import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import fs from 'node:fs'
import path from 'node:path'
import type { BoxInfo, SampleItem, SigninDay, SigninInfo, VideoComment, VideoReply } from '../../../config/api/video'
import { endpoint, int, text, type Fields } from '../api'
import { ok, refuse } from '../sign'
import { now } from '../db'
import { CURRENCY, fromCents } from '../db/wallet'
import { dayBefore, dayOf, type CommentRow } from '../db/video'

/** The reward box: full after `receive_second` of playing, claimed at most `daily_max` times a day. */
export const BOX = { receive_second: 30, rewardCents: 50, daily_max: 10 } as const
/** ADC (hundredths) for day 1 to 7 of a sign-in streak; day 8 starts the week again. */
export const SIGNIN_CENTS = [10, 20, 30, 40, 50, 60, 100] as const
/** Cards per page of the sample video list. */
export const FEED_PAGE = 5
export const COMMENT_PAGE = 10
export const REPLY_PAGE = 5
export const COMMENT_MAX = 200

/** Where `add-video` keeps the files it copies, served at /videos/. */
export const videoDir = (dataDir: string) => path.join(dataDir, 'videos')

export async function videoRoutes(app: FastifyInstance) {
  const { video, wallet, users } = app.repos

  fs.mkdirSync(videoDir(app.dataDir), { recursive: true })
  await app.register(fastifyStatic, { root: videoDir(app.dataDir), prefix: '/videos/', decorateReply: false, index: false, maxAge: '30d' })

  // The feed's outside list format, served from our own records. Unsigned like any outside
  // list; a session token, when sent, only adds the asker's own like and follow marks.
  app.get('/api/sample/video-list', async (req) => {
    const q = req.query as Record<string, unknown>
    const page = /^\d{1,6}$/.test(String(q.page ?? '')) ? Math.max(1, Number(q.page)) : 1
    const token = typeof req.headers.token === 'string' ? req.headers.token : ''
    const viewer = token && token !== app.settings.DEFAULT_TOKEN ? (users.bySession(token)?.id ?? null) : null
    const rows = video.feed(viewer, FEED_PAGE, (page - 1) * FEED_PAGE)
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
    return { result }
  })

  const videoOf = (f: Fields) => video.byId(int(f, 'video_id', '视频编号', { min: 1 })) ?? refuse('视频不存在或已删除')

  endpoint(app, 'likeVideo', {}, ({ fields, user }) => {
    const v = videoOf(fields)
    const likes = video.like(user.id, v.id) ?? refuse('您已经点过赞了')
    return ok({ likes }, '点赞成功')
  })
  endpoint(app, 'cancelLikeVideo', {}, ({ fields, user }) => {
    const v = videoOf(fields)
    const likes = video.unlike(user.id, v.id) ?? refuse('您还没有点赞')
    return ok({ likes }, '已取消点赞')
  })

  const uploaderOf = (f: Fields, self: number) => {
    const uid = int(f, 'follow_uid', '用户编号', { min: 1 })
    if (uid === self) refuse('不能关注自己')
    return users.byId(uid) ?? refuse('用户不存在')
  }
  endpoint(app, 'followUser', {}, ({ fields, user }) => {
    const u = uploaderOf(fields, user.id)
    if (!video.follow(user.id, u.id)) refuse('您已关注该用户')
    return ok({ is_follow: 1 as const }, '关注成功')
  })
  endpoint(app, 'cancelFollowUser', {}, ({ fields, user }) => {
    const u = uploaderOf(fields, user.id)
    if (!video.unfollow(user.id, u.id)) refuse('您还没有关注该用户')
    return ok({ is_follow: 0 as const }, '已取消关注')
  })

  // ---- reward box and sign-in -------------------------------------------------

  const boxInfo = (userId: number): BoxInfo => ({
    receive_second: BOX.receive_second,
    reward: fromCents(BOX.rewardCents),
    daily_max: BOX.daily_max,
    received_today: video.claimsOn(userId, dayOf(now())),
  })

  function signinInfo(userId: number): SigninInfo {
    const today = dayOf(now())
    const last = video.lastSignin(userId)
    const alive = last && (last.day === today || last.day === dayBefore(today))
    const streak = alive ? last.streak : 0
    const is_signin = last?.day === today ? 1 : 0
    // a finished week shows empty again until the next day is signed
    const signedThisWeek = is_signin ? ((streak - 1) % 7) + 1 : streak % 7
    const list: SigninDay[] = SIGNIN_CENTS.map((cents, i) => ({
      day: i + 1,
      title: `第${i + 1}天`,
      reward: fromCents(cents),
      is_sign: i < signedThisWeek ? 1 : 0,
    }))
    return { is_signin, list, signin_days: streak }
  }

  endpoint(app, 'getBoxInfo', {}, ({ fields, user }) => {
    // the district is recorded, never required: a phone without a position still gets its box
    const county = text(fields, 'county', '所在地区', { optional: true, max: 50 })
    video.boxOpen(user.id, county, now())
    return ok({ box_info: boxInfo(user.id), signin_info: signinInfo(user.id), lord_adv_img: '' })
  })

  endpoint(app, 'receiveBox', {}, ({ user }) =>
    wallet.atomic(() => {
      const at = now()
      if (video.claimsOn(user.id, dayOf(at)) >= BOX.daily_max) refuse('今日宝箱已领完，明天再来吧')
      // the phone decides when its box is full; the server only checks that it could be
      const box = video.box(user.id)
      if (!box || at - box.started_at < BOX.receive_second) refuse('时间未到')
      wallet.move(user.id, CURRENCY.ADC, BOX.rewardCents, 'video_box', '视频宝箱奖励')
      video.addClaim(user.id, dayOf(at), BOX.rewardCents, at)
      return ok(boxInfo(user.id), `恭喜获得${fromCents(BOX.rewardCents)}ADC`)
    }),
  )

  endpoint(app, 'signin', {}, ({ user }) =>
    wallet.atomic(() => {
      const at = now()
      const today = dayOf(at)
      const last = video.lastSignin(user.id)
      if (last?.day === today) refuse('今日已签到')
      const streak = last?.day === dayBefore(today) ? last.streak + 1 : 1
      const cents = SIGNIN_CENTS[(streak - 1) % SIGNIN_CENTS.length]
      if (!video.addSignin(user.id, today, streak, cents, at)) refuse('今日已签到')
      wallet.move(user.id, CURRENCY.ADC, cents, 'signin', `连续签到第${streak}天`)
      return ok({ reward: fromCents(cents), signin_days: streak }, `签到成功，获得${fromCents(cents)}ADC`)
    }),
  )

  endpoint(app, 'signinRewardList', {}, ({ user }) => {
    const { list, signin_days } = signinInfo(user.id)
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
  const asReply = (c: CommentRow): VideoReply => ({ id: c.id, send_user: sendUser(c), create_time: c.created_at, content: c.content })
  const page = (f: Fields) => int(f, 'page', '页码', { min: 1, max: 100000, def: 1 })
  /** A comment of this video; replies are always filed under their thread's first comment. */
  const commentOf = (videoId: number, raw: string | undefined, label = '评论编号') => {
    const c = video.comment(int({ id: raw ?? '' }, 'id', label, { min: 1 }))
    if (!c || c.video_id !== videoId) refuse('评论不存在或已删除')
    return c!
  }
  const noPid = (raw: string | undefined) => raw === undefined || raw.trim() === '' || raw.trim() === '0'

  endpoint(app, 'videoCommentList', {}, ({ fields, user }) => {
    const v = videoOf(fields)
    if (!noPid(fields.pid)) int(fields, 'pid', '评论编号', { min: 1 })
    const p = page(fields)
    return ok({ list: video.comments(user.id, v.id, COMMENT_PAGE, (p - 1) * COMMENT_PAGE).map(asComment) })
  })

  endpoint(app, 'sCommentsList', {}, ({ fields, user }) => {
    const v = videoOf(fields)
    const c = commentOf(v.id, fields.pid)
    if (c.pid !== 0) refuse('评论不存在或已删除')
    const p = page(fields)
    return ok({ list: video.replies(user.id, c.id, REPLY_PAGE, (p - 1) * REPLY_PAGE).map(asReply) })
  })

  endpoint(app, 'likeVideoComment', {}, ({ fields, user }) => {
    const c = commentOf(videoOf(fields).id, fields.comment_id)
    const likes = video.likeComment(user.id, c.id) ?? refuse('您已经点过赞了')
    return ok({ likes }, '点赞成功')
  })
  endpoint(app, 'cancelLikeVideoComment', {}, ({ fields, user }) => {
    const c = commentOf(videoOf(fields).id, fields.comment_id)
    const likes = video.unlikeComment(user.id, c.id) ?? refuse('您还没有点赞')
    return ok({ likes }, '已取消点赞')
  })

  endpoint(app, 'commentVideo', { budget: 'videoComment' }, ({ fields, user }) => {
    const v = videoOf(fields)
    // kept exactly as written; pages show it as text, never as markup
    const content = fields.content ?? ''
    if (!content.trim()) refuse('请填写评论内容')
    if ([...content].length > COMMENT_MAX) refuse(`评论最多${COMMENT_MAX}字`)
    const root = noPid(fields.pid) ? 0 : ((c) => c.pid || c.id)(commentOf(v.id, fields.pid))
    return ok(video.addComment(v.id, user.id, root, content), '评论成功')
  })
}
