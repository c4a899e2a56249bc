// Request fields and answer data of this area's endpoints, read by both the client and the stand-in.

/** A video or comment id as the page sends it. */
type Id = number | string

/** The sample video list: an outside format, fetched unsigned. */
export interface SampleVideoList {
  result: SampleItem[]
}
export type SampleItem = { type: 'videoSmallCard'; data: SampleVideo } | { type: string; data: Record<string, unknown> }
export interface SampleVideo {
  playUrl: string
  title: string
  author: { name: string; icon: string }
  duration: number
  /** the stand-in's own records add these; an outside list does not */
  id?: number
  upload_user?: { id: number; is_follow: 0 | 1 }
  like_count?: number
  comment_count?: number
  is_like?: 0 | 1
  video?: string
  song_title?: string
}

export interface BoxInfo {
  /** seconds of playing that fill the box */
  receive_second: number
  /** ADC paid for one box */
  reward: number
  /** boxes that can be claimed a day */
  daily_max: number
  /** boxes claimed today */
  received_today: number
}

export interface SigninDay {
  /** 1 to 7, the place in the week-long streak */
  day: number
  title: string
  /** ADC paid on that day of a streak */
  reward: number
  /** 1 when this day of the current streak is signed */
  is_sign: 0 | 1
}

export interface SigninInfo {
  is_signin: 0 | 1
  list: SigninDay[]
  /** length of the current streak */
  signin_days: number
}

export interface CommentUser {
  avatar: string
  nickname: string
}
export interface VideoComment {
  id: number
  send_user: CommentUser
  /** seconds since the epoch */
  create_time: number
  /** as written; the page shows it as text */
  content: string
  s_count: number
  likes: number
  is_like: 0 | 1
}
export interface VideoReply {
  id: number
  send_user: CommentUser
  create_time: number
  content: string
}

export interface VideoApi {
  likeVideo: { req: { video_id: Id }; res: { likes: number } }
  cancelLikeVideo: { req: { video_id: Id }; res: { likes: number } }
  followUser: { req: { follow_uid: Id }; res: { is_follow: 0 | 1 } }
  cancelFollowUser: { req: { follow_uid: Id }; res: { is_follow: 0 | 1 } }
  /** `county` is recorded only; an empty one is allowed */
  getBoxInfo: { req: { county: string }; res: { box_info: BoxInfo; signin_info: SigninInfo; lord_adv_img: string } }
  /** the reward is in `msg`; the data is the box settings after the claim */
  receiveBox: { req: Record<string, never>; res: BoxInfo }
  signin: { req: Record<string, never>; res: { reward: number; signin_days: number } }
  signinRewardList: { req: Record<string, never>; res: { list: SigninDay[]; signin_days: number } }
  /** top-level comments, newest first, ten a page; `pid` names the comment just replied to and changes nothing */
  videoCommentList: { req: { video_id: Id; page: number; pid?: Id }; res: { list: VideoComment[] } }
  /** replies of comment `pid`, oldest first, five a page */
  sCommentsList: { req: { video_id: Id; page: number; pid: Id }; res: { list: VideoReply[] } }
  likeVideoComment: { req: { video_id: Id; comment_id: Id }; res: { likes: number } }
  cancelLikeVideoComment: { req: { video_id: Id; comment_id: Id }; res: { likes: number } }
  /** `pid` empty or 0 for a new comment, else the comment replied to */
  commentVideo: { req: { video_id: Id; content: string; pid: Id }; res: { id: number; comment_count: number } }
}
