import type { DB } from './index'

export interface NoticeRow {
  id: number
  title: string
  content: string
  created_at: number
  is_read: number
}

export interface ArticleRow {
  id: number
  user_id: number | null
  cate: number
  title: string
  content: string
  pics: string
  click: number
  like_count: number
  comment_count: number
  created_at: number
  head_pic: string | null
  nickname: string | null
}

export interface AdPic {
  resource_link: string
  ad_link: string
  media_type: number
}

export function contentRepo(db: DB) {
  const noticePage = db.prepare<[number, number, number], NoticeRow>(
    `SELECT n.*, CASE WHEN r.user_id IS NULL THEN 0 ELSE 1 END is_read
     FROM notices n LEFT JOIN notice_reads r ON r.notice_id = n.id AND r.user_id = ?
     ORDER BY n.id DESC LIMIT ? OFFSET ?`,
  )
  const noticeOne = db.prepare<[number, number], NoticeRow>(
    `SELECT n.*, CASE WHEN r.user_id IS NULL THEN 0 ELSE 1 END is_read
     FROM notices n LEFT JOIN notice_reads r ON r.notice_id = n.id AND r.user_id = ?
     WHERE n.id = ?`,
  )
  const articlePage = db.prepare<[number, number, number], ArticleRow>(
    `SELECT a.*, u.head_pic, u.nickname FROM articles a LEFT JOIN users u ON u.id = a.user_id
     WHERE a.cate = ? AND a.status = 1 ORDER BY a.created_at DESC, a.id DESC LIMIT ? OFFSET ?`,
  )
  return {
    notices: (userId: number, limit: number, offset: number) => noticePage.all(userId, limit, offset),
    addNotice(title: string, content: string, at = Math.floor(Date.now() / 1000)): number {
      return Number(db.prepare('INSERT INTO notices (title, content, created_at) VALUES (?, ?, ?)').run(title, content, at).lastInsertRowid)
    },
    /** One notice with this user's read state, or undefined. */
    notice: (userId: number, noticeId: number) => noticeOne.get(userId, noticeId),
    markNoticeRead(userId: number, noticeId: number): void {
      db.prepare('INSERT OR IGNORE INTO notice_reads (user_id, notice_id) VALUES (?, ?)').run(userId, noticeId)
    },
    /** Marks every notice published so far; later notices arrive unread. */
    markAllNoticesRead(userId: number): number {
      return db
        .prepare('INSERT OR IGNORE INTO notice_reads (user_id, notice_id) SELECT ?, id FROM notices')
        .run(userId).changes
    },
    articles: (cate: number, limit: number, offset: number) => articlePage.all(cate, limit, offset),
    banners: (place: string) =>
      db.prepare<[string], AdPic>('SELECT resource_link, ad_link, media_type FROM banners WHERE place = ? ORDER BY sort, id').all(place),
    adBlocks(place: string): { adInfo: AdPic[] }[] {
      const blocks = db.prepare<[string], { id: number }>('SELECT id FROM ad_blocks WHERE place = ? ORDER BY sort, id').all(place)
      const pics = db.prepare<[number], AdPic>('SELECT resource_link, ad_link, media_type FROM ad_pics WHERE block_id = ? ORDER BY sort, id')
      return blocks.map((b) => ({ adInfo: pics.all(b.id) }))
    },
  }
}
export type ContentRepo = ReturnType<typeof contentRepo>
