// Request fields and answer data of this area's endpoints, read by both the client and the stand-in.
// Prices have an ADC part (`score`) and a yuan part (`price`, `money`), both decimals as sent.

type Id = number | string
type Empty = Record<string, never>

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

export interface ShopApi {
  shop: { req: Empty; res: { slide: Slide[] } }
  goods: {
    req: { pageSize: Id; pageNum: Id; type?: 'hot' | 'new' | 'tj'; keyword?: string }
    res: { list: GoodsRow[] }
  }
  gooDetail: { req: { goodsId: Id }; res: { info: GoodsInfo } }

  cart: { req: { pageSize: Id; pageNum: Id }; res: { list: CartLine[] } }
  cartAdd: { req: { goods_id: Id; number: Id }; res: null }
  cartEdit: { req: { number: Id; cartId: Id }; res: null }
  /** ids joined by commas */
  remove: { req: { cartId: string }; res: null }
  clear: { req: Empty; res: null }

  addr: { req: Empty; res: { list: AddressRow[] } }
  addrAdd: { req: { name: string; phone: string; city: string; address: string; is_default: Id }; res: null }
  addrEdit: { req: { name: string; phone: string; city: string; address: string; is_default: Id; addrId: Id }; res: null }
  addrRemove: { req: { addrId: Id }; res: null }
  addrDefault: { req: { addrId: Id }; res: null }

  goodBuy: { req: { goodsId: Id; buyNum: Id }; res: { list: PreviewLine[] } }
  /** ids joined by commas; the answer's lines follow their order */
  buyCart: { req: { cartIds: string }; res: { list: PreviewLine[] } }
  /** goods: JSON text of [{goodsId, buyNum, cartId?}] */
  goodOrder: { req: { addrId: Id; remark: string; goods: string }; res: { orderSn: string } }
  orderPay: {
    req: { orderSn: string }
    /** expire_in: seconds left before an unpaid order closes (0 once it is not unpaid) */
    res: { info: { order_sn: string; status: OrderStatus; pay_score: number; pay_money: number; expire_in: number } }
  }
  /** payType 0 balance, 1 WeChat, 2 Alipay */
  shoPpay: { req: { orderSn: string; payPwd: string; payType: Id }; res: null }

  order: { req: { pageNum: Id; pageSize: Id; status?: Id }; res: { list: OrderRow[] } }
  orderDetail: { req: { orderSn: string }; res: { info: OrderInfo } }
  confirm: { req: { orderSn: string }; res: null }
}
