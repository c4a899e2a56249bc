import { now, type DB } from './index'
import type { ArticleRow } from './content'
import { dayOf } from '../../../config/rules'

/** Post states: up in the feed, down (the author may put it up again), removed by its author. */
export const POST = { down: 0, up: 1, removed: -1 } as const

/** Categories of the community tab, in tab order. 7 and 8 are views over all the others. */
export const CATES = [
  { id: 7, title: '推荐' },
  { id: 8, title: '热门' },
  { id: 9, title: '项目' },
  { id: 10, title: '心得' },
  { id: 11, title: '生活' },
  { id: 13, title: '问答' },
] as const
export const ALL_CATE = 7
export const HOT_CATE = 8
/** The home page's video category keeps its own posts, outside the community views. */
export const VIDEO_CATE = 12
const OWN_CATES: number[] = CATES.map((c) => c.id).filter((id) => id !== ALL_CATE && id !== HOT_CATE)
/** Where a user may publish. */
export const isPublishable = (cate: number) => OWN_CATES.includes(cate)
/** Where the operator may place a post (the two views hold official posts too). */
export const isPlaceable = (cate: number) => cate === ALL_CATE || cate === HOT_CATE || OWN_CATES.includes(cate)

export const PIN_SECONDS = 24 * 3600

/** An article with its author, as the community keeps it. */
export interface PostRow extends ArticleRow {
  status: number
  top_until: number
  bumped_at: number
}

export interface CommentRow {
  id: number
  article_id: number
  user_id: number
  content: string
  like_count: number
  created_at: number
  head_pic: string
  nickname: string
}

export interface ReadRow {
  user_id: number
  article_id: number
  day: string
  opened_at: number
  last_ms: number
  rewarded_at: number | null
}

// the day window both ends share: the server's local calendar day, "YYYY-MM-DD"
export { dayOf } from '../../../config/rules'

const AUTHOR = 'SELECT a.*, u.head_pic, u.nickname FROM articles a LEFT JOIN users u ON u.id = a.user_id'
// the order of every feed: pinned posts first (latest pin on top), then by last publish or refresh
const PINNED_FIRST = 'CASE WHEN a.top_until > @now THEN a.top_until ELSE 0 END DESC, MAX(a.created_at, a.bumped_at) DESC, a.id DESC'
const VIEW_CATES = `a.cate IN (${[ALL_CATE, HOT_CATE, ...OWN_CATES].join(', ')})`

export function communityRepo(db: DB) {
  const byId = db.prepare<[number], PostRow>(`${AUTHOR} WHERE a.id = ?`)
  const inCate = db.prepare<{ cate: number; now: number; limit: number; offset: number }, PostRow>(
    `${AUTHOR} WHERE a.cate = @cate AND a.status = 1 ORDER BY ${PINNED_FIRST} LIMIT @limit OFFSET @offset`,
  )
  const all = db.prepare<{ now: number; limit: number; offset: number }, PostRow>(
    `${AUTHOR} WHERE ${VIEW_CATES} AND a.status = 1 ORDER BY ${PINNED_FIRST} LIMIT @limit OFFSET @offset`,
  )
  const hot = db.prepare<{ limit: number; offset: number }, PostRow>(
    `${AUTHOR} WHERE ${VIEW_CATES} AND a.status = 1
     ORDER BY a.like_count + a.comment_count DESC, a.id DESC LIMIT @limit OFFSET @offset`,
  )
  const mine = db.prepare<[number], PostRow>(`${AUTHOR} WHERE a.user_id = ? AND a.status IN (0, 1) ORDER BY a.id DESC LIMIT 200`)
  const insert = db.prepare(
    `INSERT INTO articles (user_id, cate, title, content, pics, click, like_count, comment_count, status, created_at, bumped_at, top_until)
     VALUES (@user_id, @cate, @title, @content, @pics, @click, @like_count, @comment_count, @status, @created_at, @created_at, @top_until)`,
  )
  // guarded: each changes a post only in the state the action starts from
  const pin = db.prepare('UPDATE articles SET top_until = ? WHERE id = ? AND status = 1 AND top_until <= ?')
  const bumpAll = db.prepare('UPDATE articles SET bumped_at = ? WHERE user_id = ? AND status = 1')
  const putUp = db.prepare('UPDATE articles SET status = 1, bumped_at = ? WHERE id = ? AND status = 0')
  const takeDown = db.prepare('UPDATE articles SET status = 0, top_until = 0 WHERE id = ? AND status = 1')
  const remove = db.prepare('UPDATE articles SET status = -1, top_until = 0 WHERE id = ? AND status IN (0, 1)')
  const liveCount = db.prepare<[number], { n: number }>('SELECT COUNT(*) n FROM articles WHERE user_id = ? AND status = 1')
  const addClick = db.prepare('UPDATE articles SET click = click + 1 WHERE id = ?')

  const comments = db.prepare<[number, number, number], CommentRow>(
    `SELECT c.*, u.head_pic, u.nickname FROM article_comments c JOIN users u ON u.id = c.user_id
     WHERE c.article_id = ? ORDER BY c.id DESC LIMIT ? OFFSET ?`,
  )
  const commentById = db.prepare<[number], { id: number; article_id: number }>('SELECT id, article_id FROM article_comments WHERE id = ?')
  const addComment = db.prepare('INSERT INTO article_comments (article_id, user_id, parent_id, content, created_at) VALUES (?, ?, ?, ?, ?)')
  const countComment = db.prepare('UPDATE articles SET comment_count = comment_count + 1 WHERE id = ?')

  const likePost = db.prepare('INSERT OR IGNORE INTO article_likes (user_id, article_id, created_at) VALUES (?, ?, ?)')
  const countPostLike = db.prepare<[number], { like_count: number }>('UPDATE articles SET like_count = like_count + 1 WHERE id = ? RETURNING like_count')
  const likeComment = db.prepare('INSERT OR IGNORE INTO comment_likes (user_id, comment_id, created_at) VALUES (?, ?, ?)')
  const countCommentLike = db.prepare<[number], { like_count: number }>(
    'UPDATE article_comments SET like_count = like_count + 1 WHERE id = ? RETURNING like_count',
  )

  // last_ms only grows within a user's day: of two openings in one millisecond the later one
  // is still the one opened last
  const open = db.prepare(
    `INSERT INTO article_reads (user_id, article_id, day, opened_at, last_ms)
     VALUES (@user, @article, @day, @at, MAX(@ms, (SELECT COALESCE(MAX(last_ms), 0) + 1 FROM article_reads WHERE user_id = @user AND day = @day)))
     ON CONFLICT (user_id, article_id, day) DO UPDATE SET last_ms = excluded.last_ms`,
  )
  const readOne = db.prepare<[number, number, string], ReadRow>('SELECT * FROM article_reads WHERE user_id = ? AND article_id = ? AND day = ?')
  const lastRead = db.prepare<[number, string], ReadRow>('SELECT * FROM article_reads WHERE user_id = ? AND day = ? ORDER BY last_ms DESC LIMIT 1')
  const paidToday = db.prepare<[number, string], { n: number; last: number | null }>(
    'SELECT COUNT(*) n, MAX(rewarded_at) last FROM article_reads WHERE user_id = ? AND day = ? AND rewarded_at IS NOT NULL',
  )
  const markPaid = db.prepare('UPDATE article_reads SET rewarded_at = ? WHERE user_id = ? AND article_id = ? AND day = ? AND rewarded_at IS NULL')

  // for tests
  const total = db.prepare<[], { n: number }>('SELECT COUNT(*) n FROM articles')
  const endPin = db.prepare<[number]>('UPDATE articles SET top_until = 1 WHERE id = ?')
  const backdate = db.prepare<[number, number, number]>('UPDATE articles SET created_at = created_at - ?, bumped_at = bumped_at - ? WHERE id = ?')
  const backdateReads = db.prepare<[number, number, number]>(
    'UPDATE article_reads SET opened_at = opened_at - ?, rewarded_at = rewarded_at - ? WHERE user_id = ?',
  )

  return {
    post: (id: number) => byId.get(id),
    /** A page of a feed: 7 every category, 8 by likes and comments, others their own posts. */
    feed(cate: number, limit: number, offset: number, at = now()): PostRow[] {
      if (cate === ALL_CATE) return all.all({ now: at, limit, offset })
      if (cate === HOT_CATE) return hot.all({ limit, offset })
      if (OWN_CATES.includes(cate) || cate === VIDEO_CATE) return inCate.all({ cate, now: at, limit, offset })
      return []
    },
    /** The author's posts that are up or down, newest first. */
    mine: (userId: number) => mine.all(userId),
    add(p: { userId: number | null; cate: number; title: string; content: string; pics: string[]; at?: number; click?: number; status?: 0 | 1; topUntil?: number }): number {
      return Number(
        insert.run({
          user_id: p.userId, cate: p.cate, title: p.title, content: p.content, pics: JSON.stringify(p.pics),
          click: p.click ?? 0, like_count: 0, comment_count: 0, status: p.status ?? POST.up, created_at: p.at ?? now(), top_until: p.topUntil ?? 0,
        }).lastInsertRowid,
      )
    },
    /** Pins an up post that is not pinned now; false otherwise. */
    pin: (id: number, at = now()) => pin.run(at + PIN_SECONDS, id, at).changes === 1,
    /** Moves every up post of the user to the front of the unpinned ones; answers how many. */
    bumpAll: (userId: number, at = now()) => bumpAll.run(at, userId).changes,
    putUp: (id: number, at = now()) => putUp.run(at, id).changes === 1,
    takeDown: (id: number) => takeDown.run(id).changes === 1,
    remove: (id: number) => remove.run(id).changes === 1,
    liveCount: (userId: number) => liveCount.get(userId)!.n,

    comments: (articleId: number, limit: number, offset: number) => comments.all(articleId, limit, offset),
    comment: (id: number) => commentById.get(id),
    addComment(articleId: number, userId: number, parentId: number, content: string, at = now()): number {
      const id = Number(addComment.run(articleId, userId, parentId, content, at).lastInsertRowid)
      countComment.run(articleId)
      return id
    },
    /** One like per user and post; undefined when this user liked it before. */
    likePost(userId: number, articleId: number): number | undefined {
      if (likePost.run(userId, articleId, now()).changes !== 1) return undefined
      return countPostLike.get(articleId)!.like_count
    },
    likeComment(userId: number, commentId: number): number | undefined {
      if (likeComment.run(userId, commentId, now()).changes !== 1) return undefined
      return countCommentLike.get(commentId)!.like_count
    },

    /** Records an opening of a post's detail; a first opening of the day counts a view. */
    open(userId: number, articleId: number, ms = Date.now()): void {
      const at = Math.floor(ms / 1000)
      const before = readOne.get(userId, articleId, dayOf(at))
      open.run({ user: userId, article: articleId, day: dayOf(at), at, ms })
      if (!before) addClick.run(articleId)
    },
    /** The post whose detail the user opened last today. */
    lastRead: (userId: number, day = dayOf()) => lastRead.get(userId, day),
    paidToday: (userId: number, day = dayOf()) => paidToday.get(userId, day)!,
    /** Marks a read paid once; false when it already was. */
    markPaid: (r: ReadRow, at = now()) => markPaid.run(at, r.user_id, r.article_id, r.day).changes === 1,

    // for tests
    /** Posts in every state, removed ones included. */
    count: (): number => total.get()!.n,
    /** As if the post's pin ran out long ago. */
    endPin: (id: number) => void endPin.run(id),
    /** As if the post was published (and last refreshed) that many seconds earlier. */
    backdate: (id: number, seconds: number) => void backdate.run(seconds, seconds, id),
    /** As if the user's reads and paid rewards were that many seconds earlier. */
    backdateReads: (userId: number, seconds: number) => void backdateReads.run(seconds, seconds, userId),
  }
}
export type CommunityRepo = ReturnType<typeof communityRepo>
