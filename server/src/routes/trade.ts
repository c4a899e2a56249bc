/*
 * Serves the trading hall: its figures, the open buy orders, the caller's own orders and trades,
 * and the steps of a trade from sale to payment, confirmation or appeal. Lists and figures come
 * from the trade repo, while each change of state goes through the trade domain held in hall.
 * Posting an order and selling into one check the payment password first; the later steps instead
 * look the trade up by the caller's role in it. Prices are kept in cents and converted only in the
 * answers.
 */
import type { FastifyInstance } from 'fastify'
import { endpoint, offsetOf } from '../api'
import { ok } from '../sign'
import { secretChecks } from '../secrets'
import { formatDateTime } from '../format'
import { maskPhone } from '../../../config/rules'
import { CURRENCY, fromCents } from '../db/wallet'
import { PRICE_RULE, type BuyOrder, type TradeWithParties } from '../db/trade'
import { dayStart, tradeDomain } from '../domain/trade'
import type { BuyOrderRow, MyBuyOrder, TradeRecord } from '../../../config/api/trade'
import type { PayCard } from '../../../config/api/wallet'
import { share } from '../share'
import { sharedPasses } from '../pictures'
import { uploadFile } from '../db/uploads'

/**
 * The key -1 is computed because a negative number cannot stand as a bare property name; a lookup
 * with the number -1 finds it. A status without an entry is shown as an empty text.
 */
const BUY_TEXT: Record<number, string> = { 0: '求购中', 1: '交易中', 2: '已完成', [-1]: '已取消' }
/**
 * The same status numbers read differently for a trade than for an order: 1 is an order being
 * traded, but a trade already paid.
 */
const TRADE_TEXT: Record<number, string> = { 0: '待付款', 1: '已付款', 2: '已完成', [-1]: '已取消' }
/**
 * Both null and 0 give an empty string, so a step that has not happened yet shows no time.
 */
const when = (s: number | null) => (s ? formatDateTime(s) : '')


// ---- answers ----------------------------------------------------------------------------------

function tradeRecord(t: TradeWithParties, payCard: PayCard, pass: (stored: string) => string): TradeRecord {
  // The total is multiplied in cents and converted once, so no rounded price is multiplied: 105
  // cents times 3 is 315 cents before fromCents sees it. A missing paid_type or paid_cert becomes
  // an empty string.
  return {
    trade_sn: t.sn,
    status: t.status as TradeRecord['status'],
    statusText: TRADE_TEXT[t.status] ?? '',
    arbitrate: t.arbitrate as TradeRecord['arbitrate'],
    num: t.num,
    price: fromCents(t.price),
    totalPrice: fromCents(t.price * t.num),
    paid_type: t.paid_type ? (String(t.paid_type) as '1' | '2') : '',
    // a proof is private: each party reads it through a pass of a few minutes
    paid_cert: t.paid_cert ? pass(t.paid_cert) : '',
    createdTime: when(t.created_at),
    paidTime: when(t.paid_at),
    finishedTime: when(t.finished_at),
    sell_user: {
      nickname: t.seller_nickname,
      user_phone: t.seller_phone,
      head_pic: t.seller_head || null,
      pay_card: payCard,
    },
    buy_user: { nickname: t.buyer_nickname, user_phone: t.buyer_phone, head_pic: t.buyer_head || null },
  }
}

/** A page of trades with their sellers' accounts, read together. */
async function tradeRecords(app: FastifyInstance, list: TradeWithParties[]): Promise<TradeRecord[]> {
  // One call fetches the pay cards for the whole page, and cardOf then picks each seller's without
  // another await. A seller with several trades in the list appears in it several times.
  const cardOf = await app.repos.paymethods.ofUsers(list.map((t) => t.seller_id))
  const p = await sharedPasses(app)
  // A stored value that uploadFile does not recognise as an upload is handed out unchanged; only
  // recognised files get a pass.
  const pass = (stored: string) => {
    const file = uploadFile(stored)
    return file ? p.url(file) : stored
  }
  return list.map((t) => tradeRecord(t, cardOf(t.seller_id), pass))
}

/**
 * An order's total follows the same rule as a trade's: multiply in cents, then convert.
 */
function myOrder(o: BuyOrder): MyBuyOrder {
  return {
    buy_sn: o.sn,
    buy_num: o.num,
    buy_price: fromCents(o.price),
    totalPrice: fromCents(o.price * o.num),
    status: o.status as MyBuyOrder['status'],
    statusText: BUY_TEXT[o.status] ?? '',
    createdTime: when(o.created_at),
    tradedTime: when(o.traded_at),
    finishedTime: when(o.finished_at),
  }
}

// ---- routes -------------------------------------------------------------------------------------

export function tradeRoutes(app: FastifyInstance) {
  const { trade, paymethods } = app.repos
  const hall = tradeDomain(app.repos)

  const secrets = secretChecks(app)
  // Gives the balance still in cents, so each caller has to convert it.
  const adc = async (userId: number) => (await app.repos.wallet.balance(userId, CURRENCY.ADC)).balance

  endpoint(app, 'trade', {}, async ({ user }) => {
    const today = dayStart()
    // Stepping back 43200 seconds, twelve hours, from today's midnight lands around noon
    // yesterday, and dayStart takes that to yesterday's midnight. Going by noon keeps the result
    // right even when a clock change makes the day 23 or 25 hours long.
    const yesterday = dayStart(today - 43200)
    const { today: t, yesterday: y, wanted, posted } = await trade.hallFigures(yesterday, today)
    return ok({
      todayAvgPrice: fromCents(t.avg),
      todayMaxPrice: fromCents(t.max),
      yesterdayAvgPrice: fromCents(y.avg),
      yesterdayMaxPrice: fromCents(y.max),
      account: fromCents(await adc(user.id)),
      todayTradeNum: t.num,
      buyNumber: wanted,
      todayBuy: posted,
      payType: await paymethods.ofUser(user.id),
      price: fromCents(PRICE_RULE.guide),
      fee: 0,
    })
  })

  // Made once at registration, so all wantBuy calls go through the same object rather than one per
  // request.
  const fair = share(app)
  endpoint(app, 'wantBuy', {}, async ({ fields, user }) => {
    // Computed once because the search needs it twice: to work out its window and to query from
    // the same position.
    const offset = offsetOf(fields)
    // a search runs one at a time per session, and pages no deeper than its result cap
    const found = fields.keywords
      ? await fair.search(user.id, async () => {
          // The window may differ from the page size, so the query takes limit instead. A limit of
          // 0 answers an empty page without touching the orders.
          const limit = fair.searchWindow(offset, fields.pageSize)
          return limit ? trade.openOrders(user.id, fields.keywords, limit, offset) : []
        })
      : await trade.openOrders(user.id, '', fields.pageSize, offset)
    const list: BuyOrderRow[] = found.map((o) => ({
      buy_sn: o.sn,
      buy_price: fromCents(o.price),
      buy_num: o.num,
      created_at: o.created_at,
      // the hall is public: the number leaves masked (masking again on the phone changes nothing)
      user: { head_pic: o.head_pic || null, user_phone: maskPhone(o.phone), nickname: o.nickname, tradeNum: o.trade_num },
    }))
    return ok({ money1: fromCents(await adc(user.id)), list })
  })

  endpoint(app, 'buyRule', {}, async ({ user }) =>
    ok({
      price: fromCents(PRICE_RULE.guide),
      minPrice: fromCents(PRICE_RULE.min),
      maxPrice: fromCents(PRICE_RULE.max),
      account: fromCents(await adc(user.id)),
      hasBuy: await trade.openOrderCount(user.id),
    }),
  )

  endpoint(app, 'hangBuy', { realname: 2, budget: 'buyOrder' }, async ({ fields, user, req }) => {
    // A missing or wrong password is refused here, so no order is posted. The cap on open orders
    // is handed to post from app.hold rather than checked in this handler.
    await secrets.pay(user, fields.payPwd, req.ip)
    await hall.post(user.id, fields.buyPrice, fields.buyNum, app.hold.openBuyOrdersMax)
    return ok(null, '求购成功')
  })

  endpoint(app, 'buyList', {}, async ({ fields, user }) => {
    return ok({ list: (await trade.myOrders(user.id, fields.pageSize, offsetOf(fields))).map(myOrder) })
  })

  endpoint(app, 'istBuy', {}, async ({ fields, user }) => {
    // The page of trades is read first, since the sellers' accounts are looked up from its rows.
    // The seller's list below uses the same helper, so both sides get records of one shape.
    return ok({ list: await tradeRecords(app, await trade.tradesAsBuyer(user.id, fields.pageSize, offsetOf(fields))) })
  })

  endpoint(app, 'istSell', {}, async ({ fields, user }) => {
    return ok({ list: await tradeRecords(app, await trade.tradesAsSeller(user.id, fields.pageSize, offsetOf(fields))) })
  })

  endpoint(app, 'tradeSell', { realname: 2 }, async ({ fields, user, req }) => {
    await secrets.pay(user, fields.payPwd, req.ip)
    // the password check is slow: the write lock is taken only after it
    return ok({ trade_sn: await hall.sell(user.id, fields.buySn) }, '出售成功')
  })

  endpoint(app, 'tradePay', { realname: 2 }, async ({ fields, user }) => {
    // ownTrade is awaited before pay starts, so a failed lookup leaves the trade as it was. The
    // role passed is the buyer's here; confirming and appealing pass the seller's.
    await hall.pay(await hall.ownTrade(fields.tradeSn, user.id, 'buyer'), user.id, fields.paidType, fields.paidCert)
    return ok(null, '打款成功，请等待卖家确认')
  })

  endpoint(app, 'tradeConf', { realname: 2 }, async ({ fields, user }) => {
    await hall.confirm(await hall.ownTrade(fields.tradeSn, user.id, 'seller'))
    return ok(null, '确认收款成功')
  })

  endpoint(app, 'Appeal', { realname: 2 }, async ({ fields, user }) => {
    await hall.appeal(await hall.ownTrade(fields.tradeSn, user.id, 'seller'), user.id, fields.cause, fields.pics)
    return ok(null, '申诉已提交，请等待处理')
  })
}
