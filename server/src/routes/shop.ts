/*
 * Serves the shop from the catalogue through cart and addresses to checkout and orders. Simple
 * reads and edits call the `shop` repository directly, while steps with rules of their own go
 * through `store`. Amounts are held in cents and pass fromCents on their way out. Checkout runs in
 * steps: goodBuy or buyCart previews the lines, goodOrder places the order and answers its number,
 * and orderPay and shoPpay then work by that number.
 */
import type { FastifyInstance } from 'fastify'
import { endpoint, offsetOf } from '../api'
import { ok, refuse } from '../sign'
import { formatDateTime } from '../format'
import { secretChecks } from '../secrets'
import { shopDomain } from '../domain/shop'
import { now } from '../db'
import { share } from '../share'
import { fromCents } from '../db/wallet'
import { ORDER, fullAddr, type AddressRecord } from '../db/shop'
import type { GoodsRow, OrderGoods, OrderStatus, PreviewLine } from '../../../config/api/shop'

/**
 * The position is the stored `pay_type`, so the order of these texts must not change: 0 reads 余额支付
 * and 2 reads 支付宝支付.
 */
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

  // Splits the form into the address record and the default flag, which the repository takes
  // separately. The form's `city` is stored as `area`, and only the number 1 asks for the default.
  const addressOf = (f: { name: string; phone: string; city: string; address: string; is_default: number }) => ({
    a: { name: f.name, phone: f.phone, area: f.city, address: f.address },
    makeDefault: f.is_default === 1,
  })

  // ---- catalogue

  endpoint(app, 'shop', {}, async () => ok({ slide: await content.banners('shop') }))

  const fair = share(app)
  endpoint(app, 'goods', {}, async ({ fields, user }) => {
    // Runs before the page is read, so the list already reflects whatever closing overdue orders
    // changed.
    await store.closeOverdue()
    const { type, keyword } = fields
    const offset = offsetOf(fields)
    // Plain browsing leaves here and is bound neither by the search turn nor by the result cap.
    if (!keyword) return ok({ list: (await shop.goodsPage({ type, limit: fields.pageSize, offset })).map(goodsRow) })
    // as the hall's: one at a time per session, no deeper than the result cap
    const limit = fair.searchWindow(offset, fields.pageSize)
    // A window of 0 means the page lies past the cap: the answer is an empty list and no query
    // runs.
    const found = limit ? await fair.search(user.id, () => shop.goodsPage({ type, keyword, limit, offset })) : []
    return ok({ list: found.map(goodsRow) })
  })

  endpoint(app, 'gooDetail', {}, async ({ fields }) => {
    const g = await store.goods(fields.goodsId)
    // The `images` column is JSON text and is parsed here; the list answers above leave it out.
    return ok({ info: { ...goodsRow(g), wp_detail: g.detail, goods_images: JSON.parse(g.images) as string[] } })
  })

  // ---- cart

  endpoint(app, 'cart', {}, async ({ fields, user }) => {
    const list = (await shop.cartPage(user.id, fields.pageSize, offsetOf(fields))).map((c) => ({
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

  endpoint(app, 'cartAdd', {}, async ({ fields, user }) => {
    await store.addToCart(user.id, fields.goods_id, fields.number)
    return ok(null, '添加购物车成功')
  })

  endpoint(app, 'cartEdit', {}, async ({ fields, user }) => {
    // The user id goes along with the cart id, and a falsy result, meaning nothing was changed,
    // becomes the refusal.
    if (!await shop.cartSetNum(fields.cartId, user.id, fields.number)) refuse('购物车商品不存在')
    return ok(null)
  })

  endpoint(app, 'remove', {}, async ({ fields, user }) => {
    if (!await shop.cartRemove(user.id, fields.cartId)) refuse('购物车商品不存在')
    return ok(null, '删除商品成功')
  })

  endpoint(app, 'clear', {}, async ({ user }) => {
    await shop.cartClear(user.id)
    return ok(null, '清空购物车成功')
  })

  // ---- addresses

  endpoint(app, 'addr', {}, async ({ user }) => ok({ list: (await shop.addresses(user.id)).map(addressRow) }))

  endpoint(app, 'addrAdd', { budget: 'address' }, async ({ fields, user }) => {
    const { a, makeDefault } = addressOf(fields)
    // Counted before the insert: with 19 saved one more is accepted, with 20 the call is refused.
    if (await shop.addressCount(user.id) >= 20) refuse('最多保存20个收货地址')
    await shop.addAddress(user.id, a, makeDefault)
    return ok(null, '添加地址成功')
  })

  endpoint(app, 'addrEdit', {}, async ({ fields, user }) => {
    const { a, makeDefault } = addressOf(fields)
    // Edit, remove and default each pass the user id with the address id and give the same refusal
    // when nothing matched.
    if (!await shop.editAddress(fields.addrId, user.id, a, makeDefault)) refuse('地址不存在')
    return ok(null, '修改地址成功')
  })

  endpoint(app, 'addrRemove', {}, async ({ fields, user }) => {
    if (!await shop.removeAddress(fields.addrId, user.id)) refuse('地址不存在')
    return ok(null, '删除地址成功')
  })

  endpoint(app, 'addrDefault', {}, async ({ fields, user }) => {
    if (!await shop.setDefaultAddress(fields.addrId, user.id)) refuse('地址不存在')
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

  endpoint(app, 'goodBuy', { realname: 1 }, async ({ fields }) => {
    // A list of one line, in the same form as buyCart's, so both ways into checkout give the page
    // the same data. The amount asked for is passed to the check as well as to the preview.
    return ok({ list: [preview(await store.available(fields.goodsId, fields.buyNum), fields.buyNum)] })
  })

  endpoint(app, 'buyCart', { realname: 1 }, async ({ fields, user }) => {
    const lines = await store.cartLines(user.id, fields.cartIds)
    // The row is rebuilt because preview expects goods: its `id` must be the goods id, not that of
    // the cart line.
    return ok({ list: lines.map((c) => preview({ id: c.goods_id, name: c.goods_name, master_img: c.master_img, score: c.score, price: c.price }, c.num)) })
  })

  endpoint(app, 'goodOrder', { realname: 1 }, async ({ fields, user }) => {
    return ok({ orderSn: await store.place(user.id, fields.addrId, fields.goods, fields.remark) }, '下单成功')
  })

  endpoint(app, 'orderPay', {}, async ({ fields, user }) => {
    const o = await store.ownOrder(fields.orderSn, user.id)
    // `expire_in` is the time left, counted only for an unpaid order: expires_at 1000 at time 940
    // gives 60, and at 1010 it gives 0 rather than -10. Any other status gives 0.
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
    await store.ownOrder(fields.orderSn, user.id)
    // Checks the payment password and, despite its name, settles nothing. It has to come before
    // store.pay, which is the step that pays the order.
    await secrets.pay(user, fields.payPwd, req.ip)
    await store.pay(user.id, fields.orderSn, fields.payType)
    return ok(null, '支付成功')
  })

  // ---- orders

  endpoint(app, 'order', {}, async ({ fields, user }) => {
    // Overdue orders are closed before the query, so the status filter and the listed statuses
    // agree with the clock.
    await store.closeOverdue()
    const orders = await shop.orders(user.id, fields.status, fields.pageSize, offsetOf(fields))
    // The goods of the whole page are loaded in one call. What comes back is a lookup by order id,
    // used below without waiting, so a longer page adds no further calls.
    const goodsOf = await shop.goodsOfOrders(orders.map((o) => o.id))
    const list = orders.map((o) => ({
      order_sn: o.order_sn,
      status: o.status as OrderStatus,
      pay_money: fromCents(o.pay_money),
      pay_score: fromCents(o.pay_score),
      goods: goodsOf(o.id).map(lineGoods),
    }))
    return ok({ list })
  })

  endpoint(app, 'orderDetail', {}, async ({ fields, user }) => {
    const o = await store.ownOrder(fields.orderSn, user.id)
    // `payText` is empty while `pay_type` is null, and also for a number that has no entry in
    // PAY_TEXT. The null test comes first because 0 is a real way to pay. `createdTime` is
    // formatted here, while `paid_at` and `signed_at` go out as stored.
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
        goods: (await shop.orderGoods(o.id)).map(lineGoods),
      },
    })
  })

  endpoint(app, 'confirm', {}, async ({ fields, user }) => {
    // Looked up by number and user together, and the row found is what confirmReceipt works on.
    const o = await store.ownOrder(fields.orderSn, user.id)
    await store.confirmReceipt(o, user.id)
    return ok(null, '确认收货成功')
  })
}
