// Request fields and answer data of this area's endpoints, read by both the client and the stand-in.
import { Type } from '@sinclair/typebox'
import { field, int, readInt, refuse, req, text, type Contracts } from './fields'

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

export const COMMENT_MAX = 200

const videoId = () => int<Id>('视频编号', { min: 1 })
const commentId = () => int<Id>('评论编号', { min: 1 })
const page = () => int<number>('页码', { min: 1, max: 100000, def: 1 })
/** Empty or 0 for none (then 0), else a comment id. */
const parentId = <Send>() => field<Send, number>((v) => (v.trim() === '' || v.trim() === '0' ? 0 : readInt(v, '评论编号', { min: 1 })))

export const videoRequests = {
  likeVideo: req({ video_id: videoId() }),
  cancelLikeVideo: req({ video_id: videoId() }),
  followUser: req({ follow_uid: int<Id>('用户编号', { min: 1 }) }),
  cancelFollowUser: req({ follow_uid: int<Id>('用户编号', { min: 1 }) }),
  // the district is recorded, never required: a phone without a position still gets its box
  getBoxInfo: req({ county: text('所在地区', { optional: true, max: 50 }) }),
  receiveBox: req({}),
  signin: req({}),
  signinRewardList: req({}),
  videoCommentList: req({ video_id: videoId(), pid: Type.Optional(parentId<Id>()), page: page() }),
  sCommentsList: req({ video_id: videoId(), pid: commentId(), page: page() }),
  likeVideoComment: req({ video_id: videoId(), comment_id: commentId() }),
  cancelLikeVideoComment: req({ video_id: videoId(), comment_id: commentId() }),
  commentVideo: req({
    video_id: videoId(),
    // kept exactly as written; pages show it as text, never as markup
    content: field((v) => {
      if (!v.trim()) refuse('请填写评论内容')
      if ([...v].length > COMMENT_MAX) refuse(`评论最多${COMMENT_MAX}字`)
      return v
    }, { lines: true }),
    pid: parentId<Id>(),
  }),
}

export type VideoApi = Contracts<typeof videoRequests, VideoAnswers>

export interface VideoAnswers {
  likeVideo: { res: { likes: number } }
  cancelLikeVideo: { res: { likes: number } }
  followUser: { res: { is_follow: 0 | 1 } }
  cancelFollowUser: { res: { is_follow: 0 | 1 } }
  /** `county` is recorded only; an empty one is allowed */
  getBoxInfo: { res: { box_info: BoxInfo; signin_info: SigninInfo; lord_adv_img: string } }
  /** the reward is in `msg`; the data is the box settings after the claim */
  receiveBox: { res: BoxInfo }
  signin: { res: { reward: number; signin_days: number } }
  signinRewardList: { res: { list: SigninDay[]; signin_days: number } }
  /** top-level comments, newest first, ten a page; `pid` names the comment just replied to and changes nothing */
  videoCommentList: { res: { list: VideoComment[] } }
  /** replies of comment `pid`, oldest first, five a page */
  sCommentsList: { res: { list: VideoReply[] } }
  likeVideoComment: { res: { likes: number } }
  cancelLikeVideoComment: { res: { likes: number } }
  /** `pid` empty or 0 for a new comment, else the comment replied to */
  commentVideo: { res: { id: number; comment_count: number } }
}
