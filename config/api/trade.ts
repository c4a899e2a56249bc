// Request fields and answer data of this area's endpoints, read by both the client and the stand-in.
// Prices are CNY decimals; ADC amounts are decimals with at most two places.
import type { PayCard } from './wallet'

type Empty = Record<string, never>
type Num = number | string

export interface MarketSummary {
  todayAvgPrice: number
  todayMaxPrice: number
  yesterdayAvgPrice: number
  yesterdayMaxPrice: number
  /** the asking user's ADC */
  account: number
  todayTradeNum: number
  /** ADC still wanted by all open buy orders */
  buyNumber: number
  /** ADC wanted by the buy orders posted today */
  todayBuy: number
  payType: PayCard
  /** the guide price */
  price: number
  /** fee rate of a sale (the stand-in charges none) */
  fee: number
}

export interface MarketUser {
  head_pic: string | null
  user_phone: string
  nickname: string
  /** ADC the user traded in the last three days */
  tradeNum: number
}

/** An open buy order of another user, as the trade hall lists it. */
export interface BuyOrderRow {
  buy_sn: string
  buy_price: number
  buy_num: number
  /** seconds since the epoch */
  created_at: number
  user: MarketUser
}

/** 0 open, 1 sold (a trade runs), 2 finished, -1 cancelled */
export type BuyOrderStatus = 0 | 1 | 2 | -1

/** One of the user's own buy orders. */
export interface MyBuyOrder {
  buy_sn: string
  buy_num: number
  buy_price: number
  totalPrice: number
  status: BuyOrderStatus
  statusText: string
  createdTime: string
  tradedTime: string
  finishedTime: string
}

/** 0 awaiting payment, 1 paid, 2 completed, -1 cancelled */
export type TradeStatus = 0 | 1 | 2 | -1
/** 0 none, 1 under appeal, 2 appeal ended */
export type Arbitrate = 0 | 1 | 2

export interface TradeParty {
  nickname: string
  user_phone: string
  head_pic: string | null
}

export interface TradeRecord {
  trade_sn: string
  status: TradeStatus
  statusText: string
  arbitrate: Arbitrate
  num: number
  price: number
  totalPrice: number
  /** "1" Alipay, "2" bank card; the empty text until paid */
  paid_type: '1' | '2' | ''
  paid_cert: string
  createdTime: string
  paidTime: string
  finishedTime: string
  sell_user: TradeParty & { pay_card: PayCard }
  buy_user: TradeParty
}

export interface TradeApi {
  trade: { req: Empty; res: MarketSummary }
  /** `keywords` (phone or nickname) only when the search text is not empty */
  wantBuy: { req: { pageSize: Num; pageNum: Num; keywords?: string }; res: { money1: number; list: BuyOrderRow[] } }
  buyRule: { req: Empty; res: { price: number; minPrice: number; maxPrice: number; account: number; hasBuy: number } }
  hangBuy: { req: { buyNum: Num; buyPrice: Num; payPwd: string }; res: null }
  buyList: { req: { pageNum: Num; pageSize: Num }; res: { list: MyBuyOrder[] } }
  istBuy: { req: { pageNum: Num; pageSize: Num }; res: { list: TradeRecord[] } }
  istSell: { req: { pageNum: Num; pageSize: Num }; res: { list: TradeRecord[] } }
  /** `paidCert` must be a picture the buyer uploaded here */
  tradePay: { req: { paidType: Num; paidCert: string; tradeSn: string }; res: null }
  /** sells the buy order's whole quantity at its price */
  tradeSell: { req: { buySn: string; payPwd: string }; res: { trade_sn: string } }
  tradeConf: { req: { tradeSn: string }; res: null }
  /** `pics`: addresses of the seller's own uploads joined by "," */
  Appeal: { req: { tradeSn: string; cause: string; pics: string }; res: null }
}
