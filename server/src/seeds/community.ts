import crypto from 'node:crypto'
import { inOrder } from '../in-order'
import type { FastifyInstance } from 'fastify'
import { now } from '../db'
import { hashSecret } from '../passwords'

/**
 * Wraps each line in its own paragraph without escaping, so the text given here is stored as HTML:
 * two lines become two p elements with nothing between them.
 */
const para = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('')
const pic = (n: number) => `/media/community-${n}.jpg`

// [author phone or null for the app's own account, category, title, text, pictures, hours ago]
type Seed = [string | null, number, string, string, string[], number]
/**
 * Order matters here: COMMENTS and the two pins below refer to rows by index, counted from 0. Add
 * new rows at the end, or shift those numbers too.
 */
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

// the newest posts, under 推荐 and 热门, and the home page's video post (12):
// [author phone or null, category, title, text, pictures, minutes ago, views]
type Front = [string | null, number, string, string, string[], number, number]
/**
 * Eight written rows are followed by nine generated ones at indexes 8 to 16. For i = 0 the title
 * carries number 1, the post is 120 minutes old and has 20 views; for i = 8 it is number 9, 200
 * minutes old with 28 views. Index 9 in FRONT_COMMENTS is therefore the generated post number 2.
 */
const FRONT: Front[] = [
  ['13800138000', 7, '新手必看：三分钟了解柚米熊', para('每天签到、看视频、做任务，都能攒下 ADC。', '活力果可以兑换发布次数，让你的帖子被更多人看到。', '第三段：邀请好友一起来，团队算力更高。'), ['/media/post1.png', '/media/post2.png'], 0, 100],
  ['13800138001', 7, '我的第一周收益记录', para('坚持每天完成任务，一周下来收获满满。', '分享几点小经验给大家。'), ['/media/post3.png'], 10, 137],
  [null, 7, '官方活动：周末双倍活力果', para('本周末观看短视频，活力果奖励翻倍！'), [], 20, 174],
  ['13800138000', 7, '交易市场使用小贴士', para('挂买单前请先绑定收款方式。', '打款后记得上传凭证。'), ['/media/post2.png'], 30, 211],
  ['13800138001', 8, '热门：兑换商城好物推荐', para('这几样东西性价比超高，用 ADC 就能换。'), ['/media/post1.png', '/media/post3.png', '/media/post2.png'], 40, 248],
  ['13800138000', 8, '团队长分享：如何带好新人', para('耐心解答问题是关键。'), [], 50, 285],
  [null, 8, '每日任务攻略合集', para('一文看懂全部任务类型。'), ['/media/post3.png'], 60, 322],
  ['13800138000', 12, '短视频：柚米熊的一天', para('视频内容'), [], 70, 359],
  ...Array.from({ length: 9 }, (_, i): Front => [
    i % 2 ? '13800138000' : '13800138001', 7, `社区日常分享 第${i + 1}期`, para(`今天也在认真攒 ADC，第 ${i + 1} 天打卡。`), [], 120 + i * 10, 20 + i,
  ]),
]
// what people say under the front posts, by the post's place in FRONT
const FRONT_COMMENTS: [number, string, string][] = [
  [0, '13800138002', '<p>新人报到，谢谢整理！</p>'],
  [0, '13900139004', '<p>第三段说得对，拉上朋友一起更有动力。</p>'],
  [0, '13900139001', '<p>收藏了</p>'],
  [1, '13800138000', '<p>坚持下去，第二周会更多。</p>'],
  [1, '13900139003', '<p>请问每天大概花多久？</p>'],
  [2, '13800138001', '<p>周末必须刷起来</p>'],
  [3, '13900139003', '<p>凭证要拍清楚订单号，卖家确认更快。</p>'],
  [3, '13900139001', '<p>实用！</p>'],
  [4, '13800138000', '<p>第二个我也换了，质量不错。</p>'],
  [4, '13900139005', '<p>求链接</p>'],
  [4, '13900139002', '<p>种草了</p>'],
  [5, '13800138001', '<p>学到了，我也试试。</p>'],
  [6, '13800138002', '<p>新手很需要这个</p>'],
  [9, '13800138000', '<p>打卡 +1</p>'],
  [12, '13900139004', '<p>一起加油！</p>'],
]

/**
 * Index into POSTS, commenter's phone, HTML text. The phones here need an account, since a comment
 * is not given a null author the way a post is.
 */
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

/** The account the app's own posts are by. */
export const OFFICIAL = { phone: '19900000000', nickname: '柚米熊官方', headPic: '/media/official.png' }

/** Demo data of this area for a fresh data folder; runs inside the seed's transaction. */
export async function seedCommunity(app: FastifyInstance): Promise<void> {
  const { users, community, counts, content, profile } = app.repos
  const t = now()
  // the app's own posts have an author of their own: a post without one reads as 新手熊, the
  // name every new account starts with; nobody signs in to it (its secrets are thrown away)
  const official = await users.create({
    phone: OFFICIAL.phone,
    pwdHash: hashSecret(crypto.randomBytes(15).toString('base64url')),
    payHash: hashSecret(crypto.randomBytes(15).toString('base64url')),
    nickname: OFFICIAL.nickname,
  })
  await profile.setProfile(official.id, OFFICIAL.headPic, OFFICIAL.nickname)
  const id = async (phone: string | null) => (phone ? ((await users.byPhone(phone))?.id ?? null) : official.id)

  const ids = await inOrder(POSTS, async ([phone, cate, title, html, pics, hours], i) =>
    community.add({ userId: await id(phone), cate, title, content: html, pics, at: t - hours * 3600, click: 30 + ((i * 53) % 400) }),
  )
  // two pinned posts, one of them pinned a while ago
  await community.pin(ids[10], t)
  await community.pin(ids[6], t - 3600)
  // a post of the first demo account that is down, waiting to be put up again
  await community.takeDown(await community.add({ userId: await id('13800138000'), cate: 10, title: '上周的收益小结', content: para('这篇先下架，整理好再发。'), pics: [pic(3)], at: t - 3 * 86400 }))

  const front = await inOrder(FRONT, async ([phone, cate, title, html, pics, minutes, click]) =>
    community.add({ userId: await id(phone), cate, title, content: html, pics, at: t - minutes * 60, click }),
  )

  // likes and comments are rows like any user's, so every count shown opens on what it counts
  await inOrder(COMMENTS, async ([post, phone, html], i) => community.addComment(ids[post], (await id(phone))!, 0, html, t - 3000 + i * 60))
  await inOrder(FRONT_COMMENTS, async ([post, phone, html], i) => community.addComment(front[post], (await id(phone))!, 0, html, t - 1800 + i * 60))
  const likers = await inOrder(['13800138000', '13800138001', '13900139001', '13900139003', '13900139004', '13900139005', '13800138002', '13900139002'], id)
  await inOrder(ids, async (postId, i) => {
    for (const u of likers.slice(0, (i * 5) % 7)) if (u) await community.likePost(u, postId)
  })
  await inOrder(front, async (postId, i) => {
    for (const u of likers.slice(0, i < 8 ? 8 - (i % 4) : i % 3)) if (u) await community.likePost(u, postId)
  })
  const first = await community.comments(ids[0], 10, 0)
  for (const u of likers.slice(0, 3)) if (u && first[0]) await community.likeComment(u, first[0].id)

  await content.addAdBlock('community', 0, [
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
    const u = await id(phone)
    if (!u) continue
    await counts.add(u, 'publish', publish)
    if (top) await counts.add(u, 'top', top)
    if (refresh) await counts.add(u, 'refresh', refresh)
  }
}
