// Request fields and answer data of this area's endpoints, read by both the client and the stand-in.
// Prices are CNY decimals; ADC amounts are decimals with at most two places.
import { Type } from '@sinclair/typebox'
import type { PayCard } from './wallet'
import { field, paging, payPwd, refuse, req, text, type Contracts } from './fields'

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

/** Unit price bounds and the guide price, CNY hundredths. */
export const PRICE_RULE = { guide: 150, min: 100, max: 300 } as const
/** Whole ADC per buy order. */
export const NUM_RULE = { min: 1, max: 100000 } as const
export const APPEAL_PICS_MAX = 9

/** Explanations are plain text: no markup, no control characters but the line break. */
const isPlain = (s: string) => ![...s].some((c) => '<>{}\\'.includes(c) || (c < ' ' && c !== '\n') || c === '\u007f')
const cents = (n: number) => (n / 100).toFixed(2)

const tradeSn = () => text('订单号', { max: 40 })

export const tradeRequests = {
  trade: req({}),
  wantBuy: req({ ...paging(), keywords: Type.Optional(text('搜索内容', { optional: true, max: 30 })) }),
  buyRule: req({}),
  hangBuy: req({
    buyNum: field<Num, number>((v) => {
      const raw = v.trim()
      if (!/^\d{1,9}$/.test(raw)) refuse('交易数量须为整数')
      const num = Number(raw)
      if (num < NUM_RULE.min || num > NUM_RULE.max) refuse(`交易数量须在${NUM_RULE.min}到${NUM_RULE.max}之间`)
      return num
    }),
    /** "1.5" → 150 hundredths; up to two decimals, nothing else */
    buyPrice: field<Num, number>((v) => {
      const raw = v.trim()
      if (!/^\d{1,6}(\.\d{1,2})?$/.test(raw)) refuse('单价格式错误')
      const [whole, frac = ''] = raw.split('.')
      const price = Number(whole) * 100 + Number(frac.padEnd(2, '0'))
      if (price < PRICE_RULE.min || price > PRICE_RULE.max) refuse(`单价须在${cents(PRICE_RULE.min)}到${cents(PRICE_RULE.max)} CNY之间`)
      return price
    }),
    payPwd: payPwd(),
  }),
  buyList: req(paging()),
  istBuy: req(paging()),
  istSell: req(paging()),
  tradePay: req({
    tradeSn: tradeSn(),
    paidType: field<Num, 1 | 2>((v) => (v === '1' ? 1 : v === '2' ? 2 : refuse('请选择支付方式'))),
    paidCert: field((v) => v.trim() || refuse('付款凭证不能为空')),
  }),
  tradeSell: req({ buySn: text('求购单号', { max: 40 }), payPwd: payPwd() }),
  tradeConf: req({ tradeSn: tradeSn() }),
  Appeal: req({
    tradeSn: tradeSn(),
    cause: field((v) => {
      const cause = v.trim()
      if (!cause) refuse('请输入内容')
      if (cause.length > 500) refuse('申诉说明不能超过500字')
      if (!isPlain(cause)) refuse('申诉说明含有不允许的字符', 401)
      return cause
    }, { lines: true }),
    pics: field<string, string[]>((v) => {
      const pics = v.split(',').map((s) => s.trim()).filter(Boolean)
      if (!pics.length) refuse('请上传图片')
      if (pics.length > APPEAL_PICS_MAX) refuse(`图片最多${APPEAL_PICS_MAX}张`)
      return pics
    }),
  }),
}

export type TradeApi = Contracts<typeof tradeRequests, TradeAnswers>

export interface TradeAnswers {
  trade: { res: MarketSummary }
  /** `keywords` (phone or nickname) only when the search text is not empty */
  wantBuy: { res: { money1: number; list: BuyOrderRow[] } }
  buyRule: { res: { price: number; minPrice: number; maxPrice: number; account: number; hasBuy: number } }
  hangBuy: { res: null }
  buyList: { res: { list: MyBuyOrder[] } }
  istBuy: { res: { list: TradeRecord[] } }
  istSell: { res: { list: TradeRecord[] } }
  /** `paidCert` must be a picture the buyer uploaded here */
  tradePay: { res: null }
  /** sells the buy order's whole quantity at its price */
  tradeSell: { res: { trade_sn: string } }
  tradeConf: { res: null }
  /** `pics`: addresses of the seller's own uploads joined by "," */
  Appeal: { res: null }
}
