// npm run scale-data -- --dir DIR --factor N [--database-url postgres://…]
// A data folder the stand-in serves (DATA_DIR=DIR npm start): the demo seed, grown N times
// through the repositories and the wallet, so every balance equals its ledger. The demo account
// 13800138000 takes its share as a busy user would: a large downline, trades on both sides,
// buy orders, shop orders, posts, and one post that draws ten comments per block.
// With --database-url (or DATABASE_URL) the data goes to that empty PostgreSQL database
// instead, and DIR keeps only scale.json.
import fs from 'node:fs'
import path from 'node:path'
import { build } from '../server/src/app'
import { seedIfEmpty, DEMO } from '../server/src/seed'
import { now } from '../server/src/db'
import { SqliteDb } from '../server/src/db/sql'
import { hashSecret } from '../server/src/passwords'
import { CURRENCY } from '../server/src/db/wallet'
import { dayOf } from '../server/src/db/task'
import { defaults } from '../config/settings'

function arg(name: string, fallback?: string): string {
  const i = process.argv.indexOf(`--${name}`)
  const v = i >= 0 ? process.argv[i + 1] : fallback
  if (v === undefined) throw new Error(`--${name} is required`)
  return v
}
const dir = path.resolve(arg('dir'))
const factor = Number(arg('factor'))
if (!Number.isInteger(factor) || factor < 1 || factor > 10_000) throw new Error('--factor must be a whole number from 1 to 10000')
const databaseUrl = arg('database-url', process.env.DATABASE_URL ?? '')
if (!databaseUrl && fs.existsSync(path.join(dir, 'app.db'))) throw new Error(`${dir} already holds a database`)

// a fixed sequence, so two folders of one factor hold the same story
let state = 20240601
const rand = () => ((state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 2 ** 32)
const pick = <T>(a: readonly T[]): T => a[Math.floor(rand() * a.length)]
const between = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1))

const started = Date.now()
// The blocks are written as if over the past year, oldest first: every repository's clock reads
// this one, so ledgers, trades and orders carry the times a year of use would have given them.
const realNow = Date.now.bind(Date)
const YEAR_MS = 365 * 86400_000
let clock = realNow()
Date.now = () => clock
const app = await build({ dataDir: dir, databaseUrl, settings: defaults })
// growing someone's data on top of the seed would leave a story no one can compare
if (!(await seedIfEmpty(app))) {
  await app.close()
  throw new Error(`${databaseUrl ? 'the database' : dir} already holds accounts`)
}
const { users, wallet, task, community, trade, shop, video, uploads } = app.repos
const db = app.db
const DAY = 86400
const demo = (await users.byPhone(DEMO.phones[0]))!
const pwdHash = hashSecret(DEMO.password)
const payHash = hashSecret(DEMO.payPassword)
const offers = (await task.offers(demo.id)).filter((o) => o.for_sale)
const CATES = [9, 10, 11, 13] as const
const para = (s: string) => `<p>${s}</p>`
const videoIds = (await video.feed(demo.id, 50, 0)).map((v) => v.id)

// who may be picked for what, filled block by block
const everyone: number[] = (await db.prepare<[], { id: number }>('SELECT id FROM users').all()).map((r) => r.id)
const downline: number[] = []
// accounts outside the demo account's team, who invite each other
const outside: number[] = []
// accounts this script made, whose balances it knows
const grown: number[] = []
const posts: number[] = []
const goodsIds: number[] = []
const addressOf = new Map<number, NonNullable<Awaited<ReturnType<typeof shop.address>>>>()
let demoPost = 0

async function address(userId: number) {
  let a = addressOf.get(userId)
  if (!a) {
    const id = await shop.addAddress(userId, { name: '收货人', phone: '13700000000', area: '浙江省杭州市西湖区', address: `文三路${userId}号` }, true)
    a = (await shop.address(id))!
    addressOf.set(userId, a)
  }
  return a
}

/** A busy account tops up before it spends, as it would by buying ADC. */
async function afford(userId: number, currency: 1 | 2, cents: number) {
  const short = cents - (await wallet.balance(userId, currency)).balance
  if (short > 0) await wallet.move(userId, currency, short + 100_000, 'seed', '初始赠送')
}

/** A sale through the escrow, as the trade machine runs one; ends done, paid or cancelled. */
async function sale(buyerId: number, sellerId: number, at: number, end: 'done' | 'paid' | 'cancelled') {
  const num = between(1, 60)
  await afford(sellerId, CURRENCY.ADC, num * 100)
  const sn = await trade.postOrder(buyerId, between(100, 300), num)
  const order = (await trade.order(sn))!
  await trade.markSold(order.id)
  const tradeSn = await trade.newTradeSn()
  const escrow = await wallet.hold(sellerId, CURRENCY.ADC, num * 100, 'trade_hold', '挂卖冻结', tradeSn)
  await trade.addTrade(tradeSn, order, sellerId, escrow)
  if (end === 'done') {
    await wallet.release(escrow, buyerId, 'trade_release', '交易完成')
    await trade.setOrderHistory(sn, { status: 2, created: at - 3600, traded: at - 3000, finished: at })
    await trade.setTradeHistory(tradeSn, { status: 2, created: at - 3000, paid: at - 1800, finished: at, paidType: 1, cert: '/media/post3.png' })
  } else if (end === 'cancelled') {
    await wallet.refund(escrow, 'trade_refund', '交易取消')
    await trade.setOrderHistory(sn, { status: -1, created: at - 9000, traded: at - 8000, finished: at })
    await trade.setTradeHistory(tradeSn, { status: -1, created: at - 8000, paid: null, finished: at, paidType: 1, cert: '' })
  } else {
    await trade.setOrderHistory(sn, { status: 1, created: at - 1200, traded: at - 900, finished: null })
    await trade.setTradeHistory(tradeSn, { status: 1, created: at - 900, paid: at - 300, finished: null, paidType: 2, cert: '/media/post3.png' })
  }
}

async function shopOrder(userId: number) {
  const lines = [{ goodsId: pick(goodsIds), number: between(1, 3) }]
  const sn = await shop.createOrder(userId, lines, await address(userId), '')
  const o = (await shop.order(sn))!
  if (rand() < 0.1) return // left unpaid: the close job ends it
  await afford(userId, CURRENCY.ADC, o.pay_score)
  await wallet.atomic(async () => {
    await shop.markPaid(o.id, 1, '')
    await wallet.move(userId, CURRENCY.ADC, -o.pay_score, 'shop_pay', `商城订单支付 ${o.order_sn}`, o.order_sn)
  })
  if (rand() < 0.6) await shop.ship(o.id, '顺丰速运', `SF${o.id}`)
  if (rand() < 0.4) await shop.confirmReceipt(o.id, userId)
}

async function block(b: number) {
  const fresh: number[] = []
  // this block's moment on the clock, and a time up to a day before it
  const at = now()
  const recent = () => at - between(0, DAY)
  // 100 accounts: 30 join the demo account's team (3 of them directly), the rest other teams
  for (let i = 0; i < 100; i++) {
    const n = b * 100 + i
    let parentId: number | null
    if (i < 3) parentId = demo.id
    else if (i < 30) parentId = downline.length ? pick(downline) : demo.id
    else parentId = rand() < 0.1 || !outside.length ? null : pick(outside)
    const u = await users.create({ phone: `15${String(n).padStart(9, '0')}`, pwdHash, payHash, nickname: `熊友${n}`, parentId })
    await users.setCreatedAt(u.id, recent())
    const r = rand()
    if (r < 0.6) await users.setRealLevel(u.id, r < 0.2 ? 2 : 1)
    if (i < 30) downline.push(u.id)
    else outside.push(u.id)
    fresh.push(u.id)
    // opening balances, a week of collected output and the starter package
    await wallet.move(u.id, CURRENCY.ADC, between(200_000, 2_000_000), 'seed', '初始赠送')
    await wallet.move(u.id, CURRENCY.vitality, between(20_000, 200_000), 'seed', '初始赠送')
    for (let d = 0; d < 5; d++) await wallet.move(u.id, CURRENCY.ADC, between(40, 500), 'package_output', '任务包产出')
    await task.ensureStarter(u.id)
  }
  everyone.push(...fresh)
  grown.push(...fresh)
  // bought packages: 30 a block
  for (let i = 0; i < 30; i++) {
    const u = pick(fresh)
    const o = pick(offers)
    if (o.currency === CURRENCY.ADC && o.price > 100_000) continue
    await afford(u, o.currency, o.price)
    await wallet.atomic(async () => {
      await wallet.move(u, o.currency, -o.price, 'package_buy', `购买${o.name}`, `package:${o.id}`)
      await task.start(u, o, 'buy', dayOf(at - between(1, 20) * DAY))
    })
  }
  // the demo account's own ledger grows by six rows a block
  for (let i = 0; i < 6; i++) await wallet.move(demo.id, i % 2 ? CURRENCY.vitality : CURRENCY.ADC, between(10, 300), 'package_output', '任务包产出')

  // 10 goods and 100 orders, 1.1 of them the demo account's
  for (let i = 0; i < 10; i++) {
    goodsIds.push(
      await shop.addGoods({
        name: `好物${b}-${i}`, masterImg: '/media/shop-1.jpg', score: between(100, 5000), price: between(0, 2000), stock: 1_000_000,
        tags: rand() < 0.3 ? [pick(['hot', 'new', 'tj'] as const)] : [], sort: between(0, 5),
      }),
    )
  }
  for (let i = 0; i < 100; i++) await shopOrder(i === 0 || (i === 1 && b % 10 === 0) ? demo.id : pick(fresh))

  // 100 posts (the demo account writes one every fifth block), 1,000 comments, 200 likes
  const mine: number[] = []
  for (let i = 0; i < 100; i++) {
    const author = i === 0 && b % 5 === 0 ? demo.id : rand() < 0.02 ? null : pick(everyone)
    const id = await community.add({ userId: author, cate: pick(CATES), title: `熊友日常 ${b}-${i}`, content: para('今天也在认真攒 ADC。'), pics: ['/media/community-1.jpg'], at: recent(), click: between(0, 500) })
    mine.push(id)
    if (author === demo.id && !demoPost) demoPost = id
  }
  posts.push(...mine)
  // pins last a day: the last blocks' are still on
  if (b % 50 === 0 || factor - 1 - b < 3) await community.pin(pick(mine), at)
  if (b % 7 === 0) await community.bumpAll(pick(fresh), at)
  for (let i = 0; i < 1000; i++) {
    const post = i < 10 && demoPost ? demoPost : rand() < 0.5 ? pick(mine) : pick(posts)
    await community.addComment(post, pick(everyone), 0, para(`说得好 ${i}`), recent())
  }
  for (let i = 0; i < 200; i++) await community.likePost(pick(everyone), rand() < 0.5 ? pick(mine) : pick(posts))

  // 100 buy orders: 90 sold (the demo account buys or sells one in two blocks), 10 still open
  for (let i = 0; i < 90; i++) {
    let buyer = pick(grown)
    let seller = pick(grown)
    if (i === 0) [buyer, seller] = b % 2 ? [demo.id, pick(fresh)] : [pick(fresh), demo.id]
    if (buyer === seller) continue
    const r = rand()
    await sale(buyer, seller, recent(), r < 0.8 ? 'done' : r < 0.9 ? 'cancelled' : 'paid')
  }
  for (let i = 0; i < 10; i++) await trade.postOrder(i === 0 && b % 10 === 0 ? demo.id : pick(fresh), between(100, 300), between(1, 100))

  // video comments with replies, and a few uploads
  for (let i = 0; i < 20; i++) {
    const v = pick(videoIds)
    const { id } = await video.addComment(v, pick(everyone), 0, `好看 ${i}`)
    if (i % 2) await video.addComment(v, pick(everyone), id, `同感 ${i}`)
  }
  for (let i = 0; i < 10; i++) {
    const name = `${String(b).padStart(16, '0')}${String(i).padStart(16, '0')}.jpg`
    await uploads.add(pick(fresh), name, `/uploads/${name}`, 'image/jpeg', between(10_000, 500_000))
  }
}

for (let b = 1; b < factor; b++) {
  clock = realNow() - Math.round((YEAR_MS * (factor - 1 - b)) / Math.max(1, factor - 1)) - 3600_000
  await db.tx(() => block(b))
  if (b % 50 === 0) console.log(`  ${b} / ${factor - 1} blocks, ${Math.round((realNow() - started) / 1000)} s`)
}
Date.now = realNow
// a running stand-in folds its count deltas every second: a year's worth left pending would have
// every list add up thousands of them, and the first stand-in on the folder fold them meanwhile
await app.repos.deltas.fold()
if (db instanceof SqliteDb) db.native.pragma('wal_checkpoint(TRUNCATE)')
// autovacuum sampled the tables mid-way through the load: without a fresh sample, PostgreSQL
// would plan for orders still unpaid and posts still unread that are no longer so
else await db.exec('ANALYZE')
const count = async (table: string) => ((await db.prepare(`SELECT COUNT(*) n FROM ${table}`).get()) as { n: number }).n
const figures = Object.fromEntries(await Promise.all(['users', 'articles', 'article_comments', 'ledger', 'trades', 'buy_orders', 'goods', 'shop_orders', 'user_packages'].map(async (t): Promise<[string, number]> => [t, await count(t)])))
fs.writeFileSync(path.join(dir, 'scale.json'), JSON.stringify({ factor, figures, demoPost }, null, 2) + '\n')
await app.close()
console.log(`scale ${factor}× in ${dir}: ${JSON.stringify(figures)} in ${Math.round((Date.now() - started) / 1000)} s`)
