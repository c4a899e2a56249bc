import type { FastifyInstance } from 'fastify'
import { now } from '../db'
import { CURRENCY } from '../db/wallet'
import { dayStart } from '../domain/trade'

/** Demo data of this area for a fresh data folder; runs inside the seed's transaction. */
export async function seedTrade(app: FastifyInstance): Promise<void> {
  const { users, trade, wallet, paymethods } = app.repos
  // the deals are between two team members, so the demo accounts' balances stay as seeded
  const seller = await users.byPhone('13900139001')
  const buyer = await users.byPhone('13900139003')
  const demo = await users.byPhone('13800138000')
  const other = await users.byPhone('13800138001')
  if (!seller || !buyer || !demo || !other) return
  // the seller confirms the paid trade below, and confirming needs level two
  await users.setRealLevel(seller.id, 2)
  await wallet.move(seller.id, CURRENCY.ADC, 30000, 'seed', '初始赠送')
  await paymethods.bind(seller.id, { type: 'bank', bankName: '中国农业银行杭州西湖支行', account: '6228 4800 0000 5566 771' })
  const t = now()
  const today = dayStart(t)

  /** A sale through the same escrow as a real one. */
  async function sale(price: number, num: number, at: number, end: 'done' | 'paid') {
    const sn = await trade.postOrder(buyer!.id, price, num)
    const order = (await trade.order(sn))!
    await trade.markSold(order.id)
    const tradeSn = await trade.newTradeSn()
    const escrow = await wallet.hold(seller!.id, CURRENCY.ADC, num * 100, 'trade_hold', '', tradeSn)
    await trade.addTrade(tradeSn, order, seller!.id, escrow)
    if (end === 'done') {
      await wallet.release(escrow, buyer!.id, 'trade_release')
      await trade.setOrderHistory(sn, { status: 2, created: at - 3600, traded: at - 3000, finished: at })
      await trade.setTradeHistory(tradeSn, { status: 2, created: at - 3000, paid: at - 1800, finished: at, paidType: 1, cert: '/media/post3.png' })
    } else {
      await trade.setOrderHistory(sn, { status: 1, created: at - 1200, traded: at - 900, finished: null })
      await trade.setTradeHistory(tradeSn, { status: 1, created: at - 900, paid: at - 300, finished: null, paidType: 2, cert: '/media/post3.png' })
    }
  }

  // yesterday's and today's deals make the hall's prices and volumes
  const y = today - 86400
  await sale(145, 100, y + 10 * 3600, 'done')
  await sale(155, 60, y + 15 * 3600, 'done')
  await sale(150, 80, Math.min(t, Math.max(today + 60, t - 5400)), 'done')
  await sale(158, 20, Math.min(t, Math.max(today + 120, t - 3600)), 'done')
  // paid by the buyer, waiting for the seller's receipt
  await sale(152, 30, t, 'paid')

  // open buy orders the demo accounts can sell into
  const open: [number, number, number, number][] = [
    [buyer.id, 152, 200, 1800],
    [other.id, 160, 50, 1200],
    [buyer.id, 148, 120, 600],
    [demo.id, 149, 100, 300],
  ]
  for (const [userId, price, num, ago] of open) {
    const sn = await trade.postOrder(userId, price, num)
    await trade.setOrderHistory(sn, { status: 0, created: t - ago, traded: null, finished: null })
  }
}
