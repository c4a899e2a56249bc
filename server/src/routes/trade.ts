import type { FastifyInstance } from 'fastify'
import { endpoint, paging, text, type Fields } from '../api'
import { ok, refuse, Refusal } from '../sign'
import { secretChecks } from '../secrets'
import type { UserRow } from '../db/users'
import { formatDateTime } from '../format'
import { dayWindow, maskPhone } from '../../../config/rules'
import { now } from '../db'
import { CURRENCY, fromCents, InsufficientFunds } from '../db/wallet'
import {
  ARBITRATE,
  BUY_STATUS,
  LATE_LIMIT,
  LATE_PAUSE_S,
  NUM_RULE,
  PAY_WINDOW_S,
  PRICE_RULE,
  TRADE_STATUS,
  type BuyOrder,
  type TradeWithParties,
} from '../db/trade'
import type { BuyOrderRow, MyBuyOrder, TradeRecord } from '../../../config/api/trade'
import { uploadPath } from '../db/uploads'

const BUY_TEXT: Record<number, string> = { 0: '求购中', 1: '交易中', 2: '已完成', [-1]: '已取消' }
const TRADE_TEXT: Record<number, string> = { 0: '待付款', 1: '已付款', 2: '已完成', [-1]: '已取消' }
const when = (s: number | null) => (s ? formatDateTime(s) : '')
const ADC = (n: number) => n * 100

/** Start of the local day holding `t`, in seconds. */
export const dayStart = (t = now()): number => dayWindow(t).from

/** "1.5" → 150; up to two decimals, nothing else. */
function priceCents(f: Fields, name: string): number {
  const raw = (f[name] ?? '').trim()
  if (!/^\d{1,6}(\.\d{1,2})?$/.test(raw)) refuse('单价格式错误')
  const [whole, frac = ''] = raw.split('.')
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'))
}

/** Explanations are plain text: no markup, no control characters but the line break. */
const isPlain = (s: string) => ![...s].some((c) => '<>{}\\'.includes(c) || (c < ' ' && c !== '\n') || c === '\u007f')


// ---- the trade machine: every change is one transaction that names the state it leaves ----

export function tradeMachine(app: FastifyInstance) {
  const { trade, wallet } = app.repos

  function mustTrade(sn: string): TradeWithParties {
    const t = trade.trade(sn)
    if (!t) throw new Error(`no trade ${sn}`)
    return t
  }

  /** Seller's escrow back, both records cancelled. False when the trade had already ended. */
  function cancel(sn: string, reason: 'late' | 'operator' | 'appeal'): boolean {
    return wallet.atomic(() => {
      const t = mustTrade(sn)
      if (!trade.markCancelled(t.id, reason)) return false
      if (!wallet.refund(t.escrow_id, 'trade_refund')) throw new Error(`escrow of ${sn} already closed`)
      trade.endOrder(t.buy_order_id, BUY_STATUS.cancelled)
      if (reason === 'late') {
        const p = trade.countLate(t.buyer_id)
        // a frozen buyer's other open orders would only run late again
        if (p.frozen) trade.cancelOpenOrdersOf(t.buyer_id)
      }
      return true
    })
  }

  /** The escrow to the buyer; the trade and its buy order are done. */
  function complete(sn: string): boolean {
    return wallet.atomic(() => {
      const t = mustTrade(sn)
      if (!trade.markDone(t.id)) return false
      if (!wallet.release(t.escrow_id, t.buyer_id, 'trade_release')) throw new Error(`escrow of ${sn} already closed`)
      trade.endOrder(t.buy_order_id, BUY_STATUS.finished)
      return true
    })
  }

  /** Cancels every trade left unpaid past its window; answers how many. */
  function expireOverdue(at = now()): number {
    let n = 0
    for (const sn of trade.overdue(at - PAY_WINDOW_S)) if (cancel(sn, 'late')) n++
    return n
  }

  const overdue = (t: { status: number; created_at: number }, at = now()) =>
    t.status === TRADE_STATUS.unpaid && t.created_at <= at - PAY_WINDOW_S

  return { cancel, complete, expireOverdue, overdue }
}

// ---- answers ----------------------------------------------------------------------------------

function tradeRecord(app: FastifyInstance, t: TradeWithParties): TradeRecord {
  return {
    trade_sn: t.sn,
    status: t.status as TradeRecord['status'],
    statusText: TRADE_TEXT[t.status] ?? '',
    arbitrate: t.arbitrate as TradeRecord['arbitrate'],
    num: t.num,
    price: fromCents(t.price),
    totalPrice: fromCents(t.price * t.num),
    paid_type: t.paid_type ? (String(t.paid_type) as '1' | '2') : '',
    paid_cert: t.paid_cert,
    createdTime: when(t.created_at),
    paidTime: when(t.paid_at),
    finishedTime: when(t.finished_at),
    sell_user: {
      nickname: t.seller_nickname,
      user_phone: t.seller_phone,
      head_pic: t.seller_head || null,
      pay_card: app.repos.paymethods.ofUser(t.seller_id),
    },
    buy_user: { nickname: t.buyer_nickname, user_phone: t.buyer_phone, head_pic: t.buyer_head || null },
  }
}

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
  const { trade, wallet, paymethods, uploads } = app.repos
  const machine = tradeMachine(app)

  const secrets = secretChecks(app)
  const checkPayPassword = (f: Fields, user: UserRow, address: string) => secrets.pay(user, f.payPwd, address)
  function notFrozen(userId: number) {
    if (trade.penalty(userId).frozen) refuse(`超时未付款已达${LATE_LIMIT}次，交易已冻结，请联系客服`)
  }

  /** The trade named by the request, if the user is the party who may act on it. */
  function ownTrade(f: Fields, userId: number, side: 'buyer' | 'seller'): TradeWithParties {
    const sn = text(f, 'tradeSn', '订单号', { max: 40 })
    const t = trade.trade(sn)
    // another user's trade reads as missing: numbers are not to be probed
    if (!t || (side === 'buyer' ? t.buyer_id : t.seller_id) !== userId) return refuse('订单不存在')
    return t
  }

  endpoint(app, 'trade', {}, ({ user }) => {
    const today = dayStart()
    const yesterday = dayStart(today - 43200)
    const t = trade.dayStats(today, today + 86400)
    const y = trade.dayStats(yesterday, today)
    return ok({
      todayAvgPrice: fromCents(t.avg),
      todayMaxPrice: fromCents(t.max),
      yesterdayAvgPrice: fromCents(y.avg),
      yesterdayMaxPrice: fromCents(y.max),
      account: fromCents(user.money1),
      todayTradeNum: t.num,
      buyNumber: trade.wantedOpen(),
      todayBuy: trade.wantedPosted(today, today + 86400),
      payType: paymethods.ofUser(user.id),
      price: fromCents(PRICE_RULE.guide),
      fee: 0,
    })
  })

  endpoint(app, 'wantBuy', {}, ({ fields, user }) => {
    const { pageSize, offset } = paging(fields)
    const keywords = text(fields, 'keywords', '搜索内容', { optional: true, max: 30 })
    const list: BuyOrderRow[] = trade.openOrders(user.id, keywords, pageSize, offset).map((o) => ({
      buy_sn: o.sn,
      buy_price: fromCents(o.price),
      buy_num: o.num,
      created_at: o.created_at,
      // the hall is public: the number leaves masked (masking again on the phone changes nothing)
      user: { head_pic: o.head_pic || null, user_phone: maskPhone(o.phone), nickname: o.nickname, tradeNum: o.trade_num },
    }))
    return ok({ money1: fromCents(user.money1), list })
  })

  endpoint(app, 'buyRule', {}, ({ user }) =>
    ok({
      price: fromCents(PRICE_RULE.guide),
      minPrice: fromCents(PRICE_RULE.min),
      maxPrice: fromCents(PRICE_RULE.max),
      account: fromCents(user.money1),
      hasBuy: trade.openOrderCount(user.id),
    }),
  )

  endpoint(app, 'hangBuy', { realname: 2, budget: 'buyOrder' }, async ({ fields, user, req }) => {
    const raw = (fields.buyNum ?? '').trim()
    if (!/^\d{1,9}$/.test(raw)) refuse('交易数量须为整数')
    const num = Number(raw)
    if (num < NUM_RULE.min || num > NUM_RULE.max) refuse(`交易数量须在${NUM_RULE.min}到${NUM_RULE.max}之间`)
    const price = priceCents(fields, 'buyPrice')
    if (price < PRICE_RULE.min || price > PRICE_RULE.max) {
      refuse(`单价须在${fromCents(PRICE_RULE.min).toFixed(2)}到${fromCents(PRICE_RULE.max).toFixed(2)} CNY之间`)
    }
    await checkPayPassword(fields, user, req.ip)
    notFrozen(user.id)
    const p = trade.penalty(user.id)
    if (p.last_late_at && p.last_late_at > now() - LATE_PAUSE_S) refuse('您有超时未付款的订单，24小时内限制挂买')
    const max = app.hold.openBuyOrdersMax
    // counted with the write, so orders sent side by side cannot pass the cap
    app.db.transaction(() => {
      if (trade.openOrderCount(user.id) >= max) refuse(`进行中的求购单最多${max}个`)
      trade.postOrder(user.id, price, num)
    })()
    return ok(null, '求购成功')
  })

  endpoint(app, 'buyList', {}, ({ fields, user }) => {
    const { pageSize, offset } = paging(fields)
    return ok({ list: trade.myOrders(user.id, pageSize, offset).map(myOrder) })
  })

  endpoint(app, 'istBuy', {}, ({ fields, user }) => {
    const { pageSize, offset } = paging(fields)
    return ok({ list: trade.tradesAsBuyer(user.id, pageSize, offset).map((t) => tradeRecord(app, t)) })
  })

  endpoint(app, 'istSell', {}, ({ fields, user }) => {
    const { pageSize, offset } = paging(fields)
    return ok({ list: trade.tradesAsSeller(user.id, pageSize, offset).map((t) => tradeRecord(app, t)) })
  })

  endpoint(app, 'tradeSell', { realname: 2 }, async ({ fields, user, req }) => {
    const sn = text(fields, 'buySn', '求购单号', { max: 40 })
    await checkPayPassword(fields, user, req.ip)
    notFrozen(user.id)
    if (!paymethods.hasAny(user.id)) refuse('请绑定收款方式')
    // the password check is slow: the write lock is taken only after it
    return wallet.atomic(() => {
      const order = trade.order(sn)
      if (!order || order.status === BUY_STATUS.cancelled) return refuse('求购单不存在')
      if (order.user_id === user.id) return refuse('不能出售给自己的求购单')
      if (!trade.markSold(order.id)) return refuse('该求购单已被出售')
      const tradeSn = trade.newTradeSn()
      let escrow: number
      try {
        escrow = wallet.hold(user.id, CURRENCY.ADC, ADC(order.num), 'trade_hold', '', tradeSn)
      } catch (e) {
        if (e instanceof InsufficientFunds) return refuse('ADC余额不足')
        throw e
      }
      trade.addTrade(tradeSn, order, user.id, escrow)
      return ok({ trade_sn: tradeSn }, '出售成功')
    })
  })

  endpoint(app, 'tradePay', { realname: 2 }, ({ fields, user }) => {
    const t = ownTrade(fields, user.id, 'buyer')
    const type = fields.paidType === '1' ? 1 : fields.paidType === '2' ? 2 : 0
    if (!type) refuse('请选择支付方式')
    const cert = (fields.paidCert ?? '').trim()
    if (!cert) refuse('付款凭证不能为空')
    if (!uploads.ownedBy(user.id, cert)) refuse('付款凭证须为本人上传的图片')
    if (machine.overdue(t)) {
      machine.cancel(t.sn, 'late')
      refuse('付款已超时，订单已取消')
    }
    if (t.status !== TRADE_STATUS.unpaid) refuse('订单状态已变更')
    const card = paymethods.ofUser(t.seller_id)
    if ((type === 1 ? card.alipay : card.bank) === '') refuse('卖家未绑定该收款方式')
    if (!trade.markPaid(t.id, type as 1 | 2, uploadPath(cert))) refuse('订单状态已变更')
    return ok(null, '打款成功，请等待卖家确认')
  })

  endpoint(app, 'tradeConf', { realname: 2 }, ({ fields, user }) => {
    const t = ownTrade(fields, user.id, 'seller')
    if (t.status !== TRADE_STATUS.paid) refuse('买家尚未打款')
    if (!machine.complete(t.sn)) refuse('订单状态已变更')
    return ok(null, '确认收款成功')
  })

  endpoint(app, 'Appeal', { realname: 2 }, ({ fields, user }) => {
    const t = ownTrade(fields, user.id, 'seller')
    const cause = (fields.cause ?? '').trim()
    if (!cause) refuse('请输入内容')
    if (cause.length > 500) refuse('申诉说明不能超过500字')
    if (!isPlain(cause)) refuse('申诉说明含有不允许的字符', 401)
    const pics = (fields.pics ?? '').split(',').map((s) => s.trim()).filter(Boolean)
    if (!pics.length) refuse('请上传图片')
    if (pics.length > 9) refuse('图片最多9张')
    if (!pics.every((p) => uploads.ownedBy(user.id, p))) refuse('图片须为本人上传')
    if (t.status !== TRADE_STATUS.paid) refuse('只有买家已打款的订单可以申诉')
    if (t.arbitrate !== ARBITRATE.none) refuse('该订单已申诉')
    if (!trade.markAppealed(t.id, cause, pics.map(uploadPath))) refuse('订单状态已变更')
    return ok(null, '申诉已提交，请等待处理')
  })

  // the desk cancels unpaid trades itself; only a listening server sweeps (tests call expireOverdue)
  let timer: ReturnType<typeof setInterval> | undefined
  app.addHook('onListen', async () => {
    const sweep = () => {
      try {
        machine.expireOverdue()
      } catch (e) {
        if (!(e instanceof Refusal)) app.log.error(e)
      }
    }
    sweep()
    timer = setInterval(sweep, 60_000)
    timer.unref()
  })
  app.addHook('onClose', async () => clearInterval(timer))
}
