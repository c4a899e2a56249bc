import { now, type DB } from './index'
import { dayOf } from '../../../config/rules'
import { countOf, type DeltasRepo } from './deltas'
import type { Row } from './tables'

export type VideoRow = Row<'videos'>
/**
 * A stored video plus two flags worked out for one viewer at query time, so a row must not be
 * reused for another viewer.
 */
export interface FeedRow extends VideoRow {
  is_follow: 0 | 1
  is_like: 0 | 1
}

export interface CommentRow extends Row<'video_comments'>, Pick<Row<'users'>, 'nickname' | 'head_pic'> {
  is_like: 0 | 1
}

export interface NewVideo {
  userId: number | null
  author: string
  icon: string
  title: string
  file: string
  duration: number
}

// local calendar day, the unit of the daily rules, as both ends count it
export { dayOf } from '../../../config/rules'
/** The day before a "YYYY-MM-DD" day. */
export function dayBefore(day: string): string {
  const [y, m, d] = day.split('-').map(Number)
  // Day d - 1 may be 0, which Date rolls back into the month before: "2024-03-01" gives
  // 2024-02-29. Noon keeps the result on the right day even where a clock change shifts it by an
  // hour. dayOf takes seconds, hence the division.
  return dayOf(new Date(y, m - 1, d - 1, 12).getTime() / 1000)
}

export function videoRepo(db: DB, deltas: DeltasRepo) {
  // the counts as they stand: folded into the row, and the deltas not folded yet
  const VIDEO = `v.*, ${countOf(db, 'videoLikes', 'v')} like_count, ${countOf(db, 'videoComments', 'v')} comment_count`
  const feedPage = db.prepare<[number, number, number, number], FeedRow>(
    `SELECT ${VIDEO},
       EXISTS (SELECT 1 FROM follows f WHERE f.user_id = ? AND f.follow_uid = v.user_id) AS is_follow,
       EXISTS (SELECT 1 FROM video_likes l WHERE l.user_id = ? AND l.video_id = v.id) AS is_like
     FROM videos v ORDER BY v.sort, v.id LIMIT ? OFFSET ?`,
  )
  const byId = db.prepare<[number], VideoRow>(`SELECT ${VIDEO} FROM videos v WHERE v.id = ?`)
  const insertVideo = db.insert(
    // a new video joins the end of the feed, whatever order the operator arranged
    `INSERT INTO videos (user_id, author, author_icon, title, file, duration, created_at, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, (SELECT COALESCE(MAX(sort), 0) + 1 FROM videos))`,
  )
  const setCounts = db.write('UPDATE videos SET like_count = ?, comment_count = ? WHERE id = ?')
  const allIds = db.prepare<[], { id: number }>('SELECT id FROM videos')
  const setSort = db.write('UPDATE videos SET sort = ? WHERE id = ?')

  const likeInsert = db.write('INSERT INTO video_likes (user_id, video_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
  const likeDelete = db.write('DELETE FROM video_likes WHERE user_id = ? AND video_id = ?')

  const followInsert = db.write('INSERT INTO follows (user_id, follow_uid, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
  const followDelete = db.write('DELETE FROM follows WHERE user_id = ? AND follow_uid = ?')

  const commentCols = `c.*, ${countOf(db, 'videoCommentLikes', 'c')} likes, ${countOf(db, 'videoReplies', 'c')} replies, u.nickname, u.head_pic,
    EXISTS (SELECT 1 FROM video_comment_likes k WHERE k.user_id = @viewer AND k.comment_id = c.id) AS is_like`
  const commentPage = db.prepare<{ viewer: number; video: number; limit: number; offset: number }, CommentRow>(
    `SELECT ${commentCols} FROM video_comments c JOIN users u ON u.id = c.user_id
     WHERE c.video_id = @video AND c.pid = 0 ORDER BY c.id DESC LIMIT @limit OFFSET @offset`,
  )
  const replyPage = db.prepare<{ viewer: number; pid: number; limit: number; offset: number }, CommentRow>(
    `SELECT ${commentCols} FROM video_comments c JOIN users u ON u.id = c.user_id
     WHERE c.pid = @pid ORDER BY c.id LIMIT @limit OFFSET @offset`,
  )
  const commentById = db.prepare<[number], Omit<CommentRow, 'nickname' | 'head_pic' | 'is_like'>>(
    `SELECT c.*, ${countOf(db, 'videoCommentLikes', 'c')} likes, ${countOf(db, 'videoReplies', 'c')} replies FROM video_comments c WHERE c.id = ?`,
  )
  const commentInsert = db.insert('INSERT INTO video_comments (video_id, user_id, pid, content, created_at) VALUES (?, ?, ?, ?, ?)')
  const commentLikeInsert = db.write('INSERT INTO video_comment_likes (user_id, comment_id) VALUES (?, ?) ON CONFLICT DO NOTHING')
  const commentLikeDelete = db.write('DELETE FROM video_comment_likes WHERE user_id = ? AND comment_id = ?')

  const boxRead = db.prepare<[number], { started_at: number; county: string }>('SELECT started_at, county FROM box_state WHERE user_id = ?')
  const boxOpen = db.write(
    'INSERT INTO box_state (user_id, started_at, county) VALUES (?, ?, ?) ON CONFLICT(user_id) DO UPDATE SET county = excluded.county',
  )
  const boxRestart = db.write('UPDATE box_state SET started_at = ? WHERE user_id = ?')
  const claimsOn = db.prepare<[number, string], { n: number }>('SELECT COUNT(*) n FROM box_claims WHERE user_id = ? AND day = ?')
  const claimInsert = db.write('INSERT INTO box_claims (user_id, day, amount, created_at) VALUES (?, ?, ?, ?)')

  const lastSignin = db.prepare<[number], { day: string; streak: number }>('SELECT day, streak FROM signins WHERE user_id = ? ORDER BY day DESC LIMIT 1')
  const signinInsert = db.write('INSERT INTO signins (user_id, day, streak, amount, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING')

  const backdateComment = db.write<[number, number, number]>('UPDATE video_comments SET created_at = ?, likes = ? WHERE id = ?')
  const commentTotal = db.prepare<[], { n: number }>('SELECT COUNT(*) n FROM video_comments')
  const lastVideo = db.prepare<[], VideoRow>('SELECT * FROM videos ORDER BY id DESC LIMIT 1')
  const followingCount = db.prepare<[number], { n: number }>('SELECT COUNT(*) n FROM follows WHERE user_id = ?')
  const backdateBox = db.write<[number, number]>('UPDATE box_state SET started_at = started_at - ? WHERE user_id = ?')
  // the primary key walks the days oldest first, so moving every day back never meets a day not yet moved
  const backdateSignins = db.write<[string, number]>(
    db.dialect === 'sqlite' ? 'UPDATE signins SET day = date(day, ?) WHERE user_id = ?' : "UPDATE signins SET day = to_char(day::date + CAST(? AS interval), 'YYYY-MM-DD') WHERE user_id = ?",
  )

  return {
    feed: (viewer: number | null, limit: number, offset: number) => feedPage.all(viewer ?? 0, viewer ?? 0, limit, offset),
    byId: (id: number) => byId.get(id),
    async add(v: NewVideo): Promise<number> {
      return Number((await insertVideo.run(v.userId, v.author, v.icon, v.title, v.file, v.duration, now())).id)
    },
    /** Demo data only. */
    setCounts: async (id: number, likes: number, comments: number) => void (await setCounts.run(likes, comments, id)),
    /** Places the videos in the order given; every video must be named once, or nothing moves. */
    arrange: db.transaction(async (ids: number[]): Promise<boolean> => {
      const all = new Set((await allIds.all()).map((v) => v.id))
      if (ids.length !== all.size || new Set(ids).size !== ids.length || !ids.every((id) => all.has(id))) return false
      for (const [i, id] of ids.entries()) await setSort.run(i + 1, id)
      return true
    }),

    /** The new count, or undefined when the user already likes the video. */
    like: db.transaction(async (userId: number, videoId: number): Promise<number | undefined> => {
      if ((await likeInsert.run(userId, videoId, now())).changes !== 1) return undefined
      await deltas.add('videoLikes', videoId, 1)
      return deltas.count('videoLikes', videoId)
    }),
    /** The new count, or undefined when the user did not like the video. */
    unlike: db.transaction(async (userId: number, videoId: number): Promise<number | undefined> => {
      if ((await likeDelete.run(userId, videoId)).changes !== 1) return undefined
      await deltas.add('videoLikes', videoId, -1)
      return deltas.count('videoLikes', videoId)
    }),

    /** False when already following (or not following, for unfollow). */
    follow: async (userId: number, uid: number) => (await followInsert.run(userId, uid, now())).changes === 1,
    unfollow: async (userId: number, uid: number) => (await followDelete.run(userId, uid)).changes === 1,

    comments: (viewer: number, video: number, limit: number, offset: number) => commentPage.all({ viewer, video, limit, offset }),
    replies: (viewer: number, pid: number, limit: number, offset: number) => replyPage.all({ viewer, pid, limit, offset }),
    comment: (id: number) => commentById.get(id),
    /** Stores a comment (pid 0) or a reply; answers its id and the video's new count. */
    addComment: db.transaction(async (videoId: number, userId: number, pid: number, content: string) => {
      const id = Number((await commentInsert.run(videoId, userId, pid, content, now())).id)
      if (pid) await deltas.add('videoReplies', pid, 1)
      await deltas.add('videoComments', videoId, 1)
      return { id, comment_count: await deltas.count('videoComments', videoId) }
    }),
    likeComment: db.transaction(async (userId: number, commentId: number): Promise<number | undefined> => {
      if ((await commentLikeInsert.run(userId, commentId)).changes !== 1) return undefined
      await deltas.add('videoCommentLikes', commentId, 1)
      return deltas.count('videoCommentLikes', commentId)
    }),
    unlikeComment: db.transaction(async (userId: number, commentId: number): Promise<number | undefined> => {
      if ((await commentLikeDelete.run(userId, commentId)).changes !== 1) return undefined
      await deltas.add('videoCommentLikes', commentId, -1)
      return deltas.count('videoCommentLikes', commentId)
    }),

    /** The box's clock starts at the first fetch and restarts at each claim. */
    boxOpen: async (userId: number, county: string, at: number) => void (await boxOpen.run(userId, at, county)),
    box: (userId: number) => boxRead.get(userId),
    claimsOn: async (userId: number, day: string) => (await claimsOn.get(userId, day))!.n,
    async addClaim(userId: number, day: string, cents: number, at: number) {
      await claimInsert.run(userId, day, cents, at)
      await boxRestart.run(at, userId)
    },

    lastSignin: (userId: number) => lastSignin.get(userId),
    /** False when the user has already signed that day. */
    addSignin: async (userId: number, day: string, streak: number, cents: number, at: number) =>
      (await signinInsert.run(userId, day, streak, cents, at)).changes === 1,

    /** The video added last. */
    last: () => lastVideo.get(),
    /** How many uploaders the user follows. */
    following: async (userId: number): Promise<number> => (await followingCount.get(userId))!.n,
    /** Comments and replies stored, over all videos. */
    commentTotal: async (): Promise<number> => (await commentTotal.get())!.n,

    // for demo data and tests
    /** Gives a comment its time and like count. */
    backdateComment: async (id: number, at: number, likes: number) => void (await backdateComment.run(at, likes, id)),
    /** As if the user's box had been counting that many seconds longer. */
    backdateBox: async (userId: number, seconds: number) => void (await backdateBox.run(seconds, userId)),
    /** Moves every sign-in of the user that many days into the past. */
    backdateSignins: async (userId: number, days: number) => void (await backdateSignins.run(`-${Math.trunc(days)} days`, userId)),
  }
}
export type VideoRepo = ReturnType<typeof videoRepo>
