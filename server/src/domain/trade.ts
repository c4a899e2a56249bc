// The trade hall: buy orders, sales with the seller's ADC in escrow, payment, receipt, appeals.
// Every change is one transaction that names the state it leaves.
import { now } from '../db'
import type { Repos } from '../db/repos'
import { CURRENCY, InsufficientFunds } from '../db/wallet'
import { ARBITRATE, BUY_STATUS, LATE_LIMIT, LATE_PAUSE_S, PAY_WINDOW_S, TRADE_STATUS, type TradeWithParties } from '../db/trade'
import { uploadPath } from '../db/uploads'
import { refuse } from '../sign'
import { dayWindow } from '../../../config/rules'

const ADC = (n: number) => n * 100

/** Start of the local day holding `t`, in seconds. */
export const dayStart = (t = now()): number => dayWindow(t).from

export function tradeDomain(repos: Repos) {
  const { trade, wallet, paymethods, uploads } = repos

  async function mustTrade(sn: string): Promise<TradeWithParties> {
    const t = await trade.trade(sn)
    if (!t) throw new Error(`no trade ${sn}`)
    return t
  }

  /** Seller's escrow back, both records cancelled. False when the trade had already ended. */
  async function cancel(sn: string, reason: 'late' | 'operator' | 'appeal'): Promise<boolean> {
    return await wallet.atomic(async () => {
      const t = await mustTrade(sn)
      if (!await trade.markCancelled(t.id, reason)) return false
      if (!await wallet.refund(t.escrow_id, 'trade_refund')) throw new Error(`escrow of ${sn} already closed`)
      await trade.endOrder(t.buy_order_id, BUY_STATUS.cancelled)
      if (reason === 'late') {
        const p = await trade.countLate(t.buyer_id)
        // a frozen buyer's other open orders would only run late again
        if (p.frozen) await trade.cancelOpenOrdersOf(t.buyer_id)
      }
      return true
    })
  }

  /** The escrow to the buyer; the trade and its buy order are done. */
  async function complete(sn: string): Promise<boolean> {
    return await wallet.atomic(async () => {
      const t = await mustTrade(sn)
      if (!await trade.markDone(t.id)) return false
      if (!await wallet.release(t.escrow_id, t.buyer_id, 'trade_release')) throw new Error(`escrow of ${sn} already closed`)
      await trade.endOrder(t.buy_order_id, BUY_STATUS.finished)
      return true
    })
  }

  const overdue = (t: { status: number; created_at: number }, at = now()) => t.status === TRADE_STATUS.unpaid && t.created_at <= at - PAY_WINDOW_S

  const refuseFrozen = (p: { frozen: number }) => {
    if (p.frozen) refuse(`超时未付款已达${LATE_LIMIT}次，交易已冻结，请联系客服`)
  }
  async function notFrozen(userId: number) {
    refuseFrozen(await trade.penalty(userId))
  }

  return {
    cancel,
    complete,
    overdue,
    notFrozen,

    /** Cancels every trade left unpaid past its window; answers how many. */
    async expireOverdue(at = now()): Promise<number> {
      let n = 0
      for (const sn of await trade.overdue(at - PAY_WINDOW_S)) if (await cancel(sn, 'late')) n++
      return n
    },

    /** The trade, if the user is the party who may act on it; another user's reads as missing. */
    async ownTrade(sn: string, userId: number, side: 'buyer' | 'seller'): Promise<TradeWithParties> {
      const t = await trade.trade(sn)
      // numbers are not to be probed
      if (!t || (side === 'buyer' ? t.buyer_id : t.seller_id) !== userId) return refuse('订单不存在')
      return t
    },

    /** A buy order, within `openMax` open ones; a buyer who paid late lately waits before posting again. */
    async post(userId: number, price: number, num: number, openMax: number): Promise<void> {
      // counted under the account's lock, with the write, so orders sent side by side cannot pass the cap
      await wallet.atomic(async () => {
        await wallet.lockAccount(userId)
        const p = await trade.penaltyAndOpen(userId)
        refuseFrozen(p)
        if (p.last_late_at && p.last_late_at > now() - LATE_PAUSE_S) refuse('您有超时未付款的订单，24小时内限制挂买')
        if (p.open >= openMax) refuse(`进行中的求购单最多${openMax}个`)
        await trade.postOrder(userId, price, num)
      })
    },

    /** Sells the buy order's whole quantity: the seller's ADC goes into escrow. Answers the trade's number. */
    async sell(sellerId: number, buySn: string): Promise<string> {
      return wallet.atomic(async () => {
        // guarded (open, not the seller's, a seller who may sell): of sales side by side one
        // passes; the others read why not
        const sold = await trade.sellOrder(buySn, sellerId)
        if (!sold) {
          const seller = await trade.sellerState(sellerId)
          refuseFrozen(seller)
          if (!seller.bound) refuse('请绑定收款方式')
          const seen = await trade.order(buySn)
          if (!seen || seen.status === BUY_STATUS.cancelled) return refuse('求购单不存在')
          if (seen.user_id === sellerId) return refuse('不能出售给自己的求购单')
          return refuse('该求购单已被出售')
        }
        const { order, tradeSn } = sold
        let escrow: number
        try {
          escrow = await wallet.hold(sellerId, CURRENCY.ADC, ADC(order.num), 'trade_hold', '', tradeSn)
        } catch (e) {
          if (e instanceof InsufficientFunds) return refuse('ADC余额不足')
          throw e
        }
        await trade.addTrade(tradeSn, order, sellerId, escrow)
        return tradeSn
      })
    },

    /** The buyer reports the payment, with a picture of it they uploaded; too late cancels instead. */
    async pay(t: TradeWithParties, buyerId: number, type: 1 | 2, cert: string): Promise<void> {
      if (!await uploads.ownedBy(buyerId, cert)) refuse('付款凭证须为本人上传的图片')
      if (overdue(t)) {
        await cancel(t.sn, 'late')
        refuse('付款已超时，订单已取消')
      }
      if (t.status !== TRADE_STATUS.unpaid) refuse('订单状态已变更')
      const card = await paymethods.ofUser(t.seller_id)
      if ((type === 1 ? card.alipay : card.bank) === '') refuse('卖家未绑定该收款方式')
      if (!await trade.markPaid(t.id, type, uploadPath(cert))) refuse('订单状态已变更')
    },

    /** The seller confirms the money arrived: the escrow goes to the buyer. */
    async confirm(t: TradeWithParties): Promise<void> {
      if (t.status !== TRADE_STATUS.paid) refuse('买家尚未打款')
      if (!await complete(t.sn)) refuse('订单状态已变更')
    },

    /** The seller disputes a paid trade, once, with pictures of their own. */
    async appeal(t: TradeWithParties, sellerId: number, cause: string, pics: string[]): Promise<void> {
      const mine = await uploads.ownedOf(sellerId, pics)
      if (pics.some((p) => !mine.has(p))) refuse('图片须为本人上传')
      if (t.status !== TRADE_STATUS.paid) refuse('只有买家已打款的订单可以申诉')
      if (t.arbitrate !== ARBITRATE.none) refuse('该订单已申诉')
      if (!await trade.markAppealed(t.id, cause, pics.map(uploadPath))) refuse('订单状态已变更')
    },
  }
}
export type TradeDomain = ReturnType<typeof tradeDomain>
