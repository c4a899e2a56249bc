import { inOrder } from './in-order'
import type { FastifyInstance } from 'fastify'
import { now } from './db'
import { seedOffers, seedTask } from './seeds/task'
import { seedVideo } from './seeds/video'
import { seedCommunity } from './seeds/community'
import { seedTrade } from './seeds/trade'
import { seedWallet } from './seeds/wallet'
import { seedShop } from './seeds/shop'

/**
 * Positions in phones matter: the first two become the funded accounts, the third the one not yet
 * verified. The team members below share the same two passwords.
 */
export const DEMO = {
  phones: ['13800138000', '13800138001', '13800138002'],
  password: 'demo1234',
  payPassword: '123456',
} as const

/**
 * Wraps each line in its own paragraph, so ('a', 'b') gives <p>a</p><p>b</p>. Lines are not
 * escaped, so they must already be valid HTML.
 */
const para = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('')

/**
 * The packages on offer where there are none, and, with `demo` (SEED_DEMO), demo data for a fresh
 * data folder: nothing once accounts exist. The checks run under the seed's lock, so of several
 * processes starting together on one folder exactly one seeds. True when it seeded the demo.
 */
export async function seedIfEmpty(app: FastifyInstance, opts: { demo?: boolean } = {}): Promise<boolean> {
  const { users, content, profile } = app.repos
  const seeded = await app.db.transaction(async () => {
    await app.db.lock('seed', 0)
    await seedOffers(app)
    if (opts.demo === false || (await users.count()) > 0) return false
    const a = await users.create({ phone: DEMO.phones[0], password: DEMO.password, payPassword: DEMO.payPassword, nickname: '柚子熊' })
    const b = await users.create({ phone: DEMO.phones[1], password: DEMO.password, payPassword: DEMO.payPassword, nickname: '米粒', parentId: a.id })
    await users.setIdentity(a.id, 2, '张小柚', '110101199003078515')
    await users.setRank(a.id, 3)
    await profile.setProfile(a.id, '/media/avatar1.png', a.nickname)
    await users.setIdentity(b.id, 1, '李米粒', '110105198805266412')
    await users.setRank(b.id, 1)
    await profile.setProfile(b.id, '/media/avatar2.png', b.nickname)

    const { wallet } = app.repos
    await wallet.move(a.id, 1, 128856, 'seed', '初始赠送')
    await wallet.move(a.id, 2, 52030, 'seed', '初始赠送')
    await wallet.move(b.id, 1, 3000, 'seed', '初始赠送')
    await wallet.move(b.id, 2, 12050, 'seed', '初始赠送')

    // not yet verified, invited by the first account
    await users.create({ phone: DEMO.phones[2], password: DEMO.password, payPassword: DEMO.payPassword, nickname: '新来的熊', parentId: a.id })
    // a small team under the first account, and one level further down
    const day = 86400
    const team: [string, string, number, number, number][] = [
      ['13900139001', '阿橙', a.id, 1, 3],
      ['13900139002', '', a.id, 0, 1],
      ['13900139003', '小米', a.id, 2, 20],
      ['13900139004', '柚柚', b.id, 1, 1],
      ['13900139005', '', b.id, 0, 5],
    ]
    for (const [phone, nickname, parentId, level, daysAgo] of team) {
      const m = await users.create({ phone, password: DEMO.password, payPassword: DEMO.payPassword, nickname, parentId })
      await users.setRealLevel(m.id, level)
      await users.setCreatedAt(m.id, now() - daysAgo * day + 600)
    }

    await content.addBanner('index', { resource_link: '/media/banner1.png', ad_link: '/web/promo?from=banner1', media_type: 1 }, 1)
    await content.addBanner('index', { resource_link: '/media/banner2.png', ad_link: '/media/sample2.webm', media_type: 2 }, 2)
    await content.addBanner('index', { resource_link: '/media/banner3.png', ad_link: '#', media_type: 1 }, 3)

    const b1 = await content.addAdBlock('index', 1)
    await content.addAdPic(b1, { resource_link: '/media/ad1.png', ad_link: '/web/promo?from=ad1', media_type: 1 }, 1)

    const t = now()
    const notices: [string, string][] = [
      ['柚米熊正式上线公告', para('欢迎来到柚米熊！完成每日任务、观看短视频即可获得 ADC 与活力果。', '新用户完成实名认证后即可参与全部活动。')],
      ['关于交易市场开放时间的说明', para('ADC 交易市场每日 9:00 至 21:00 开放。', '请在规定时间内完成打款与确认，超时订单将由系统处理。')],
      ['社区发布规范', para('请勿发布违法违规、虚假广告等内容。', '违规内容将被删除，情节严重者将被封号。')],
      ['实名认证升级通知', para('二级实名认证需上传身份证正反面及手持照片。', '审核一般在 1 个工作日内完成。')],
      ['兑换商城上新', para('本周新增多款生活好物，欢迎使用 ADC 兑换。')],
      ['系统维护通知', para('本周日凌晨 2:00 至 4:00 进行系统维护，期间暂停交易。')],
      ['防骗提醒', para('官方不会以任何理由索要您的支付密码。', '交易请只在 App 内进行。')],
      ['短视频奖励规则调整', para('每日观看时长上限调整为 60 分钟。')],
      ['邀请好友活动开启', para('邀请好友注册并完成实名，双方均可获得活力果奖励。')],
      ['任务包收益发放说明', para('任务包收益于每日凌晨自动发放至活力果账户。')],
      ['客服工作时间', para('在线客服工作时间为每日 9:00 至 21:00。')],
      ['新版本体验反馈', para('欢迎在社区分享您的使用体验与建议。')],
    ]
    const ids = await inOrder(notices, ([title, html], i) => content.addNotice(title, html, t - (notices.length - i) * 3600))
    // the demo account has read the oldest two
    await content.markNoticeRead(a.id, ids[0])
    await content.markNoticeRead(a.id, ids[1])

    // each area's demo data, after the accounts it refers to
    for (const area of [seedWallet, seedTask, seedVideo, seedCommunity, seedTrade, seedShop]) await area(app)
    return true
  })()
  // the demo comments and likes in their rows, so the hot list starts in their order
  if (seeded) await app.repos.deltas.fold()
  return seeded
}
