// The shop: stock, orders and their payment window, payment, receipt.
import crypto from 'node:crypto'
import type { OrderLineInput } from '../../../config/api/shop'
import type { Repos } from '../db/repos'
import { ORDER, ShopError, type AddressRecord, type GoodsRecord, type OrderRecord } from '../db/shop'
import { CURRENCY, InsufficientFunds } from '../db/wallet'
import { refuse } from '../sign'

export function shopDomain(repos: Repos) {
  const { shop, wallet } = repos

  /** Closes every unpaid order past its window and puts its stock back; answers how many. */
  const closeOverdue = async (): Promise<number> => await shop.expireOverdue()

  async function onSale(id: number): Promise<GoodsRecord> {
    const g = await shop.goods(id)
    if (!g || !g.on_sale) return refuse('商品不存在或已下架')
    return g
  }

  return {
    closeOverdue,

    /** Goods on sale, with the stock that overdue orders held given back first. */
    async goods(id: number): Promise<GoodsRecord> {
      await closeOverdue()
      return await onSale(id)
    },

    /** Goods on sale with `n` units in stock. */
    async available(id: number, n: number): Promise<GoodsRecord> {
      await closeOverdue()
      const g = await onSale(id)
      if (g.stock < n) refuse('库存不足')
      return g
    },

    async addToCart(userId: number, goodsId: number, n: number): Promise<void> {
      const g = await onSale(goodsId)
      if (g.stock < 1) refuse('商品已售罄')
      await shop.cartAdd(userId, goodsId, n)
    },

    /** The user's cart lines, each on sale and in stock, in the order asked. */
    async cartLines(userId: number, ids: number[]) {
      await closeOverdue()
      const found = await shop.cartLines(ids)
      return ids.map((id) => {
        const c = found.get(id)
        if (!c || c.user_id !== userId) return refuse('购物车商品不存在')
        if (!c.on_sale) refuse(`${c.goods_name} 已下架`)
        if (c.stock < c.num) refuse(`${c.goods_name} 库存不足`)
        return c
      })
    },

    /** The user's own order; anyone else's reads as missing. Overdue unpaid orders close first. */
    async ownOrder(sn: string, userId: number): Promise<OrderRecord> {
      const o = await shop.orderAfterOverdue(sn)
      if (!o || o.user_id !== userId) return refuse('订单不存在')
      return o
    },

    /** Takes the units out of stock and opens the payment window; ordered cart lines leave the cart. */
    async place(userId: number, addrId: number, lines: OrderLineInput[], remark: string): Promise<string> {
      const addr: AddressRecord | undefined = addrId ? await shop.address(addrId) : undefined
      if (!addr || addr.user_id !== userId) return refuse('请添加收货地址')
      const cartRows = await shop.cartLines(lines.flatMap((l) => (l.cartId === undefined ? [] : [l.cartId])))
      for (const l of lines) {
        if (l.cartId === undefined) continue
        const c = cartRows.get(l.cartId)
        if (!c || c.user_id !== userId || c.goods_id !== l.goodsId) refuse('购物车商品不存在')
      }
      return wallet.atomic(async () => {
        await closeOverdue()
        let sn = ''
        try {
          sn = await shop.createOrder(userId, lines, addr, remark)
        } catch (e) {
          if (e instanceof ShopError) refuse(e.message)
          throw e
        }
        const fromCart = lines.flatMap((l) => (l.cartId === undefined ? [] : [l.cartId]))
        if (fromCart.length) await shop.cartRemove(userId, fromCart)
        return sn
      })
    },

    /** Pays an unpaid order inside its window: the ADC part from the balance, the yuan part at the simulated desk. */
    async pay(userId: number, sn: string, payType: 0 | 1 | 2): Promise<void> {
      await wallet.atomic(async () => {
        // no real gateway is called
        const ref = `SIM-${['BAL', 'WX', 'ALI'][payType]}-${crypto.randomBytes(6).toString('hex')}`
        // guarded (the user's, unpaid, inside the window): of payments side by side one passes;
        // the others read what it left. An unpaid order past its window is closed by the next sweep
        const o = await shop.payBySn(sn, userId, payType, ref)
        if (!o) {
          const seen = await shop.order(sn)
          if (!seen || seen.user_id !== userId) return refuse('订单不存在')
          return refuse(seen.status === ORDER.unpaid || seen.status === ORDER.cancelled || seen.status === ORDER.closed ? '订单已超时取消' : '订单已支付')
        }
        if (o.pay_score > 0) {
          try {
            await wallet.move(userId, CURRENCY.ADC, -o.pay_score, 'shop_pay', `商城订单支付 ${sn}`, sn)
          } catch (e) {
            if (e instanceof InsufficientFunds) refuse('ADC余额不足')
            throw e
          }
        }
      })
    },

    async confirmReceipt(o: OrderRecord, userId: number): Promise<void> {
      if (o.status !== ORDER.shipped) refuse(o.status === ORDER.received ? '订单已确认收货' : '订单尚未发货')
      if (!await shop.confirmReceipt(o.id, userId)) refuse('订单状态已变化，请刷新')
    },
  }
}
