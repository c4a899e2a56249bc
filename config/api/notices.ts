// Request fields and answer data of this area's endpoints, read by both the client and the stand-in.

export interface NoticeRow {
  id: number
  title: string
  /** rich text */
  content: string
  createdTime: string
  /** "0" while this user has not read it */
  is_read: string
}

export interface NoticeDetail {
  id: number
  title: string
  createdTime: string
  content: string
}

export interface NoticesApi {
  /** Newest first, with this user's read state. */
  notice: { req: { pageSize: number | string; pageNum: number | string }; res: { list: NoticeRow[] } }
  /** Reading a notice marks it read. */
  noticeDet: { req: { noticeId: number | string }; res: NoticeDetail }
  noticeMark: { req: Record<string, never>; res: null }
}
