/*
 * Connects the community calls to the repositories and the community domain. Plain reads go
 * straight to `community`, `counts` and `content`, while opening a post, writing, liking and
 * claiming the reward go through `posts`. Post rows leave through summary, which postView extends
 * for readers and ownView for the owner. Handlers that report an allowance read `counts` after the
 * write, so the answer holds the number left by it. Nothing is kept in memory between calls.
 */
import type { FastifyInstance } from 'fastify'
import { endpoint, offsetOf } from '../api'
import { ok, refuse } from '../sign'
import { formatDateTime } from '../format'
import { fromCents } from '../db/wallet'
import { CATES, POST, isPublishable, type PostRow } from '../db/community'
import { communityDomain, pinned } from '../domain/community'
import type { SessionUser } from '../db/users'
import { uploadPath } from '../db/uploads'
import { MAX_PICS, type OwnPost, type Post, type PostAuthor, type PostSummary } from '../../../config/api/community'


/**
 * A post without a user id has no author at all, so the page gets null. With a user id, missing
 * picture or nickname columns become empty strings, which keeps both fields strings.
 */
const author = (p: { user_id: number | null; head_pic: string | null; nickname: string | null }): PostAuthor | null =>
  p.user_id == null ? null : { head_pic: p.head_pic ?? '', nickname: p.nickname ?? '' }
/**
 * The column holds a JSON array as text. The cast checks nothing, so whatever writes the column
 * must store an array of strings.
 */
const pics = (p: PostRow): string[] => JSON.parse(p.pics) as string[]

function summary(p: PostRow): PostSummary {
  // The like and comment numbers are read from the row itself, so mapping a page of posts costs no
  // further query.
  return { id: p.id, is_top: pinned(p), title: p.title, content: p.content, pics: pics(p), click: p.click, like: p.like_count, comment: p.comment_count }
}

const postView = (p: PostRow): Post => ({ ...summary(p), cate: p.cate, user: author(p), createdTime: formatDateTime(p.created_at) })

/**
 * Only the `down` status becomes 0; every other status becomes 1. The key `careatedTime` is
 * spelled as OwnPost declares it and differs from the `createdTime` of postView.
 */
const ownView = (p: PostRow): OwnPost => ({ ...summary(p), careatedTime: formatDateTime(p.created_at), status: p.status === POST.down ? 0 : 1 })

/** Picture addresses as the upload answered them, kept as their path on this stand-in. */
async function readPictures(app: FastifyInstance, user: SessionUser, raw: string): Promise<string[]> {
  // Blanks and repeats go before anything is counted: 'a, b,,a' becomes ['a', 'b'], in the order
  // first given, so a repeated address uses one place of MAX_PICS.
  const list = [...new Set(raw.split(',').map((s) => s.trim()).filter(Boolean))]
  if (!list.length) refuse('请上传图片')
  // The length is bounded before the ownership query, which therefore gets at most MAX_PICS
  // addresses.
  if (list.length > MAX_PICS) refuse(`最多上传${MAX_PICS}张图片`)
  const mine = await app.repos.uploads.ownedOf(user.id, list)
  // One address that is not the user's own refuses the whole list. The comparison uses the
  // addresses as sent, so it has to come before uploadPath changes them.
  if (list.some((url) => !mine.has(url))) refuse('图片无效，请重新上传')
  return list.map(uploadPath)
}

export function communityRoutes(app: FastifyInstance) {
  const { community, counts, content } = app.repos
  const posts = communityDomain(app.repos)

  // Each category is copied, so the answer never hands out the shared CATES objects themselves.
  endpoint(app, 'community', {}, async () => ok({ ad: await content.adBlocks('community'), cate: CATES.map((c) => ({ ...c })) }))

  endpoint(app, 'article', {}, async ({ fields }) => {
    return ok({ list: (await community.feed(fields.cate, fields.pageSize, offsetOf(fields))).map(postView) })
  })

  endpoint(app, 'detail', {}, async ({ fields, user }) => {
    // The fields are picked by hand, which leaves `is_top` and `cate` out of the detail answer.
    // The author is renamed `by` because `user` is already the caller.
    const { id, title, content, pics, like, click, comment, user: by, createdTime } = postView(await posts.open(user.id, fields.articleId))
    return ok({ info: { id, title, content, pics, like, click, comment, user: by, createdTime } })
  })

  endpoint(app, 'comments', {}, async ({ fields, user }) => {
    // The post is looked up for this user first, and its own id then selects the comments.
    const p = await posts.readable(fields.articleId, user.id)
    const list = (await community.comments(p.id, fields.pageSize, offsetOf(fields))).map((c) => ({
      id: c.id,
      user: { head_pic: c.head_pic, nickname: c.nickname },
      content: c.content,
      like: c.like_count,
      createdTime: formatDateTime(c.created_at),
    }))
    return ok({ list })
  })

  endpoint(app, 'comment', { budget: 'comment' }, async ({ fields, user }) =>
    ok({ id: await posts.comment(user.id, fields.articleId, fields.commentId, fields.content) }, '评论成功'),
  )

  endpoint(app, 'giveLike', {}, async ({ fields, user }) => ok({ like: await posts.likePost(user.id, fields.articleId) }, '点赞成功'))

  // `articleId` carries the comment's id
  endpoint(app, 'giveLike2', {}, async ({ fields, user }) => ok({ like: await posts.likeComment(user.id, fields.articleId) }, '点赞成功'))

  // The phone counts 10 s before it asks; the stand-in checks the reading on its own clock.
  endpoint(app, 'readAward', {}, async ({ user }) => {
    const got = await posts.readReward(user.id)
    // The amount stays a number in the answer; only the message fixes two decimals, so 1.5 reads
    // as 1.50 there.
    const amount = fromCents(got.amount)
    return ok({ amount, balance: fromCents(got.balance) }, `领取成功，获得${amount.toFixed(2)}个活力果`)
  })

  endpoint(app, 'rule', {}, async ({ user }) => ok({ cate: CATES.map((c) => ({ ...c })), publicNum: (await counts.of(user.id)).publish }))

  endpoint(app, 'publish', { realname: 1, budget: 'post' }, async ({ fields, user }) => {
    // Renamed to `text` because `content` is already the repository in this scope.
    const { title, content: text, cate } = fields
    // The category is checked before the pictures, so a wrong one costs no ownership query.
    if (!isPublishable(cate)) refuse('请选择分类')
    const pics = await readPictures(app, user, fields.images)
    const id = await posts.publish(user.id, { cate, title, content: text, pics })
    return ok({ id, publicNum: (await counts.of(user.id)).publish }, '发布成功')
  })

  endpoint(app, 'artMe', {}, async ({ user }) => {
    const c = await counts.of(user.id)
    return ok({ info: { top_num: c.top, refresh: c.refresh, publicNum: c.publish }, list: (await community.mine(user.id)).map(ownView) })
  })

  endpoint(app, 'doTop', {}, async ({ fields, user }) => {
    await posts.pin(user.id, fields.articleId)
    return ok({ top_num: (await counts.of(user.id)).top }, '置顶成功，24小时内排在最前')
  })

  endpoint(app, 'doRefresh', {}, async ({ user }) => {
    // Takes no article id: one call covers the user's posts together.
    await posts.refreshAll(user.id)
    return ok({ refresh: (await counts.of(user.id)).refresh }, '刷新成功')
  })

  endpoint(app, 'rePublish', {}, async ({ fields, user }) => {
    await posts.putUp(user.id, fields.articleId)
    return ok({ publicNum: (await counts.of(user.id)).publish }, '重新上架成功')
  })

  endpoint(app, 'removes', {}, async ({ fields, user }) => {
    await posts.remove(user.id, fields.articleId)
    return ok(null, '删除成功')
  })
}
