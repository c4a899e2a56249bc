// Request fields and answer data of this area's endpoints, read by both the client and the stand-in.
import { field, int, paging, readInt, refuse, req, whole, type Contracts } from './fields'
import { POST_COMMENT_MAX } from '../rules'

/** A post's author as lists show them; null for the app's own posts. */
export interface PostAuthor {
  head_pic: string
  nickname: string
}

export interface PostCate {
  id: number
  title: string
}

export interface AdPicture {
  resource_link: string
  /** "#" for none */
  ad_link: string
  /** 1 a web page, 2 a web video */
  media_type: number
}

/** What every list of posts shows of one. */
export interface PostSummary {
  id: number
  /** 1 while pinned */
  is_top: 0 | 1
  title: string
  /** rich text as the author sent it: shown only sanitised */
  content: string
  pics: string[]
  click: number
  like: number
  comment: number
}

/** A post in a feed (the community tab and the home page). */
export interface Post extends PostSummary {
  cate: number
  user: PostAuthor | null
  createdTime: string
}

export interface PostComment {
  id: number
  user: PostAuthor
  content: string
  like: number
  createdTime: string
}

/** One of the user's own posts; `status` 0 is down and can be put up again. */
export interface OwnPost extends PostSummary {
  /** spelled as the app reads it */
  careatedTime: string
  status: 0 | 1
}

type Id = number | string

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
export const isBlank = (s: string) => /^\s*$/.test(s)
export const titleRefused = (s: string) => isBlank(s) || CONTROL.test(s) || INVISIBLE.test(s) || TITLE_REFUSED.test(s)
export const textRefused = (s: string) => isBlank(s) || CONTROL.test(s) || INVISIBLE.test(s)

const articleId = (label = '文章') => int<Id>(label, { min: 1 })

export const communityRequests = {
  community: req({}),
  article: req({ cate: int<Id>('分类'), ...paging() }),
  detail: req({ articleId: articleId() }),
  comments: req({ articleId: articleId(), ...paging() }),
  comment: req({
    articleId: articleId(),
    commentId: int<Id>('评论', { min: 0, def: 0 }),
    // stored as sent: rich text is sanitised where it is shown
    content: field((v) => {
      if (isBlank(v)) refuse('请输入评论内容')
      if (v.length > POST_COMMENT_MAX) refuse(`评论不能超过${POST_COMMENT_MAX}个字`)
      return v
    }, { lines: true }),
  }),
  giveLike: req({ articleId: articleId() }),
  giveLike2: req({ articleId: articleId('评论') }),
  readAward: req({}),
  rule: req({}),
  /** `images` are judged with their owner, after the category. */
  publish: whole<{ cate: Id; title: string; content: string; images: string }, { title: string; content: string; cate: number; images: string }>(
    ['title', 'content', 'cate', 'images'],
    (f) => {
      if (titleRefused(f.title) || textRefused(f.content)) refuse('标题或内容含有不允许的字符', 401)
      const title = f.title.trim()
      if (title.length > TITLE_MAX) refuse(`标题不能超过${TITLE_MAX}个字`)
      if (f.content.length > CONTENT_MAX) refuse(`内容不能超过${CONTENT_MAX}个字`)
      return { title, content: f.content, cate: readInt(f.cate, '分类', { def: 0 }), images: f.images }
    },
    { lines: ['content'] },
  ),
  artMe: req({}),
  doTop: req({ articleId: articleId() }),
  doRefresh: req({}),
  rePublish: req({ articleId: articleId() }),
  removes: req({ articleId: articleId() }),
}

export type CommunityApi = Contracts<typeof communityRequests, CommunityAnswers>

export interface CommunityAnswers {
  community: { res: { ad: { adInfo: AdPicture[] }[]; cate: PostCate[] } }
  /** 7 lists every category, 8 the most liked and commented; other ids their own posts. */
  article: { res: { list: Post[] } }
  detail: {
    res: { info: { id: number; title: string; content: string; pics: string[]; like: number; click: number; comment: number; user: PostAuthor | null; createdTime: string } }
  }
  comments: { res: { list: PostComment[] } }
  comment: { res: { id: number } }
  giveLike: { res: { like: number } }
  /** `articleId` carries the comment's id */
  giveLike2: { res: { like: number } }
  /** Pays for the post whose detail was opened last, once it has been open 10 s. */
  readAward: { res: { amount: number; balance: number } }
  rule: { res: { cate: PostCate[]; publicNum: number } }
  /** Status 401 when the title or the text holds characters the community refuses. */
  publish: { res: { id: number; publicNum: number } }
  artMe: { res: { info: { top_num: number; refresh: number; publicNum: number }; list: OwnPost[] } }
  doTop: { res: { top_num: number } }
  doRefresh: { res: { refresh: number } }
  rePublish: { res: { publicNum: number } }
  removes: { res: null }
}
