// Market records made through the stand-in's own repositories, for a case to start from: the
// same escrow as a sale made on the pages, without a page walked to get there.
import { withRepos } from './phone'

/** The buyer's open buy order (price in CNY hundredths, whole ADC); its number. */
export const buyOrder = (buyerId: number, price = 150, num = 10) => withRepos(({ trade }) => trade.postOrder(buyerId, price, num))

/** The seller has sold into a fresh order of the buyer's, the ADC held in escrow; the trade's number. */
export function soldTrade(buyerId: number, sellerId: number, price = 150, num = 10) {
  return withRepos(async ({ trade, wallet }) => {
    const order = (await trade.order(await buyOrder(buyerId, price, num)))!
    await trade.markSold(order.id)
    const sn = await trade.newTradeSn()
    await trade.addTrade(sn, order, sellerId, await wallet.hold(sellerId, 1, order.num * 100, 'trade_hold', '', sn))
    return sn
  })
}

/** ... and the buyer has paid it by bank card with a proof. */
export async function paidTrade(buyerId: number, sellerId: number, price = 150, num = 10) {
  const sn = await soldTrade(buyerId, sellerId, price, num)
  await withRepos(async ({ trade }) => trade.markPaid((await trade.trade(sn))!.id, 2, '/media/post3.png'))
  return sn
}
