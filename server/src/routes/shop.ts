import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { endpoint, int, paging, text, type Fields } from '../api'
import { ok, refuse } from '../sign'
import { formatDateTime } from '../format'
import { secretChecks } from '../secrets'
import { now } from '../db'
import { CURRENCY, InsufficientFunds, fromCents } from '../db/wallet'
import { MAX_UNITS, ORDER, ShopError, fullAddr, type AddressRecord, type OrderLine, type OrderRecord } from '../db/shop'
import type { GoodsRow, OrderGoods, OrderStatus, PreviewLine } from '../../../config/api/shop'

const TYPES = new Set(['hot', 'new', 'tj'])
const PAY_TEXT = ['余额支付', '微信支付', '支付宝支付'] as const
const MAX_LINES = 20

/** Comma-separated record ids; refuses anything else. */
function ids(f: Fields, name: string, emptyText: string): number[] {
  const raw = (f[name] ?? '').trim()
  if (!raw) refuse(emptyText)
  const parts = raw.split(',')
  if (parts.length > 100 || !parts.every((p) => /^\d{1,12}$/.test(p))) refuse('参数格式错误')
  const list = parts.map(Number)
  if (new Set(list).size !== list.length) refuse('参数格式错误')
  return list
}

/** The order goods list the confirm pages send: [{goodsId, buyNum, cartId?}]. */
function orderLines(raw: string): (OrderLine & { cartId?: number })[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    refuse('商品信息格式错误')
  }
  if (!Array.isArray(parsed) || parsed.length < 1 || parsed.length > MAX_LINES) refuse('商品信息格式错误')
  const whole = (v: unknown, min: number, max: number) => {
    const n = typeof v === 'string' && /^\d{1,12}$/.test(v) ? Number(v) : v
    return typeof n === 'number' && Number.isSafeInteger(n) && n >= min && n <= max ? n : undefined
  }
  return (parsed as unknown[]).map((x) => {
    const o = (typeof x === 'object' && x !== null ? x : {}) as Record<string, unknown>
    const goodsId = whole(o.goodsId, 1, Number.MAX_SAFE_INTEGER)
    const number = whole(o.buyNum, 1, MAX_UNITS)
    const cartId = o.cartId === undefined ? undefined : whole(o.cartId, 1, Number.MAX_SAFE_INTEGER)
    if (goodsId === undefined) refuse('商品信息格式错误')
    if (number === undefined) refuse('购买数量错误')
    if (o.cartId !== undefined && cartId === undefined) refuse('商品信息格式错误')
    return { goodsId: goodsId!, number: number!, cartId }
  })
}

export function shopRoutes(app: FastifyInstance) {
  const secrets = secretChecks(app)
  const { shop, wallet, content } = app.repos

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

  /** The user's own order; anyone else's reads as missing. Overdue unpaid orders close first. */
  function ownOrder(f: Fields, userId: number): OrderRecord {
    const sn = text(f, 'orderSn', '订单号', { max: 40 })
    shop.expireOverdue()
    const o = shop.order(sn)
    if (!o || o.user_id !== userId) refuse('订单不存在')
    return o!
  }

  function addressFields(f: Fields) {
    const name = text(f, 'name', '收货人', { max: 30 })
    const phone = text(f, 'phone', '手机号码', { max: 20 })
    if (!/^[\d-]{5,20}$/.test(phone)) refuse('请填写正确的联系电话')
    const area = text(f, 'city', '所在地区', { max: 60 })
    const address = text(f, 'address', '详细地址', { max: 120 })
    const def = int(f, 'is_default', '默认地址', { min: 0, max: 1, def: 0 })
    return { a: { name, phone, area, address }, makeDefault: def === 1 }
  }

  // ---- catalogue

  endpoint(app, 'shop', {}, () => ok({ slide: content.banners('shop') }))

  endpoint(app, 'goods', {}, ({ fields }) => {
    const { pageSize, offset } = paging(fields)
    const type = (fields.type ?? '').trim()
    if (type && !TYPES.has(type)) refuse('分类错误')
    const keyword = text(fields, 'keyword', '关键词', { max: 40, optional: true })
    shop.expireOverdue()
    return ok({ list: shop.goodsPage({ type, keyword, limit: pageSize, offset }).map(goodsRow) })
  })

  endpoint(app, 'gooDetail', {}, ({ fields }) => {
    const id = int(fields, 'goodsId', '商品', { min: 1 })
    shop.expireOverdue()
    const g = shop.goods(id)
    if (!g || !g.on_sale) refuse('商品不存在或已下架')
    return ok({
      info: { ...goodsRow(g!), wp_detail: g!.detail, goods_images: JSON.parse(g!.images) as string[] },
    })
  })

  // ---- cart

  endpoint(app, 'cart', {}, ({ fields, user }) => {
    const { pageSize, offset } = paging(fields)
    const list = shop.cartPage(user.id, pageSize, offset).map((c) => ({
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
    const goodsId = int(fields, 'goods_id', '商品', { min: 1 })
    const n = int(fields, 'number', '数量', { min: 1, max: MAX_UNITS })
    const g = shop.goods(goodsId)
    if (!g || !g.on_sale) refuse('商品不存在或已下架')
    if (g!.stock < 1) refuse('商品已售罄')
    shop.cartAdd(user.id, goodsId, n)
    return ok(null, '添加购物车成功')
  })

  endpoint(app, 'cartEdit', {}, ({ fields, user }) => {
    const n = int(fields, 'number', '数量', { min: 1, max: MAX_UNITS })
    const id = int(fields, 'cartId', '购物车商品', { min: 1 })
    if (!shop.cartSetNum(id, user.id, n)) refuse('购物车商品不存在')
    return ok(null)
  })

  endpoint(app, 'remove', {}, ({ fields, user }) => {
    const list = ids(fields, 'cartId', '请选择要删除的商品')
    if (!shop.cartRemove(user.id, list)) refuse('购物车商品不存在')
    return ok(null, '删除商品成功')
  })

  endpoint(app, 'clear', {}, ({ user }) => {
    shop.cartClear(user.id)
    return ok(null, '清空购物车成功')
  })

  // ---- addresses

  endpoint(app, 'addr', {}, ({ user }) => ok({ list: shop.addresses(user.id).map(addressRow) }))

  endpoint(app, 'addrAdd', { budget: 'address' }, ({ fields, user }) => {
    const { a, makeDefault } = addressFields(fields)
    if (shop.addressCount(user.id) >= 20) refuse('最多保存20个收货地址')
    shop.addAddress(user.id, a, makeDefault)
    return ok(null, '添加地址成功')
  })

  endpoint(app, 'addrEdit', {}, ({ fields, user }) => {
    const id = int(fields, 'addrId', '地址', { min: 1 })
    const { a, makeDefault } = addressFields(fields)
    if (!shop.editAddress(id, user.id, a, makeDefault)) refuse('地址不存在')
    return ok(null, '修改地址成功')
  })

  endpoint(app, 'addrRemove', {}, ({ fields, user }) => {
    const id = int(fields, 'addrId', '地址', { min: 1 })
    if (!shop.removeAddress(id, user.id)) refuse('地址不存在')
    return ok(null, '删除地址成功')
  })

  endpoint(app, 'addrDefault', {}, ({ fields, user }) => {
    const id = int(fields, 'addrId', '地址', { min: 1 })
    if (!shop.setDefaultAddress(id, user.id)) refuse('地址不存在')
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
    const id = int(fields, 'goodsId', '商品', { min: 1 })
    const n = int(fields, 'buyNum', '购买数量', { min: 1, max: MAX_UNITS })
    shop.expireOverdue()
    const g = shop.goods(id)
    if (!g || !g.on_sale) refuse('商品不存在或已下架')
    if (g!.stock < n) refuse('库存不足')
    return ok({ list: [preview(g!, n)] })
  })

  endpoint(app, 'buyCart', { realname: 1 }, ({ fields, user }) => {
    const list = ids(fields, 'cartIds', '请选择要结算的商品')
    shop.expireOverdue()
    const lines = list.map((id) => {
      const c = shop.cartLine(id)
      if (!c || c.user_id !== user.id) refuse('购物车商品不存在')
      if (!c!.on_sale) refuse(`${c!.goods_name} 已下架`)
      if (c!.stock < c!.num) refuse(`${c!.goods_name} 库存不足`)
      return preview({ id: c!.goods_id, name: c!.goods_name, master_img: c!.master_img, score: c!.score, price: c!.price }, c!.num)
    })
    return ok({ list: lines })
  })

  endpoint(app, 'goodOrder', { realname: 1 }, ({ fields, user }) => {
    const addrId = int(fields, 'addrId', '收货地址', { min: 0, def: 0 })
    const remark = text(fields, 'remark', '订单备注', { max: 200 })
    const lines = orderLines(fields.goods ?? '')
    const addr = addrId ? shop.address(addrId) : undefined
    if (!addr || addr.user_id !== user.id) refuse('请添加收货地址')
    for (const l of lines) {
      if (l.cartId === undefined) continue
      const c = shop.cartLine(l.cartId)
      if (!c || c.user_id !== user.id || c.goods_id !== l.goodsId) refuse('购物车商品不存在')
    }
    return wallet.atomic(() => {
      shop.expireOverdue()
      let sn = ''
      try {
        sn = shop.createOrder(user.id, lines, addr!, remark)
      } catch (e) {
        if (e instanceof ShopError) refuse(e.message)
        throw e
      }
      // ordered cart lines leave the cart with the order
      const fromCart = lines.flatMap((l) => (l.cartId === undefined ? [] : [l.cartId]))
      if (fromCart.length) shop.cartRemove(user.id, fromCart)
      return ok({ orderSn: sn }, '下单成功')
    })
  })

  endpoint(app, 'orderPay', {}, ({ fields, user }) => {
    const o = ownOrder(fields, user.id)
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
    const sn = text(fields, 'orderSn', '订单号', { max: 40 })
    const payType = int(fields, 'payType', '支付方式', { min: 0, max: 2 })
    const pwd = fields.payPwd ?? ''
    if (!pwd) refuse('请输入支付密码')
    // the order is looked up before the password so a stranger learns nothing from either
    shop.expireOverdue()
    const first = shop.order(sn)
    if (!first || first.user_id !== user.id) refuse('订单不存在')
    await secrets.pay(user, pwd, req.ip)
    return wallet.atomic(() => {
      const o = shop.order(sn)!
      if (o.status === ORDER.cancelled || o.status === ORDER.closed) refuse('订单已超时取消')
      if (o.status !== ORDER.unpaid) refuse('订单已支付')
      // the yuan part goes to the stand-in's simulated cash desk: no real gateway is called
      const ref = `SIM-${['BAL', 'WX', 'ALI'][payType]}-${crypto.randomBytes(6).toString('hex')}`
      // an unpaid order past its window is refused here and closed by the next sweep
      if (!shop.markPaid(o.id, payType, ref)) refuse('订单已超时取消')
      if (o.pay_score > 0) {
        try {
          wallet.move(user.id, CURRENCY.ADC, -o.pay_score, 'shop_pay', `商城订单支付 ${o.order_sn}`, o.order_sn)
        } catch (e) {
          if (e instanceof InsufficientFunds) refuse('ADC余额不足')
          throw e
        }
      }
      return ok(null, '支付成功')
    })
  })

  // ---- orders

  endpoint(app, 'order', {}, ({ fields, user }) => {
    const { pageSize, offset } = paging(fields)
    const raw = (fields.status ?? '').trim()
    const status = raw === '' ? null : int(fields, 'status', '订单状态', { min: -1, max: 4 })
    shop.expireOverdue()
    const list = shop.orders(user.id, status, pageSize, offset).map((o) => ({
      order_sn: o.order_sn,
      status: o.status as OrderStatus,
      pay_money: fromCents(o.pay_money),
      pay_score: fromCents(o.pay_score),
      goods: shop.orderGoods(o.id).map(lineGoods),
    }))
    return ok({ list })
  })

  endpoint(app, 'orderDetail', {}, ({ fields, user }) => {
    const o = ownOrder(fields, user.id)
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
    const o = ownOrder(fields, user.id)
    if (o.status !== ORDER.shipped) refuse(o.status === ORDER.received ? '订单已确认收货' : '订单尚未发货')
    if (!shop.confirmReceipt(o.id, user.id)) refuse('订单状态已变化，请刷新')
    return ok(null, '确认收货成功')
  })
}
