/*
 * Adds eight demo videos that share three sample files, sets their like counts, and writes comment
 * threads under the first two. The three demo accounts must exist by then, since a missing one
 * throws when its id is read.
 */
import { inOrder } from '../in-order'
import type { FastifyInstance } from 'fastify'

const HOUR = 3600

/** Demo data of this area for a fresh data folder; runs inside the seed's transaction. */
export async function seedVideo(app: FastifyInstance): Promise<void> {
  const { users, video } = app.repos
  const a = (await users.byPhone('13800138000'))!
  const b = (await users.byPhone('13800138001'))!
  const c = (await users.byPhone('13800138002'))!
  // A null userId ties these videos to no account; the name and icon are given directly.
  const official = { userId: null, author: '柚米熊官方', icon: '/media/official.png' }
  const byA = { userId: a.id, author: a.nickname, icon: a.head_pic || '/media/author.png' }
  const byB = { userId: b.id, author: b.nickname, icon: b.head_pic || '/media/author.png' }
  const list: [typeof byA | typeof official, string, string, number, number][] = [
    [byA, 'sample1.webm', '橘子熊的第一支短片', 12, 128],
    [byB, 'sample2.webm', '周末一起做任务', 10, 56],
    [byA, 'sample3.webm', '今日份好心情', 8, 342],
    [official, 'sample1.webm', '柚米熊新手指南：看视频领宝箱', 12, 1024],
    [byB, 'sample3.webm', '签到第七天，奖励翻倍', 8, 77],
    [byA, 'sample2.webm', '和团队一起挖矿', 10, 205],
    [official, 'sample3.webm', '每日任务怎么做最快', 8, 64],
    [byB, 'sample1.webm', '晚安，明天见', 12, 19],
  ]
  const ids = await inOrder(list, ([who, file, title, duration]) => video.add({ ...who, title, file: `/media/${file}`, duration }))
  // Likes are set in a second pass, matched by position, so ids must keep the order of list.
  await inOrder(list, ([, , , , likes], i) => video.setCounts(ids[i], likes, 0))

  // the first video: a long thread with 12 replies, one with exactly 5, and a few more
  const at = Math.floor(Date.now() / 1000) - 48 * HOUR
  // Adds the comment first, then sets its time and likes by id. A pid of 0 starts a thread; a
  // reply passes the id returned for the thread's first comment.
  const say = async (videoId: number, userId: number, pid: number, text: string, t: number, likes = 0) => {
    const { id } = await video.addComment(videoId, userId, pid, text)
    await video.backdateComment(id, t, likes)
    return id
  }
  const long = await say(ids[0], b.id, 0, '这只熊太可爱了，每天都来看！', at, 23)
  // Odd replies are by a, even ones by c, a minute apart: the twelfth comes 720 seconds after the
  // opening comment.
  for (let i = 1; i <= 12; i++) await say(ids[0], i % 2 ? a.id : c.id, long, `第${i}条回复：同意！`, at + i * 60)
  const five = await say(ids[0], c.id, 0, '请问宝箱多久能开一次？', at + HOUR, 4)
  for (let i = 1; i <= 5; i++) await say(ids[0], i % 2 ? a.id : b.id, five, `回复${i}：看满30秒就能开`, at + HOUR + i * 60)
  await say(ids[0], a.id, 0, '<b>不是粗体</b> 评论按原文显示', at + 2 * HOUR, 1)
  await say(ids[0], b.id, 0, '签到记得每天来哦', at + 3 * HOUR)
  await say(ids[1], a.id, 0, '周末愉快！', at + 4 * HOUR, 2)
}
