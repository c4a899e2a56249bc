import type { SampleVideoList, SampleVideo } from '../../../config/api/video'

export interface FeedCard {
  src: string
  content: string
  at: string
  avater: string
  /** a number from our records, or display text such as "10w" */
  like: number | string
  comment: number | string
  check: boolean
  flag: boolean
  initialTime: number
  duration: number
  objectFit?: 'fill' | 'contain'
  id?: number
  upload_user?: { id: number; is_follow: 0 | 1 }
  video?: string
  song_title?: string
}

/** The three cards the feed opens with; they are not server records. */
export function sampleCards(videos: string[]): FeedCard[] {
  const src = (i: number) => videos[i % Math.max(1, videos.length)] ?? ''
  const base = { comment: '1045', initialTime: 0, flag: false, check: false }
  return [
    { ...base, src: src(0), content: '和柚米熊一起看短视频，边看边领宝箱', at: '柚米熊', avater: '/static/logo.png', like: '10w', initialTime: 20, duration: 841, objectFit: 'fill', flag: true },
    { ...base, src: src(1), content: '每天签到，连续七天奖励更多', at: '小柚', avater: '/media/author.png', like: '7w', duration: 149, check: true },
    { ...base, src: src(2), content: '上滑看看大家都在拍什么', at: '米粒', avater: '/media/author.png', like: '7w', duration: 1162 },
  ]
}

const isVideoCard = (item: SampleVideoList['result'][number]): item is { type: 'videoSmallCard'; data: SampleVideo } =>
  item?.type === 'videoSmallCard' && typeof item.data === 'object' && item.data !== null

/** Cards for the items of a sample list answer; other item kinds are skipped. */
export function cardsFromList(answer: unknown): FeedCard[] {
  const result = (answer as SampleVideoList | undefined)?.result
  if (!Array.isArray(result)) return []
  return result.filter(isVideoCard).map(({ data: d }) => ({
    src: String(d.playUrl ?? ''),
    content: String(d.title ?? ''),
    at: String(d.author?.name ?? ''),
    avater: String(d.author?.icon ?? ''),
    duration: Number(d.duration) || 0,
    flag: false,
    check: d.is_like === 1,
    like: typeof d.like_count === 'number' ? d.like_count : '7w',
    comment: typeof d.comment_count === 'number' ? d.comment_count : '1045',
    initialTime: 0,
    ...(d.id !== undefined ? { id: d.id } : {}),
    ...(d.upload_user ? { upload_user: { id: d.upload_user.id, is_follow: d.upload_user.is_follow === 1 ? 1 : 0 } } : {}),
    ...(d.video !== undefined ? { video: d.video } : {}),
    ...(d.song_title !== undefined ? { song_title: d.song_title } : {}),
  }))
}

/** A count changed by one; display text such as "10w" stays as it is. */
export function bump(count: number | string, by: 1 | -1): number | string {
  if (typeof count === 'number') return Math.max(0, count + by)
  return /^\d+$/.test(count) ? String(Math.max(0, Number(count) + by)) : count
}
