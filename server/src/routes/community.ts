import type { FastifyInstance } from 'fastify'
import { endpoint, int, paging, type Fields } from '../api'
import { ok, refuse } from '../sign'
import { now } from '../db'
import { formatDateTime } from '../format'
import { CURRENCY, fromCents } from '../db/wallet'
import { CATES, POST, dayOf, isPublishable, type PostRow } from '../db/community'
import type { UserRow } from '../db/users'
import { uploadPath } from '../db/uploads'
import type { OwnPost, Post, PostAuthor, PostSummary } from '../../../config/api/community'
import { POST_COMMENT_MAX } from '../../../config/rules'

/** What one rewarded read pays, in hundredths of 活力果. */
export const READ_AWARD_CENTS = 100
/** Reads rewarded a day, as many as the read task counts. */
export const READS_PAID_A_DAY = 20
/** A post must have been open this long before its read is paid, and two paid reads are this far apart. */
export const READ_SECONDS = 10

export const MAX_PICS = 9
export const TITLE_MAX = 40
export const CONTENT_MAX = 5000

// Refused with status 401, which the app answers with its own hint about blanks and symbols.
// A title is one plain line: no line breaks or tabs, and no angle brackets (it is never markup).
// The text may be rich text and keep its line breaks. Neither may be blank or carry control
// characters or invisible format characters (zero-width and direction marks hide what a reader sees).
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/
const INVISIBLE = /[\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/
const TITLE_REFUSED = /[\t\n\r<>]/
const isBlank = (s: string) => /^\s*$/.test(s)
export const titleRefused = (s: string) => isBlank(s) || CONTROL.test(s) || INVISIBLE.test(s) || TITLE_REFUSED.test(s)
export const textRefused = (s: string) => isBlank(s) || CONTROL.test(s) || INVISIBLE.test(s)

const author = (p: { user_id: number | null; head_pic: string | null; nickname: string | null }): PostAuthor | null =>
  p.user_id == null ? null : { head_pic: p.head_pic ?? '', nickname: p.nickname ?? '' }
const pics = (p: PostRow): string[] => JSON.parse(p.pics) as string[]
const pinned = (p: PostRow, at = now()): 0 | 1 => (p.top_until > at ? 1 : 0)

function summary(p: PostRow): PostSummary {
  return { id: p.id, is_top: pinned(p), title: p.title, content: p.content, pics: pics(p), click: p.click, like: p.like_count, comment: p.comment_count }
}

const postView = (p: PostRow): Post => ({ ...summary(p), cate: p.cate, user: author(p), createdTime: formatDateTime(p.created_at) })

const ownView = (p: PostRow): OwnPost => ({ ...summary(p), careatedTime: formatDateTime(p.created_at), status: p.status === POST.down ? 0 : 1 })

/** Picture addresses as the upload answered them, kept as their path on this stand-in. */
function readPictures(app: FastifyInstance, user: UserRow, raw: string): string[] {
  const list = [...new Set(raw.split(',').map((s) => s.trim()).filter(Boolean))]
  if (!list.length) refuse('请上传图片')
  if (list.length > MAX_PICS) refuse(`最多上传${MAX_PICS}张图片`)
  return list.map((url) => {
    if (!app.repos.uploads.ownedBy(user.id, url)) refuse('图片无效，请重新上传')
    return uploadPath(url)
  })
}

export function communityRoutes(app: FastifyInstance) {
  const { community, counts, wallet, content } = app.repos

  const postId = (f: Fields, label = '文章') => int(f, 'articleId', label, { min: 1 })
  /** A post anyone may read: up, or down but asked for by its author. */
  function readable(id: number, user: UserRow): PostRow {
    const p = community.post(id)
    if (!p || p.status === POST.removed) return refuse('文章不存在或已删除')
    if (p.status !== POST.up && p.user_id !== user.id) return refuse('文章已下架')
    return p
  }
  /** Only a post's author manages it. */
  function owned(id: number, user: UserRow): PostRow {
    const p = community.post(id)
    if (!p || p.status === POST.removed) return refuse('文章不存在或已删除')
    if (p.user_id !== user.id) return refuse('只能管理自己发布的文章')
    return p
  }

  endpoint(app, 'community', {}, () => ok({ ad: content.adBlocks('community'), cate: CATES.map((c) => ({ ...c })) }))

  endpoint(app, 'article', {}, ({ fields }) => {
    const cate = int(fields, 'cate', '分类')
    const { pageSize, offset } = paging(fields)
    return ok({ list: community.feed(cate, pageSize, offset).map(postView) })
  })

  endpoint(app, 'detail', {}, ({ fields, user }) => {
    const p = readable(postId(fields), user)
    wallet.atomic(() => community.open(user.id, p.id))
    const { id, title, content, pics, like, click, comment, user: by, createdTime } = postView(community.post(p.id)!)
    return ok({ info: { id, title, content, pics, like, click, comment, user: by, createdTime } })
  })

  endpoint(app, 'comments', {}, ({ fields, user }) => {
    const p = readable(postId(fields), user)
    const { pageSize, offset } = paging(fields)
    const list = community.comments(p.id, pageSize, offset).map((c) => ({
      id: c.id,
      user: { head_pic: c.head_pic, nickname: c.nickname },
      content: c.content,
      like: c.like_count,
      createdTime: formatDateTime(c.created_at),
    }))
    return ok({ list })
  })

  endpoint(app, 'comment', { budget: 'comment' }, ({ fields, user }) => {
    const p = readable(postId(fields), user)
    const parent = int(fields, 'commentId', '评论', { min: 0, def: 0 })
    // stored as sent: rich text is sanitised where it is shown
    const text = fields.content ?? ''
    if (isBlank(text)) refuse('请输入评论内容')
    if (text.length > POST_COMMENT_MAX) refuse(`评论不能超过${POST_COMMENT_MAX}个字`)
    if (parent) {
      const c = community.comment(parent)
      if (!c || c.article_id !== p.id) refuse('评论不存在')
    }
    return ok({ id: wallet.atomic(() => community.addComment(p.id, user.id, parent, text)) }, '评论成功')
  })

  endpoint(app, 'giveLike', {}, ({ fields, user }) => {
    const p = readable(postId(fields), user)
    const like = wallet.atomic(() => community.likePost(user.id, p.id))
    if (like === undefined) return refuse('已经点过赞了')
    return ok({ like }, '点赞成功')
  })

  endpoint(app, 'giveLike2', {}, ({ fields, user }) => {
    const c = community.comment(postId(fields, '评论'))
    if (!c) return refuse('评论不存在')
    readable(c.article_id, user)
    const like = wallet.atomic(() => community.likeComment(user.id, c.id))
    if (like === undefined) return refuse('已经点过赞了')
    return ok({ like }, '点赞成功')
  })

  // The phone counts 10 s before it asks; the stand-in checks the reading on its own clock.
  endpoint(app, 'readAward', {}, ({ user }) =>
    wallet.atomic(() => {
      const at = now()
      const day = dayOf(at)
      const read = community.lastRead(user.id, day)
      if (!read) return refuse('请先阅读文章')
      if (read.rewarded_at != null) return refuse('这篇文章今日已领取过奖励')
      const paid = community.paidToday(user.id, day)
      if (paid.n >= READS_PAID_A_DAY) return refuse('今日阅读奖励已领完')
      if (at - read.opened_at < READ_SECONDS || (paid.last != null && at - paid.last < READ_SECONDS)) {
        return refuse(`阅读满${READ_SECONDS}秒才能领取奖励`)
      }
      if (!community.markPaid(read, at)) return refuse('这篇文章今日已领取过奖励')
      const balance = wallet.move(user.id, CURRENCY.vitality, READ_AWARD_CENTS, 'read_award', '阅读奖励', `article:${read.article_id}`)
      const amount = fromCents(READ_AWARD_CENTS)
      return ok({ amount, balance: fromCents(balance) }, `领取成功，获得${amount.toFixed(2)}个活力果`)
    }),
  )

  endpoint(app, 'rule', {}, ({ user }) => ok({ cate: CATES.map((c) => ({ ...c })), publicNum: counts.of(user.id).publish }))

  endpoint(app, 'publish', { realname: 1, budget: 'post' }, ({ fields, user }) => {
    const title = fields.title ?? ''
    const text = fields.content ?? ''
    if (titleRefused(title) || textRefused(text)) refuse('标题或内容含有不允许的字符', 401)
    if (title.trim().length > TITLE_MAX) refuse(`标题不能超过${TITLE_MAX}个字`)
    if (text.length > CONTENT_MAX) refuse(`内容不能超过${CONTENT_MAX}个字`)
    const cate = int(fields, 'cate', '分类', { def: 0 })
    if (!isPublishable(cate)) refuse('请选择分类')
    const images = readPictures(app, user, fields.images ?? '')
    return wallet.atomic(() => {
      if (!counts.take(user.id, 'publish')) refuse('发布次数不足，请先兑换发布次数')
      const id = community.add({ userId: user.id, cate, title: title.trim(), content: text, pics: images })
      return ok({ id, publicNum: counts.of(user.id).publish }, '发布成功')
    })
  })

  endpoint(app, 'artMe', {}, ({ user }) => {
    const c = counts.of(user.id)
    return ok({ info: { top_num: c.top, refresh: c.refresh, publicNum: c.publish }, list: community.mine(user.id).map(ownView) })
  })

  endpoint(app, 'doTop', {}, ({ fields, user }) => {
    const id = postId(fields)
    return wallet.atomic(() => {
      const p = owned(id, user)
      if (p.status !== POST.up) refuse('文章已下架，请先重新上架')
      if (pinned(p)) refuse('文章正在置顶中')
      if (!counts.take(user.id, 'top')) refuse('置顶次数不足，请先兑换置顶次数')
      if (!community.pin(p.id)) refuse('文章正在置顶中')
      return ok({ top_num: counts.of(user.id).top }, '置顶成功，24小时内排在最前')
    })
  })

  // not tied to one post: every post of the author that is up moves to the front
  endpoint(app, 'doRefresh', {}, ({ user }) =>
    wallet.atomic(() => {
      if (!community.liveCount(user.id)) refuse('暂无可刷新的文章')
      if (!counts.take(user.id, 'refresh')) refuse('刷新次数不足，请先兑换刷新次数')
      community.bumpAll(user.id)
      return ok({ refresh: counts.of(user.id).refresh }, '刷新成功')
    }),
  )

  endpoint(app, 'rePublish', {}, ({ fields, user }) => {
    const id = postId(fields)
    return wallet.atomic(() => {
      const p = owned(id, user)
      if (p.status !== POST.down) refuse('文章已在架上')
      if (!counts.take(user.id, 'publish')) refuse('发布次数不足，请先兑换发布次数')
      if (!community.putUp(p.id)) refuse('文章已在架上')
      return ok({ publicNum: counts.of(user.id).publish }, '重新上架成功')
    })
  })

  endpoint(app, 'removes', {}, ({ fields, user }) => {
    const id = postId(fields)
    return wallet.atomic(() => {
      const p = owned(id, user)
      if (!community.remove(p.id)) refuse('文章不存在或已删除')
      return ok(null, '删除成功')
    })
  })
}
