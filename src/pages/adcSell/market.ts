// What the market pages share: masked phones, the day's change, state colours, the hall's sort.
import type { BuyOrderRow, TradeRecord } from '../../../config/api/trade'
import { maskPhone } from '../../../config/rules'
import { call } from '@/common/js/request'

/** "1" and 1 are the same state. */
export const same = (a: unknown, b: number | string) => String(a) === String(b)

/** 13812345678 → 138****5678; a number of 7 characters or fewer keeps all but its last. */
export function mobileStr(phone: unknown): string {
  const s = String(phone ?? '')
  return s.length > 7 ? maskPhone(s) : s.slice(0, -1) + '****'
}

/** The change under "涨跌": a "+" from 0 up; "--" while yesterday has no average to divide by. */
export function changeText(todayAvg: unknown, yesterdayAvg: unknown): string {
  const today = Number(todayAvg)
  const yesterday = Number(yesterdayAvg)
  if (!Number.isFinite(today) || !Number.isFinite(yesterday) || yesterday === 0) return '--'
  const chajia = today - yesterday
  const text = ((100 * chajia) / yesterday).toFixed(2) + '%'
  return chajia >= 0 ? '+' + text : text
}

export type Tone = 'green' | 'orange' | 'plain'
/** Trades: green while running (0, 1), orange when completed, plain when cancelled. */
export const tradeTone = (status: unknown): Tone => (same(status, 2) ? 'orange' : same(status, 0) || same(status, 1) ? 'green' : 'plain')
/** Buy orders: green while a trade runs, orange once ended, plain while open. */
export const orderTone = (status: unknown): Tone => (same(status, 1) ? 'green' : same(status, 2) || same(status, -1) ? 'orange' : 'plain')

/** Sort states: 0/3 time, 1/4 price, 2/5 quantity; the lower of each pair is descending. */
export type SortColumn = 0 | 1 | 2
const FIELD: Record<SortColumn, keyof BuyOrderRow> = { 0: 'created_at', 1: 'buy_price', 2: 'buy_num' }

/** The state after a tap: the first tap on time sorts up, on the others down; then it flips. */
export function nextSort(column: SortColumn, tabys: number): number {
  return tabys === column ? column + 3 : column
}

/** A stable sort by the state's column and direction. */
export function sortRows(rows: BuyOrderRow[], tabys: number): BuyOrderRow[] {
  const column = (tabys % 3) as SortColumn
  const up = tabys >= 3
  const key = FIELD[column]
  return rows.slice().sort((a, b) => (Number(a[key]) - Number(b[key])) * (up ? 1 : -1))
}

export const RULE_TEXT = '注意!请在2小时内完成付款, 若超时未付款买方将限制交易, 超过三次(含三次)将冻结帐户, 请谨慎操作'
export const DEFAULT_NAME = '新手熊'

/** The record a list handed over, or undefined when it is not one; the other party gets a name. */
export function readTrade(record: TradeRecord | undefined, party: 'sell_user' | 'buy_user'): TradeRecord | undefined {
  if (!record || typeof record !== 'object' || !record.trade_sn) return undefined
  if (record[party] && !record[party].nickname) record[party].nickname = DEFAULT_NAME
  return record
}

/** The seller's receiving accounts, each undefined where none is bound. */
export function payAccounts(t: TradeRecord) {
  const card = t.sell_user?.pay_card ?? { alipay: '', bank: '' }
  return { bank: card.bank || undefined, alipay: card.alipay || undefined }
}

/** Methods the buyer may pay by: only those the seller bound. */
export function payOptions(t: TradeRecord): { name: string; value: 1 | 2 }[] {
  const { alipay, bank } = payAccounts(t)
  return [...(alipay ? [{ name: '支付宝', value: 1 as const }] : []), ...(bank ? [{ name: '银行卡', value: 2 as const }] : [])]
}

const LOOKUP_PAGE = 50
const LOOKUP_PAGES = 5

/** The trade as the user's list has it now, by its number; undefined when it was not found or the list failed. */
export async function findTrade(key: 'istBuy' | 'istSell', sn: string): Promise<TradeRecord | undefined> {
  for (let pageNum = 1; pageNum <= LOOKUP_PAGES; pageNum++) {
    const d = await call(key, { pageNum, pageSize: LOOKUP_PAGE })
    if (!d) return undefined
    const t = d.list.find((x) => x.trade_sn === sn)
    if (t || d.list.length < LOOKUP_PAGE) return t
  }
  return undefined
}
