import { idList, now, type DB } from './index'
import { dayOf } from '../../../config/rules'
import { countOf, type DeltasRepo } from './deltas'
import type { Maybe, Row } from './tables'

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

/** An article with its author. */
export type ArticleRow = Pick<Row<'articles'>, 'id' | 'user_id' | 'cate' | 'title' | 'content' | 'pics' | 'click' | 'like_count' | 'comment_count' | 'created_at'> &
  Maybe<Pick<Row<'users'>, 'head_pic' | 'nickname'>>

/** An article with its author, as the community keeps it. */
export type PostRow = ArticleRow & Pick<Row<'articles'>, 'status' | 'top_until' | 'bumped_at'>

export type CommentRow = Pick<Row<'article_comments'>, 'id' | 'article_id' | 'user_id' | 'content' | 'like_count' | 'created_at'> &
  Pick<Row<'users'>, 'head_pic' | 'nickname'>

export type ReadRow = Row<'article_reads'>

// the day window both ends share: the server's local calendar day, "YYYY-MM-DD"
export { dayOf } from '../../../config/rules'


const VIEW_CATES = `cate IN (${[ALL_CATE, HOT_CATE, ...OWN_CATES].join(', ')})`
// Every feed: pinned posts first (latest pin on top), then by last publish or refresh (sort_at).
// A pin lasts a day and costs a count, so the pinned posts are few and read whole; the others
// come in the order of an index, and authors are joined once the page's ids are chosen.
const PIN_ORDER = 'ORDER BY top_until DESC, sort_at DESC, id DESC'
const BUMP_ORDER = 'ORDER BY sort_at DESC, id DESC LIMIT @limit OFFSET @offset'

export function communityRepo(db: DB, deltas: DeltasRepo) {
  // the counts as they stand: folded into the row, and the deltas not folded yet
  const AUTHOR = `SELECT a.*, ${countOf(db, 'postLikes', 'a')} like_count, ${countOf(db, 'postComments', 'a')} comment_count, u.head_pic, u.nickname
    FROM articles a LEFT JOIN users u ON u.id = a.user_id`
  const byId = db.prepare<[number], PostRow>(`${AUTHOR} WHERE a.id = ?`)
  const byIds = db.prepare<[string], PostRow>(`${AUTHOR} WHERE ${db.anyOf('a.id')}`)
  /** The posts of a page in one statement, in the page's order. */
  async function rowsOf(ids: Ids[]): Promise<PostRow[]> {
    if (!ids.length) return []
    const rows = new Map((await byIds.all(idList(ids.map((r) => r.id)))).map((p) => [p.id, p]))
    return ids.map((r) => rows.get(r.id)!)
  }
  type Ids = { id: number }
  const pinnedAll = db.prepare<{ now: number }, Ids>(`SELECT id FROM articles WHERE status = 1 AND top_until > @now AND ${VIEW_CATES} ${PIN_ORDER}`)
  const pinnedIn = db.prepare<{ cate: number; now: number }, Ids>(`SELECT id FROM articles WHERE status = 1 AND top_until > @now AND cate = @cate ${PIN_ORDER}`)
  const restAll = db.prepare<{ now: number; limit: number; offset: number }, Ids>(
    `SELECT id FROM articles ${db.indexedBy('articles_feed')} WHERE status = 1 AND ${VIEW_CATES} AND top_until <= @now ${BUMP_ORDER}`,
  )
  const restIn = db.prepare<{ cate: number; now: number; limit: number; offset: number }, Ids>(
    `SELECT id FROM articles ${db.indexedBy('articles_cate_feed')} WHERE cate = @cate AND status = 1 AND top_until <= @now ${BUMP_ORDER}`,
  )
  const hot = db.prepare<{ limit: number; offset: number }, Ids>(
    `SELECT id FROM articles ${db.indexedBy('articles_hot')} WHERE status = 1 AND ${VIEW_CATES} ORDER BY hot DESC, id DESC LIMIT @limit OFFSET @offset`,
  )
  /** A page of pinned posts followed by the others, as one list would page them. */
  async function pinnedFirst(pinned: Ids[], rest: (limit: number, offset: number) => Promise<Ids[]>, limit: number, offset: number): Promise<PostRow[]> {
    const head = pinned.slice(offset, offset + limit)
    const more = limit - head.length
    return rowsOf(more > 0 ? [...head, ...(await rest(more, Math.max(0, offset - pinned.length)))] : head)
  }
  const mine = db.prepare<[number], PostRow>(`${AUTHOR} WHERE a.user_id = ? AND a.status IN (0, 1) ORDER BY a.id DESC LIMIT 200`)
  const insert = db.insert(
    `INSERT INTO articles (user_id, cate, title, content, pics, click, like_count, comment_count, status, created_at, bumped_at, top_until)
     VALUES (@user_id, @cate, @title, @content, @pics, @click, @like_count, @comment_count, @status, @created_at, @created_at, @top_until)`,
  )
  // guarded: each changes a post only in the state the action starts from
  const pin = db.write('UPDATE articles SET top_until = ? WHERE id = ? AND status = 1 AND top_until <= ?')
  const bumpAll = db.write('UPDATE articles SET bumped_at = ? WHERE user_id = ? AND status = 1')
  const putUp = db.write('UPDATE articles SET status = 1, bumped_at = ? WHERE id = ? AND status = 0')
  const takeDown = db.write('UPDATE articles SET status = 0, top_until = 0 WHERE id = ? AND status = 1')
  const remove = db.write('UPDATE articles SET status = -1, top_until = 0 WHERE id = ? AND status IN (0, 1)')
  const liveCount = db.prepare<[number], { n: number }>('SELECT COUNT(*) n FROM articles WHERE user_id = ? AND status = 1')
  const addClick = db.write<[number], { click: number }>('UPDATE articles SET click = click + 1 WHERE id = ? RETURNING click')

  // the page's comments are chosen on the index, then read and joined to their authors
  const comments = db.prepare<[number, number, number], CommentRow>(
    `SELECT c.*, ${countOf(db, 'commentLikes', 'c')} like_count, u.head_pic, u.nickname
     FROM (SELECT id FROM article_comments WHERE article_id = ? ORDER BY id DESC LIMIT ? OFFSET ?) p
     JOIN article_comments c ON c.id = p.id JOIN users u ON u.id = c.user_id
     ORDER BY c.id DESC`,
  )
  const commentById = db.prepare<[number], { id: number; article_id: number }>('SELECT id, article_id FROM article_comments WHERE id = ?')
  const addComment = db.insert('INSERT INTO article_comments (article_id, user_id, parent_id, content, created_at) VALUES (?, ?, ?, ?, ?)')

  const likePost = db.write('INSERT INTO article_likes (user_id, article_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
  const likeComment = db.write('INSERT INTO comment_likes (user_id, comment_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')

  // last_ms only grows within a user's day: of two openings in one millisecond the later one
  // is still the one opened last
  const lastMs = db.greatest('@ms', '(SELECT COALESCE(MAX(last_ms), 0) + 1 FROM article_reads WHERE user_id = @user AND day = @day)')
  const openFirst = db.write(
    `INSERT INTO article_reads (user_id, article_id, day, opened_at, last_ms) VALUES (@user, @article, @day, @at, ${lastMs})
     ON CONFLICT (user_id, article_id, day) DO NOTHING`,
  )
  const openAgain = db.write(`UPDATE article_reads SET last_ms = ${lastMs} WHERE user_id = @user AND article_id = @article AND day = @day`)
  const lastRead = db.prepare<[number, string], ReadRow>('SELECT * FROM article_reads WHERE user_id = ? AND day = ? ORDER BY last_ms DESC LIMIT 1')
  const paidToday = db.prepare<[number, string], { n: number; last: number | null }>(
    'SELECT COUNT(*) n, MAX(rewarded_at) last FROM article_reads WHERE user_id = ? AND day = ? AND rewarded_at IS NOT NULL',
  )
  const markPaid = db.write('UPDATE article_reads SET rewarded_at = ? WHERE user_id = ? AND article_id = ? AND day = ? AND rewarded_at IS NULL')

  // for tests
  const total = db.prepare<[], { n: number }>('SELECT COUNT(*) n FROM articles')
  const endPin = db.write<[number]>('UPDATE articles SET top_until = 1 WHERE id = ?')
  const backdate = db.write<[number, number, number]>('UPDATE articles SET created_at = created_at - ?, bumped_at = bumped_at - ? WHERE id = ?')
  const backdateReads = db.write<[number, number, number]>(
    'UPDATE article_reads SET opened_at = opened_at - ?, rewarded_at = rewarded_at - ? WHERE user_id = ?',
  )

  return {
    post: (id: number) => byId.get(id),
    /** A page of a feed: 7 every category, 8 by likes and comments, others their own posts. */
    async feed(cate: number, limit: number, offset: number, at = now()): Promise<PostRow[]> {
      if (cate === ALL_CATE) return pinnedFirst(await pinnedAll.all({ now: at }), (l, o) => restAll.all({ now: at, limit: l, offset: o }), limit, offset)
      if (cate === HOT_CATE) return rowsOf(await hot.all({ limit, offset }))
      if (OWN_CATES.includes(cate) || cate === VIDEO_CATE) {
        return pinnedFirst(await pinnedIn.all({ cate, now: at }), (l, o) => restIn.all({ cate, now: at, limit: l, offset: o }), limit, offset)
      }
      return []
    },
    /** The author's posts that are up or down, newest first. */
    mine: (userId: number) => mine.all(userId),
    /** The one writer of posts; likes and comments are counts given by demo data. */
    async add(p: {
      userId: number | null; cate: number; title: string; content: string; pics: string[]; at?: number; click?: number; status?: 0 | 1; topUntil?: number
      likes?: number; comments?: number
    }): Promise<number> {
      return Number(
        (await insert.run({
          user_id: p.userId, cate: p.cate, title: p.title, content: p.content, pics: JSON.stringify(p.pics),
          click: p.click ?? 0, like_count: p.likes ?? 0, comment_count: p.comments ?? 0, status: p.status ?? POST.up, created_at: p.at ?? now(), top_until: p.topUntil ?? 0,
        })).id,
      )
    },
    /** Pins an up post that is not pinned now; false otherwise. */
    pin: async (id: number, at = now()) => (await pin.run(at + PIN_SECONDS, id, at)).changes === 1,
    /** Moves every up post of the user to the front of the unpinned ones; answers how many. */
    bumpAll: async (userId: number, at = now()) => (await bumpAll.run(at, userId)).changes,
    putUp: async (id: number, at = now()) => (await putUp.run(at, id)).changes === 1,
    takeDown: async (id: number) => (await takeDown.run(id)).changes === 1,
    remove: async (id: number) => (await remove.run(id)).changes === 1,
    liveCount: async (userId: number) => (await liveCount.get(userId))!.n,

    comments: (articleId: number, limit: number, offset: number) => comments.all(articleId, limit, offset),
    comment: (id: number) => commentById.get(id),
    async addComment(articleId: number, userId: number, parentId: number, content: string, at = now()): Promise<number> {
      const id = Number((await addComment.run(articleId, userId, parentId, content, at)).id)
      await deltas.add('postComments', articleId, 1)
      return id
    },
    /** One like per user and post; undefined when this user liked it before. */
    async likePost(userId: number, articleId: number): Promise<number | undefined> {
      if ((await likePost.run(userId, articleId, now())).changes !== 1) return undefined
      await deltas.add('postLikes', articleId, 1)
      return deltas.count('postLikes', articleId)
    },
    async likeComment(userId: number, commentId: number): Promise<number | undefined> {
      if ((await likeComment.run(userId, commentId, now())).changes !== 1) return undefined
      await deltas.add('commentLikes', commentId, 1)
      return deltas.count('commentLikes', commentId)
    },

    /**
     * Records an opening of a post's detail; a first opening of the day counts a view. Answers
     * the post's views after it, or undefined when it was opened today already.
     */
    async open(userId: number, articleId: number, ms = Date.now()): Promise<number | undefined> {
      const at = Math.floor(ms / 1000)
      const read = { user: userId, article: articleId, day: dayOf(at), at, ms }
      // each statement stands on its own: the read row's key lets one opening of the day count
      if ((await openFirst.run(read)).changes === 1) return (await addClick.get(articleId))?.click
      await openAgain.run(read)
      return undefined
    },
    /** The post whose detail the user opened last today. */
    lastRead: (userId: number, day = dayOf()) => lastRead.get(userId, day),
    paidToday: async (userId: number, day = dayOf()) => (await paidToday.get(userId, day))!,
    /** Marks a read paid once; false when it already was. */
    markPaid: async (r: ReadRow, at = now()) => (await markPaid.run(at, r.user_id, r.article_id, r.day)).changes === 1,

    // for tests
    /** Posts in every state, removed ones included. */
    count: async (): Promise<number> => (await total.get())!.n,
    /** As if the post's pin ran out long ago. */
    endPin: async (id: number) => void (await endPin.run(id)),
    /** As if the post was published (and last refreshed) that many seconds earlier. */
    backdate: async (id: number, seconds: number) => void (await backdate.run(seconds, seconds, id)),
    /** As if the user's reads and paid rewards were that many seconds earlier. */
    backdateReads: async (userId: number, seconds: number) => void (await backdateReads.run(seconds, seconds, userId)),
  }
}
export type CommunityRepo = ReturnType<typeof communityRepo>
