// Request fields and answer data of this area's endpoints, read by both the client and the stand-in.
// Amounts are decimals with at most two places, as the stand-in turns its hundredths back.

type Empty = Record<string, never>
type Num = number | string

/** 1 ADC, 2 vitality: `currency` of the ledgers, `payType` of the count exchange. */
export type CurrencyCode = 1 | 2

export interface LedgerEntry {
  /** what the change was, as the stand-in words it */
  changeText: string
  /** 1 income, 0 expense */
  inout: 0 | 1
  /** the amount, without sign */
  money: number
  /** already formatted ("YYYY-MM-DD HH:mm:ss"); the name is spelled so on the wire */
  careatedTime: string
  /** the balance after the change */
  after_money: number
}

/** Count kinds as `buyType` sends them. */
export const BUY_TYPE = { publish: 1, refresh: 2, top: 3 } as const
export type BuyType = (typeof BUY_TYPE)[keyof typeof BUY_TYPE]

export interface CountRule {
  fbMoney1: number
  sxMoney1: number
  topMoney1: number
  fbMoney2: number
  sxMoney2: number
  topMoney2: number
}

/** A bound Alipay account: `code` is the address of its receiving code picture. */
export interface AlipayMethod {
  account: string
  code: string
}
export interface BankMethod {
  bankName: string
  account: string
}
/** The empty text stands for a method not bound; also `sell_user.pay_card` of a trade. */
export interface PayCard {
  alipay: AlipayMethod | ''
  bank: BankMethod | ''
}

export type PayMethodType = 'alipay' | 'bank'

export interface WalletApi {
  /** Newest first; `todayNum` sums today's income in the asked currency. */
  flow: { req: { pageSize: Num; pageNum: Num; currency: CurrencyCode }; res: { account: number; todayNum: number; list: LedgerEntry[] } }
  accrule: { req: Empty; res: { wallet: { money1: number; money2: number }; rule: CountRule } }
  /** `buyNum` goes as typed; the stand-in judges its form, the cost and the password. */
  Buy: { req: { buyNum: string; payPwd: string; buyType: BuyType | ''; payType: CurrencyCode }; res: null }
  payCard: { req: Empty; res: PayCard }
  /** Each method binds once; `code` must be a picture this account uploaded here. */
  bindPay: {
    req: { payType: 'alipay'; account: string; code: string } | { payType: 'bank'; account: string; bankName: string }
    res: null
  }
}
