// Request fields and answer data of this area's endpoints, read by both the client and the stand-in.
import { int, paging, req, type Contracts } from './fields'

export const noticesRequests = {
  /** Newest first, with this user's read state. */
  notice: req(paging()),
  /** Reading a notice marks it read. */
  noticeDet: req({ noticeId: int('公告编号', { min: 1 }) }),
  noticeMark: req({}),
}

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

export type NoticesApi = Contracts<typeof noticesRequests, NoticesAnswers>

export interface NoticesAnswers {
  notice: { res: { list: NoticeRow[] } }
  noticeDet: { res: NoticeDetail }
  noticeMark: { res: null }
}
