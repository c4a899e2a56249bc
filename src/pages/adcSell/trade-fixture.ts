// A trade record as the market lists hand it to the detail pages, for the pages' tests.
import type { TradeRecord } from '../../../config/api/trade'

/** An unpaid trade whose seller has both accounts bound; `over` changes any field. */
export const tradeRecord = (over: Partial<TradeRecord> = {}): TradeRecord => ({
  trade_sn: 'T1',
  status: 0,
  statusText: '待付款',
  arbitrate: 0,
  num: 10,
  price: 1.5,
  totalPrice: 15,
  paid_type: '',
  paid_cert: '',
  createdTime: '2026-01-01 10:00:00',
  paidTime: '',
  finishedTime: '',
  sell_user: {
    nickname: '',
    user_phone: '13800138000',
    head_pic: null,
    pay_card: { alipay: { account: 'seller@ali.pay', code: '/uploads/code.png' }, bank: { bankName: '工商银行', account: '6222 0001' } },
  },
  buy_user: { nickname: '', user_phone: '13900139003', head_pic: null },
  ...over,
})
