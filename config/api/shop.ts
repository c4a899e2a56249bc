// Request fields and answer data of this area's endpoints, read by both the client and the stand-in.
// Prices have an ADC part (`score`) and a yuan part (`price`, `money`), both decimals as sent.
import { Type } from '@sinclair/typebox'
import { field, int, paging, payPwd, readInt, readText, refuse, req, text, type Contracts } from './fields'

type Id = number | string

export interface Slide {
  resource_link: string
  /** "#" means no link */
  ad_link: string
  /** 1 web page, 2 video */
  media_type: number
}

export interface GoodsRow {
  goods_id: number
  goods_name: string
  master_img: string
  show_sales_volume: number
  stock: number
  score: number
  price: number
}

export interface GoodsInfo {
  goods_id: number
  goods_name: string
  price: number
  score: number
  master_img: string
  /** description markup */
  wp_detail: string
  stock: number
  show_sales_volume: number
  goods_images: string[]
}

export interface CartLine {
  id: Id
  goods_id: number
  master_img: string
  goods_name: string
  score: number
  price: number
  num: number
}

export interface AddressRow {
  id: number
  name: string
  phone: string
  area: string
  address: string
  fullAddr: string
  is_default: number
}

export interface PreviewLine {
  goods_id: number
  goods_name: string
  master_img: string
  price: number
  score: number
  buyNum: number
}

export interface OrderGoods {
  goods_img: string
  goods_name: string
  score: number
  price: number
  number: number
}

/** -1 cancelled, 0 unpaid, 1 paid, 2 shipped, 3 received, 4 closed */
export type OrderStatus = -1 | 0 | 1 | 2 | 3 | 4

export interface OrderRow {
  order_sn: string
  status: OrderStatus
  pay_money: number
  pay_score: number
  goods: OrderGoods[]
}

export interface OrderInfo {
  order_sn: string
  status: OrderStatus
  total_money: number
  pay_money: number
  pay_score: number
  payText: string
  createdTime: string
  /** seconds; 0 while not paid */
  paid_at: number
  /** seconds; 0 while not received */
  signed_at: number
  received_name: string
  received_phone: string
  received_addr: string
  express_name: string
  express_num: string
  goods: OrderGoods[]
}

/** Units of one goods in one order line or cart line. */
export const MAX_UNITS = 999
export const MAX_LINES = 20
const GOODS_TYPES = ['hot', 'new', 'tj'] as const
export type GoodsType = (typeof GOODS_TYPES)[number]

/** Comma-separated record ids; refuses anything else. */
const ids = (emptyText: string) =>
  field<string, number[]>((v) => {
    const raw = v.trim()
    if (!raw) refuse(emptyText)
    const parts = raw.split(',')
    if (parts.length > 100 || !parts.every((p) => /^\d{1,12}$/.test(p))) refuse('参数格式错误')
    const list = parts.map(Number)
    if (new Set(list).size !== list.length) refuse('参数格式错误')
    return list
  })

export interface OrderLineInput {
  goodsId: number
  number: number
  cartId?: number
}
/** The order goods list the confirm pages send: [{goodsId, buyNum, cartId?}]. */
function orderLines(raw: string): OrderLineInput[] {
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
    if (goodsId === undefined) return refuse('商品信息格式错误')
    if (number === undefined) return refuse('购买数量错误')
    if (o.cartId !== undefined && cartId === undefined) refuse('商品信息格式错误')
    return { goodsId, number, cartId }
  })
}

const address = () => ({
  name: text('收货人', { max: 30 }),
  phone: field((v) => {
    const phone = readText(v, '手机号码', { max: 20 })
    if (!/^[\d-]{5,20}$/.test(phone)) refuse('请填写正确的联系电话')
    return phone
  }),
  city: text('所在地区', { max: 60 }),
  address: text('详细地址', { max: 120 }),
  is_default: int<Id>('默认地址', { min: 0, max: 1, def: 0 }),
})
const orderSn = () => text('订单号', { max: 40 })
const goodsId = () => int<Id>('商品', { min: 1 })
const addrId = () => int<Id>('地址', { min: 1 })

export const shopRequests = {
  shop: req({}),
  goods: req({
    ...paging(),
    type: Type.Optional(field<GoodsType, GoodsType | ''>((v) => {
      const t = v.trim()
      if (t && !(GOODS_TYPES as readonly string[]).includes(t)) refuse('分类错误')
      return t as GoodsType | ''
    })),
    keyword: Type.Optional(text('关键词', { max: 40, optional: true })),
  }),
  gooDetail: req({ goodsId: goodsId() }),

  cart: req(paging()),
  cartAdd: req({ goods_id: goodsId(), number: int<Id>('数量', { min: 1, max: MAX_UNITS }) }),
  cartEdit: req({ number: int<Id>('数量', { min: 1, max: MAX_UNITS }), cartId: int<Id>('购物车商品', { min: 1 }) }),
  /** ids joined by commas */
  remove: req({ cartId: ids('请选择要删除的商品') }),
  clear: req({}),

  addr: req({}),
  addrAdd: req(address()),
  addrEdit: req({ addrId: addrId(), ...address() }),
  addrRemove: req({ addrId: addrId() }),
  addrDefault: req({ addrId: addrId() }),

  goodBuy: req({ goodsId: goodsId(), buyNum: int<Id>('购买数量', { min: 1, max: MAX_UNITS }) }),
  /** ids joined by commas; the answer's lines follow their order */
  buyCart: req({ cartIds: ids('请选择要结算的商品') }),
  /** goods: JSON text of [{goodsId, buyNum, cartId?}] */
  goodOrder: req({
    addrId: int<Id>('收货地址', { min: 0, def: 0 }),
    remark: text('订单备注', { max: 200 }),
    goods: field<string, OrderLineInput[]>(orderLines),
  }),
  orderPay: req({ orderSn: orderSn() }),
  /** payType 0 balance, 1 WeChat, 2 Alipay */
  shoPpay: req({ orderSn: orderSn(), payType: int<Id, 0 | 1 | 2>('支付方式', { min: 0, max: 2 }), payPwd: payPwd() }),

  order: req({
    ...paging(),
    status: Type.Optional(field<Id, OrderStatus | null>((v) => (v.trim() === '' ? null : (readInt(v, '订单状态', { min: -1, max: 4 }) as OrderStatus)))),
  }),
  orderDetail: req({ orderSn: orderSn() }),
  confirm: req({ orderSn: orderSn() }),
}

export type ShopApi = Contracts<typeof shopRequests, ShopAnswers>

export interface ShopAnswers {
  shop: { res: { slide: Slide[] } }
  goods: {
    res: { list: GoodsRow[] }
  }
  gooDetail: { res: { info: GoodsInfo } }

  cart: { res: { list: CartLine[] } }
  cartAdd: { res: null }
  cartEdit: { res: null }
  /** ids joined by commas */
  remove: { res: null }
  clear: { res: null }

  addr: { res: { list: AddressRow[] } }
  addrAdd: { res: null }
  addrEdit: { res: null }
  addrRemove: { res: null }
  addrDefault: { res: null }

  goodBuy: { res: { list: PreviewLine[] } }
  /** ids joined by commas; the answer's lines follow their order */
  buyCart: { res: { list: PreviewLine[] } }
  /** goods: JSON text of [{goodsId, buyNum, cartId?}] */
  goodOrder: { res: { orderSn: string } }
  orderPay: {
    /** expire_in: seconds left before an unpaid order closes (0 once it is not unpaid) */
    res: { info: { order_sn: string; status: OrderStatus; pay_score: number; pay_money: number; expire_in: number } }
  }
  /** payType 0 balance, 1 WeChat, 2 Alipay */
  shoPpay: { res: null }

  order: { res: { list: OrderRow[] } }
  orderDetail: { res: { info: OrderInfo } }
  confirm: { res: null }
}
