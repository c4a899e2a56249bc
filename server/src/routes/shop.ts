import type { FastifyInstance } from 'fastify'
import { endpoint, offsetOf } from '../api'
import { ok, refuse } from '../sign'
import { formatDateTime } from '../format'
import { secretChecks } from '../secrets'
import { shopDomain } from '../domain/shop'
import { now } from '../db'
import { fromCents } from '../db/wallet'
import { ORDER, fullAddr, type AddressRecord } from '../db/shop'
import type { GoodsRow, OrderGoods, OrderStatus, PreviewLine } from '../../../config/api/shop'

const PAY_TEXT = ['余额支付', '微信支付', '支付宝支付'] as const

export function shopRoutes(app: FastifyInstance) {
  const secrets = secretChecks(app)
  const { shop, content } = app.repos
  const store = shopDomain(app.repos)

  const goodsRow = (g: { id: number; name: string; master_img: string; sales: number; stock: number; score: number; price: number }): GoodsRow => ({
    goods_id: g.id,
    goods_name: g.name,
    master_img: g.master_img,
    show_sales_volume: g.sales,
    stock: g.stock,
    score: fromCents(g.score),
    price: fromCents(g.price),
  })
  const lineGoods = (l: { goods_img: string; goods_name: string; score: number; price: number; number: number }): OrderGoods => ({
    goods_img: l.goods_img,
    goods_name: l.goods_name,
    score: fromCents(l.score),
    price: fromCents(l.price),
    number: l.number,
  })
  const addressRow = (a: AddressRecord) => ({
    id: a.id,
    name: a.name,
    phone: a.phone,
    area: a.area,
    address: a.address,
    fullAddr: fullAddr(a),
    is_default: a.is_default,
  })

  const addressOf = (f: { name: string; phone: string; city: string; address: string; is_default: number }) => ({
    a: { name: f.name, phone: f.phone, area: f.city, address: f.address },
    makeDefault: f.is_default === 1,
  })

  // ---- catalogue

  endpoint(app, 'shop', {}, () => ok({ slide: content.banners('shop') }))

  endpoint(app, 'goods', {}, ({ fields }) => {
    store.closeOverdue()
    const { type, keyword } = fields
    return ok({ list: shop.goodsPage({ type, keyword, limit: fields.pageSize, offset: offsetOf(fields) }).map(goodsRow) })
  })

  endpoint(app, 'gooDetail', {}, ({ fields }) => {
    const g = store.goods(fields.goodsId)
    return ok({ info: { ...goodsRow(g), wp_detail: g.detail, goods_images: JSON.parse(g.images) as string[] } })
  })

  // ---- cart

  endpoint(app, 'cart', {}, ({ fields, user }) => {
    const list = shop.cartPage(user.id, fields.pageSize, offsetOf(fields)).map((c) => ({
      id: c.id,
      goods_id: c.goods_id,
      master_img: c.master_img,
      goods_name: c.goods_name,
      score: fromCents(c.score),
      price: fromCents(c.price),
      num: c.num,
    }))
    return ok({ list })
  })

  endpoint(app, 'cartAdd', {}, ({ fields, user }) => {
    store.addToCart(user.id, fields.goods_id, fields.number)
    return ok(null, '添加购物车成功')
  })

  endpoint(app, 'cartEdit', {}, ({ fields, user }) => {
    if (!shop.cartSetNum(fields.cartId, user.id, fields.number)) refuse('购物车商品不存在')
    return ok(null)
  })

  endpoint(app, 'remove', {}, ({ fields, user }) => {
    if (!shop.cartRemove(user.id, fields.cartId)) refuse('购物车商品不存在')
    return ok(null, '删除商品成功')
  })

  endpoint(app, 'clear', {}, ({ user }) => {
    shop.cartClear(user.id)
    return ok(null, '清空购物车成功')
  })

  // ---- addresses

  endpoint(app, 'addr', {}, ({ user }) => ok({ list: shop.addresses(user.id).map(addressRow) }))

  endpoint(app, 'addrAdd', { budget: 'address' }, ({ fields, user }) => {
    const { a, makeDefault } = addressOf(fields)
    if (shop.addressCount(user.id) >= 20) refuse('最多保存20个收货地址')
    shop.addAddress(user.id, a, makeDefault)
    return ok(null, '添加地址成功')
  })

  endpoint(app, 'addrEdit', {}, ({ fields, user }) => {
    const { a, makeDefault } = addressOf(fields)
    if (!shop.editAddress(fields.addrId, user.id, a, makeDefault)) refuse('地址不存在')
    return ok(null, '修改地址成功')
  })

  endpoint(app, 'addrRemove', {}, ({ fields, user }) => {
    if (!shop.removeAddress(fields.addrId, user.id)) refuse('地址不存在')
    return ok(null, '删除地址成功')
  })

  endpoint(app, 'addrDefault', {}, ({ fields, user }) => {
    if (!shop.setDefaultAddress(fields.addrId, user.id)) refuse('地址不存在')
    return ok(null, '设置成功')
  })

  // ---- checkout

  const preview = (g: { id: number; name: string; master_img: string; score: number; price: number }, n: number): PreviewLine => ({
    goods_id: g.id,
    goods_name: g.name,
    master_img: g.master_img,
    price: fromCents(g.price),
    score: fromCents(g.score),
    buyNum: n,
  })

  endpoint(app, 'goodBuy', { realname: 1 }, ({ fields }) => {
    return ok({ list: [preview(store.available(fields.goodsId, fields.buyNum), fields.buyNum)] })
  })

  endpoint(app, 'buyCart', { realname: 1 }, ({ fields, user }) => {
    const lines = store.cartLines(user.id, fields.cartIds)
    return ok({ list: lines.map((c) => preview({ id: c.goods_id, name: c.goods_name, master_img: c.master_img, score: c.score, price: c.price }, c.num)) })
  })

  endpoint(app, 'goodOrder', { realname: 1 }, ({ fields, user }) => {
    return ok({ orderSn: store.place(user.id, fields.addrId, fields.goods, fields.remark) }, '下单成功')
  })

  endpoint(app, 'orderPay', {}, ({ fields, user }) => {
    const o = store.ownOrder(fields.orderSn, user.id)
    return ok({
      info: {
        order_sn: o.order_sn,
        status: o.status as OrderStatus,
        pay_score: fromCents(o.pay_score),
        pay_money: fromCents(o.pay_money),
        expire_in: o.status === ORDER.unpaid ? Math.max(0, o.expires_at - now()) : 0,
      },
    })
  })

  endpoint(app, 'shoPpay', { realname: 1 }, async ({ fields, user, req }) => {
    // the order is looked up before the password so a stranger learns nothing from either
    store.ownOrder(fields.orderSn, user.id)
    await secrets.pay(user, fields.payPwd, req.ip)
    store.pay(user.id, fields.orderSn, fields.payType)
    return ok(null, '支付成功')
  })

  // ---- orders

  endpoint(app, 'order', {}, ({ fields, user }) => {
    store.closeOverdue()
    const list = shop.orders(user.id, fields.status, fields.pageSize, offsetOf(fields)).map((o) => ({
      order_sn: o.order_sn,
      status: o.status as OrderStatus,
      pay_money: fromCents(o.pay_money),
      pay_score: fromCents(o.pay_score),
      goods: shop.orderGoods(o.id).map(lineGoods),
    }))
    return ok({ list })
  })

  endpoint(app, 'orderDetail', {}, ({ fields, user }) => {
    const o = store.ownOrder(fields.orderSn, user.id)
    return ok({
      info: {
        order_sn: o.order_sn,
        status: o.status as OrderStatus,
        total_money: fromCents(o.total_money),
        pay_money: fromCents(o.pay_money),
        pay_score: fromCents(o.pay_score),
        payText: o.pay_type === null ? '' : PAY_TEXT[o.pay_type] ?? '',
        createdTime: formatDateTime(o.created_at),
        paid_at: o.paid_at,
        signed_at: o.signed_at,
        received_name: o.received_name,
        received_phone: o.received_phone,
        received_addr: o.received_addr,
        express_name: o.express_name,
        express_num: o.express_num,
        goods: shop.orderGoods(o.id).map(lineGoods),
      },
    })
  })

  endpoint(app, 'confirm', {}, ({ fields, user }) => {
    const o = store.ownOrder(fields.orderSn, user.id)
    store.confirmReceipt(o, user.id)
    return ok(null, '确认收货成功')
  })
}
