// Request fields and answer data of this area's endpoints, read by both the client and the stand-in.
// Amounts are decimals with at most two places, as the stand-in turns its hundredths back.
import { field, int, paging, payPwd, refuse, req, whole, type Contracts } from './fields'
import { BUY_TYPE, type BuyType } from '../codes'

export { BUY_TYPE, type BuyType }


/** 1 ADC, 2 vitality: `currency` of the ledgers, `payType` of the count exchange. */
export type CurrencyCode = 1 | 2

export interface LedgerEntry {
  /** the row's own number: a list refreshed over itself keeps each row once */
  id: number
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

export const MAX_BUY_COUNT = 9999
const BUY_TYPES: readonly number[] = Object.values(BUY_TYPE)

const currency = (label: string) => int<CurrencyCode, CurrencyCode>(label, { min: 1, max: 2 })

/** Account texts are kept as sent; only a blank one or an absurd length is refused. */
function accountText(v: string, empty: string, label: string, max: number): string {
  if (!v.trim()) refuse(empty)
  if (v.length > max) refuse(`${label}过长`)
  return v
}
type BindPay = { payType: 'alipay'; account: string; code: string } | { payType: 'bank'; account: string; bankName: string }

export const walletRequests = {
  /** Newest first; `todayNum` sums today's income in the asked currency. */
  flow: req({ currency: currency('币种'), ...paging() }),
  accrule: req({}),
  /** `buyNum` goes as typed; the stand-in judges its form, the cost and the password. */
  Buy: req({
    payType: currency('支付方式'),
    buyType: field<BuyType | '', BuyType>((v) => (BUY_TYPES.includes(Number(v)) ? (Number(v) as BuyType) : refuse('请选择兑换类型'))),
    buyNum: field<string, number>((v) => {
      const raw = v.trim()
      if (!raw) refuse('请输入兑换次数')
      if (!/^\d{1,4}$/.test(raw) || Number(raw) < 1) refuse(`兑换次数须为1-${MAX_BUY_COUNT}的整数`)
      return Number(raw)
    }),
    payPwd: payPwd(),
  }),
  payCard: req({}),
  /** Each method binds once; `code` must be a picture this account uploaded here. */
  bindPay: whole<BindPay, BindPay>(['payType', 'account', 'code', 'bankName'], (f): BindPay => {
    if (f.payType === 'alipay') {
      const account = accountText(f.account, '支付宝账号不能为空', '支付宝账号', 64)
      const code = f.code.trim()
      if (!code) refuse('收款码不能为空')
      return { payType: 'alipay', account, code }
    }
    if (f.payType === 'bank') {
      const bankName = accountText(f.bankName, '开户行不能为空', '开户行', 100)
      return { payType: 'bank', bankName, account: accountText(f.account, '银行卡号不能为空', '银行卡号', 64) }
    }
    return refuse('收款方式错误')
  }),
}

export type WalletApi = Contracts<typeof walletRequests, WalletAnswers>

export interface WalletAnswers {
  flow: { res: { account: number; todayNum: number; list: LedgerEntry[] } }
  accrule: { res: { wallet: { money1: number; money2: number }; rule: CountRule } }
  Buy: { res: null }
  payCard: { res: PayCard }
  bindPay: { res: null }
}
