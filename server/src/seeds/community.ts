import type { FastifyInstance } from 'fastify'
import { now } from '../db'

const para = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('')
const pic = (n: number) => `/media/community-${n}.jpg`

// [author phone or null for the app, category, title, text, pictures, hours ago]
type Seed = [string | null, number, string, string, string[], number]
const POSTS: Seed[] = [
  ['13800138000', 9, '分享一个靠谱的副业项目', para('做了三个月，每天花一小时，收益稳定。', '关键是坚持每日任务，不要贪多。'), [pic(4)], 1],
  ['13800138001', 10, '坚持打卡30天的一点心得', para('每天早上先签到，再看视频，最后浏览社区。', '积少成多，活力果已经攒了一百多个。'), [pic(3), pic(1)], 2],
  ['13900139001', 11, '周末去爬山了', para('山顶的日出真的太美了，推荐大家有空去走走。'), [pic(1), pic(8), pic(6)], 3],
  ['13900139003', 13, '新手提问：ADC怎么兑换商品？', para('刚注册几天，看到商城里有很多东西，请问怎么兑换？'), [pic(7)], 4],
  ['13800138000', 11, '今天的午饭，一碗热汤面', para('天气冷了，来一碗热乎乎的面最舒服。'), [pic(2)], 5],
  ['13900139004', 11, '家里的猫咪又在晒太阳', para('每天下午准时出现在窗台上。'), [pic(5)], 6],
  ['13800138001', 9, '团队项目进展汇报', para('本月团队新增 12 人，算力提升明显。', '欢迎大家一起交流经验。'), [pic(4), pic(3)], 8],
  ['13900139001', 13, '交易市场打款后多久确认？', para('昨天挂了一个买单，已经打款了，卖家多久会确认？'), [pic(7)], 10],
  ['13800138000', 10, '任务包怎么选更划算', para('新手建议先用赠送的任务包，熟悉之后再按需购买。', '不要一次买太多，注意有效天数。'), [pic(3)], 12],
  ['13900139003', 11, '送给自己的一束花', para('生活需要一点仪式感。'), [pic(6), pic(5)], 14],
  [null, 9, '官方：社区优质内容激励计划', para('每周评选优质帖子，作者可获得活力果奖励。', '发布时请选择合适的分类，配上清晰的图片。'), [pic(7), pic(4)], 16],
  ['13900139004', 10, '看视频攒活力果的小技巧', para('每个视频看满 10 秒就能计数，每天记得看满次数。'), [pic(8)], 20],
  ['13800138001', 13, '实名认证审核要多久？', para('提交二级实名已经半天了，大家一般多久通过？'), [], 26],
  ['13900139001', 9, '城市夜景随手拍', para('下班路上拍的，灯火通明。'), [pic(8), pic(1)], 30],
]

const COMMENTS: [number, string, string][] = [
  [0, '13800138001', '<p>感谢分享，学到了！</p>'],
  [0, '13900139001', '<p>请问每天大概要花多少时间？</p>'],
  [0, '13900139003', '<p>已收藏，慢慢看。</p>'],
  [1, '13800138000', '<p>坚持就是胜利 💪</p>'],
  [1, '13900139004', '<p>我也在打卡，一起加油</p>'],
  [2, '13800138000', '<p>风景真好，是哪座山？</p>'],
  [3, '13800138000', '<p>在「兑换商城」里选好商品，用 ADC 加少量现金就能下单。</p>'],
  [3, '13800138001', '<p>先实名认证哦</p>'],
  [4, '13900139003', '<p>看饿了……</p>'],
  [5, '13800138001', '<p>好可爱的猫！</p>'],
  [7, '13800138000', '<p>一般几个小时内，卖家确认后 ADC 就到账了。</p>'],
]

/** Demo data of this area for a fresh data folder; runs inside the seed's transaction. */
export function seedCommunity(app: FastifyInstance): void {
  const { users, community, counts, content } = app.repos
  const t = now()
  const id = (phone: string | null) => (phone ? (users.byPhone(phone)?.id ?? null) : null)

  const ids = POSTS.map(([phone, cate, title, html, pics, hours], i) =>
    community.add({ userId: id(phone), cate, title, content: html, pics, at: t - hours * 3600, click: 30 + ((i * 53) % 400) }),
  )
  // two pinned posts, one of them pinned a while ago
  community.pin(ids[10], t)
  community.pin(ids[6], t - 3600)
  // a post of the first demo account that is down, waiting to be put up again
  community.takeDown(community.add({ userId: id('13800138000'), cate: 10, title: '上周的收益小结', content: para('这篇先下架，整理好再发。'), pics: [pic(3)], at: t - 3 * 86400 }))

  COMMENTS.forEach(([post, phone, html], i) => community.addComment(ids[post], id(phone)!, 0, html, t - 3000 + i * 60))
  const likers = ['13800138000', '13800138001', '13900139001', '13900139003', '13900139004', '13900139005'].map(id)
  ids.forEach((postId, i) => {
    for (const u of likers.slice(0, (i * 5) % 7)) if (u) community.likePost(u, postId)
  })
  const first = community.comments(ids[0], 10, 0)
  for (const u of likers.slice(0, 3)) if (u && first[0]) community.likeComment(u, first[0].id)

  content.addAdBlock('community', 0, [
    { resource_link: '/media/banner1.png', ad_link: '/web/promo?from=community', media_type: 1 },
    { resource_link: '/media/banner3.png', ad_link: '#', media_type: 1 },
  ])

  // counts to try publishing, pinning and refreshing with
  const grants: [string, number, number, number][] = [
    ['13800138000', 5, 3, 5],
    ['13800138001', 3, 1, 2],
    ['13800138002', 1, 0, 0],
  ]
  for (const [phone, publish, top, refresh] of grants) {
    const u = id(phone)
    if (!u) continue
    counts.add(u, 'publish', publish)
    if (top) counts.add(u, 'top', top)
    if (refresh) counts.add(u, 'refresh', refresh)
  }
}
