import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { BURSTS, buildApp, call, DEMO, loginToken, statementsOf } from './helpers'
import type { EndpointKey } from '../../config/endpoints'
import type { Fields } from '../../config/signing'
import { CURRENCY } from '../src/db/wallet'
import { hashSecret } from '../src/passwords'
import { sharedPasses } from '../src/pictures'
import { nowSeconds } from '../../config/signing'

// What one request costs in statements sent to the database, BEGIN and COMMIT included: on
// PostgreSQL each one is a round trip. Lists read their rows, authors and counts in a fixed
// number of statements, so a page of 20 costs what a page of 10 does. The lists hold more rows
// than a page of 20 here, so a statement per row would show.

let app: FastifyInstance
let token: string
/** the second demo account: it likes and comments on the first one's posts */
let otherToken: string
const ROWS = 22

const ids = {
  post: 0,
  comment: 0,
  video: 0,
  videoComment: 0,
  otherBuyOrder: '',
  unpaidOrder: '',
  address: 0,
  paidTrade: '',
}

// No background job adds to a count: the scheduler starts only when the server listens, and
// these requests go through inject().

/** Every answer kept between writes is dropped: each request pays for its own reads. */
// SQLite's groups move with their counters; on PostgreSQL any script is a write to every group
const forget = () => app.db.exec(app.db.dialect === 'sqlite' ? 'UPDATE write_stamps SET n = n + 1' : 'SELECT 1')

async function fillLists() {
  const { users, community, content, trade, wallet, shop, task, video } = app.repos
  const a = (await users.byPhone(DEMO.phones[0]))!
  const b = (await users.byPhone(DEMO.phones[1]))!
  const pwdHash = hashSecret(DEMO.password)
  const payHash = hashSecret(DEMO.payPassword)
  await app.db.transaction(async () => {
    for (let i = 0; i < ROWS; i++) await content.addNotice(`公告${i}`, `<p>内容${i}</p>`)
    for (let i = 0; i < ROWS; i++) await community.add({ userId: a.id, cate: 9, title: `帖子${i}`, content: '<p>正文</p>', pics: [] })
    ids.post = (await community.feed(9, 1, 0))[0].id
    for (let i = 0; i < ROWS; i++) await community.addComment(ids.post, b.id, 0, `评论${i}`)
    ids.comment = (await community.comments(ids.post, 1, 0))[0].id
    // the team: members one level down and two levels down
    let parent = a.id
    for (let i = 0; i < ROWS; i++) {
      const m = await users.create({ phone: `1560000${String(i).padStart(4, '0')}`, pwdHash, payHash, nickname: `队员${i}`, parentId: i % 2 ? parent : a.id })
      if (i % 2 === 0) parent = m.id
      await users.setRealLevel(m.id, i % 3 ? 1 : 0)
    }
    // the market: open orders of others, the account's own, and trades on both sides
    for (let i = 0; i < ROWS; i++) await trade.postOrder(b.id, 150, 10 + i)
    ids.otherBuyOrder = (await trade.myOrders(b.id, 1, 0))[0].sn
    // few of the account's own stay open: it may hold only so many (its sold ones fill the list)
    for (let i = 0; i < 5; i++) await trade.postOrder(a.id, 150, 10 + i)
    await wallet.move(b.id, CURRENCY.ADC, 100000, 'seed', '')
    for (let i = 0; i < ROWS; i++) {
      for (const [buyer, seller] of [[a.id, b.id], [b.id, a.id]]) {
        const sn = await trade.postOrder(buyer, 150, 1)
        const order = (await trade.order(sn))!
        await trade.markSold(order.id)
        const tradeSn = await trade.newTradeSn()
        const escrow = await wallet.hold(seller, CURRENCY.ADC, 100, 'trade_hold', '', tradeSn)
        await trade.addTrade(tradeSn, order, seller, escrow)
        // one the account sold, paid, for it to confirm
        if (seller === a.id && !ids.paidTrade) {
          await trade.markPaid((await trade.trade(tradeSn))!.id, 1, '')
          ids.paidTrade = tradeSn
        }
      }
    }
    for (let i = 0; i < ROWS; i++) await wallet.move(a.id, CURRENCY.vitality, 100 + i, 'seed', '')
    // the shop: goods in every tab, a cart line and an order of each
    const addr = (await shop.address(await shop.addAddress(a.id, { name: '收货人', phone: '13700000000', area: '浙江省杭州市西湖区', address: '文三路1号' }, false)))!
    ids.address = addr.id
    for (let i = 0; i < ROWS; i++) {
      const g = await shop.addGoods({ name: `商品${i}`, masterImg: '/media/goods.png', score: 100, price: 100, stock: 100, tags: ['hot', 'new', 'tj'] })
      await shop.cartAdd(a.id, g, 1)
      ids.unpaidOrder = await shop.createOrder(a.id, [{ goodsId: g, number: 1 }], addr, '')
    }
    for (let i = 0; i < 15; i++) await shop.addAddress(a.id, { name: `收货人${i}`, phone: '13700000000', area: '浙江省杭州市西湖区', address: `文三路${i}号` }, false)
    // packages running and ended
    const offer = (await task.offers(a.id)).filter((o) => o.for_sale).at(-1)!
    for (let i = 0; i < ROWS; i++) {
      const id = await task.start(a.id, offer, 'admin')
      if (i % 2) await task.runOut(id, nowSeconds())
    }
    // the video feed's comments and a thread's replies
    ids.video = (await video.feed(a.id, 1, 0))[0].id
    for (let i = 0; i < ROWS; i++) await video.addComment(ids.video, b.id, 0, `视频评论${i}`)
    ids.videoComment = (await video.comments(a.id, ids.video, 1, 0))[0].id
    for (let i = 0; i < 12; i++) await video.addComment(ids.video, b.id, ids.videoComment, `回复${i}`)
  })()
}

beforeAll(async () => {
  app = await buildApp({ hold: BURSTS })
  await fillLists()
  token = await loginToken(app)
  otherToken = await loginToken(app, DEMO.phones[1])
  // the picture-pass key is read once per process, by whichever request needs it first
  await sharedPasses(app)
}, 120_000)
afterAll(() => app?.close())

async function cost(key: EndpointKey, fields: Fields, tok = token): Promise<number> {
  await forget()
  let status = -1
  let msg = ''
  const n = await statementsOf(app, async () => {
    const r = await call(app, key, fields, { token: tok })
    status = r.status
    msg = r.msg
  })
  if (status !== 0) throw new Error(`${key}: ${status} ${msg}`)
  return n
}

/** The unsigned video list, with the viewer's token. */
async function feedCost(page: number): Promise<number> {
  await forget()
  return statementsOf(app, async () => {
    const r = await app.inject({ method: 'GET', url: `/api/sample/video-list?page=${page}`, headers: { token } })
    expect(r.statusCode).toBe(200)
  })
}

type Row = [key: EndpointKey, fields: () => Fields, budget: number]

// a list page at most 4 statements, whatever its size
const PAGED: Row[] = [
  ['notice', () => ({}), 4],
  ['article', () => ({ cate: 7 }), 4],
  ['article', () => ({ cate: 8 }), 4],
  ['article', () => ({ cate: 9 }), 4],
  ['comments', () => ({ articleId: ids.post }), 4],
  ['teamUsers', () => ({}), 4],
  ['teamUsers', () => ({ isName: 'yes' }), 4],
  ['wantBuy', () => ({}), 4],
  ['wantBuy', () => ({ keywords: '米粒' }), 4],
  ['buyList', () => ({}), 4],
  ['istBuy', () => ({}), 4],
  ['istSell', () => ({}), 4],
  ['flow', () => ({ currency: 1 }), 4],
  ['flow', () => ({ currency: 2 }), 4],
  ['goods', () => ({}), 4],
  ['goods', () => ({ type: 'hot' }), 4],
  ['goods', () => ({ keyword: '商品' }), 4],
  ['cart', () => ({}), 4],
  ['order', () => ({}), 4],
  ['order', () => ({ status: 0 }), 4],
]

const READS: Row[] = [
  ['index', () => ({}), 3],
  ['center', () => ({}), 4],
  ['profile', () => ({}), 4],
  ['community', () => ({}), 4],
  ['detail', () => ({ articleId: ids.post }), 4],
  ['artMe', () => ({}), 4],
  ['rule', () => ({}), 4],
  ['team', () => ({}), 4],
  // the hall's figures in one statement, the balance and the payment methods beside
  ['trade', () => ({}), 4],
  ['buyRule', () => ({}), 4],
  ['shop', () => ({}), 4],
  ['addr', () => ({}), 4],
  ['payCard', () => ({}), 4],
  ['accrule', () => ({}), 4],
  ['task', () => ({}), 4],
  ['packages', () => ({}), 4],
  ['packagesRun', () => ({}), 4],
  ['packagesHis', () => ({}), 4],
  ['signinRewardList', () => ({}), 4],
  ['isName', () => ({}), 4],
  ['videoCommentList', () => ({ video_id: ids.video, page: 1 }), 4],
  ['videoCommentList', () => ({ video_id: ids.video, page: 2 }), 4],
  ['sCommentsList', () => ({ video_id: ids.video, pid: ids.videoComment, page: 1 }), 4],
  ['sCommentsList', () => ({ video_id: ids.video, pid: ids.videoComment, page: 2 }), 4],
]

describe('statements per request', () => {
  it.each(PAGED)('%s %o: a page of 20 costs what a page of 10 does, at most its budget', async (key, fields, budget) => {
    const ten = await cost(key, { ...fields(), pageNum: 1, pageSize: 10 })
    expect(await cost(key, { ...fields(), pageNum: 1, pageSize: 20 })).toBe(ten)
    expect(await cost(key, { ...fields(), pageNum: 2, pageSize: 10 })).toBe(ten)
    expect(ten).toBeLessThanOrEqual(budget)
  })

  it.each(READS)('%s %o costs at most its budget', async (key, fields, budget) => {
    expect(await cost(key, fields())).toBeLessThanOrEqual(budget)
  })

  it('the video feed costs the same on every page, at most 4', async () => {
    const first = await feedCost(1)
    expect(await feedCost(2)).toBe(first)
    expect(first).toBeLessThanOrEqual(4)
  })

  // The writes, in the order they run (each one's data comes from the fixture). A comment or a
  // like at most 8, a buy order or a sale at most 12, a payment at most 12. Where today's figure
  // is higher it is the bound, so nothing grows, and the target stands beside it.
  const WRITES: [key: EndpointKey, fields: () => Promise<Fields>, bound: number, target: number, tok?: () => string][] = [
    ['comment', async () => ({ articleId: ids.post, commentId: 0, content: '好帖' }), 8, 8],
    ['giveLike', async () => ({ articleId: ids.post }), 8, 8, () => otherToken],
    ['giveLike2', async () => ({ articleId: ids.comment }), 8, 8, () => otherToken],
    ['commentVideo', async () => ({ video_id: ids.video, content: '好看', pid: 0 }), 8, 8],
    ['likeVideo', async () => ({ video_id: ids.video }), 8, 8],
    ['likeVideoComment', async () => ({ video_id: ids.video, comment_id: ids.videoComment }), 8, 8],
    ['hangBuy', async () => ({ buyNum: '10', buyPrice: '1.5', payPwd: DEMO.payPassword }), 12, 12],
    ['tradeSell', async () => ({ buySn: ids.otherBuyOrder, payPwd: DEMO.payPassword }), 13, 12],
    ['tradeConf', async () => ({ tradeSn: ids.paidTrade }), 13, 12],
    ['Buy', async () => ({ payType: 1, buyType: 1, buyNum: '1', payPwd: DEMO.payPassword }), 12, 12],
    ['packBuy', async () => ({ packageId: (await app.repos.task.offers(0)).find((o) => o.for_sale && o.currency === 2)!.id, payPwd: DEMO.payPassword }), 12, 12],
    ['shoPpay', async () => ({ orderSn: ids.unpaidOrder, payType: 0, payPwd: DEMO.payPassword }), 12, 12],
  ]
  it('an order of five cart lines and its preview cost what those of one line do', async () => {
    const lines = async (n: number) => {
      const cart = await app.repos.shop.cartPage((await app.repos.users.byPhone(DEMO.phones[0]))!.id, n, 0)
      return cart.map((c) => ({ goodsId: c.goods_id, buyNum: 1, cartId: c.id }))
    }
    const costs = async (n: number) => {
      const l = await lines(n)
      const preview = await cost('buyCart', { cartIds: l.map((x) => x.cartId).join(',') })
      const order = await cost('goodOrder', { addrId: ids.address, remark: '尽快发货', goods: JSON.stringify(l) })
      return { preview, order }
    }
    const one = await costs(1)
    expect(await costs(5)).toEqual(one)
  })

  it.each(WRITES)('%s costs at most its bound', async (key, fields, bound, target, tok) => {
    const n = await cost(key, await fields(), tok?.() ?? token)
    expect(n).toBeLessThanOrEqual(Math.max(bound, target))
  })
})
