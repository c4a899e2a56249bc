// Request fields and answer data of this area's endpoints, read by both the client and the stand-in.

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

export interface CommunityApi {
  community: { req: Record<string, never>; res: { ad: { adInfo: AdPicture[] }[]; cate: PostCate[] } }
  /** 7 lists every category, 8 the most liked and commented; other ids their own posts. */
  article: { req: { cate: Id; pageSize: Id; pageNum: Id }; res: { list: Post[] } }
  detail: {
    req: { articleId: Id }
    res: { info: { id: number; title: string; content: string; pics: string[]; like: number; click: number; comment: number; user: PostAuthor | null; createdTime: string } }
  }
  comments: { req: { articleId: Id; pageSize: Id; pageNum: Id }; res: { list: PostComment[] } }
  comment: { req: { articleId: Id; commentId: Id; content: string }; res: { id: number } }
  giveLike: { req: { articleId: Id }; res: { like: number } }
  /** `articleId` carries the comment's id */
  giveLike2: { req: { articleId: Id }; res: { like: number } }
  /** Pays for the post whose detail was opened last, once it has been open 10 s. */
  readAward: { req: Record<string, never>; res: { amount: number; balance: number } }
  rule: { req: Record<string, never>; res: { cate: PostCate[]; publicNum: number } }
  /** Status 401 when the title or the text holds characters the community refuses. */
  publish: { req: { cate: Id; title: string; content: string; images: string }; res: { id: number; publicNum: number } }
  artMe: { req: Record<string, never>; res: { info: { top_num: number; refresh: number; publicNum: number }; list: OwnPost[] } }
  doTop: { req: { articleId: Id }; res: { top_num: number } }
  doRefresh: { req: Record<string, never>; res: { refresh: number } }
  rePublish: { req: { articleId: Id }; res: { publicNum: number } }
  removes: { req: { articleId: Id }; res: null }
}
