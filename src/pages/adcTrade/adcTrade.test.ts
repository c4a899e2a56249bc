/*
 * Mounts the trade hall with scripted answers and checks what it shows, requests and navigates to.
 * The summary comes from trade, the rows and the user's balance from wantBuy, and the two trade
 * lists, istBuy and istSell, decide the dot. The builders give a working default for each answer
 * and the cases override single fields; a later request can get another answer through script.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage, never, offline, type Answers } from '@/test/harness'
import { readQueryRecord } from '@/platform/navigation'
import type { BuyOrderRow, MarketSummary, TradeRecord } from '../../../config/api/trade'
import Hall from './adcTrade.vue'

/**
 * The defaults describe a user who may sell: a bank account is bound, and 1.6 against 1.5 gives
 * the +6.67% expected below.
 */
const summary = (over: Partial<MarketSummary> = {}): MarketSummary => ({
  todayAvgPrice: 1.6,
  todayMaxPrice: 1.7,
  yesterdayAvgPrice: 1.5,
  yesterdayMaxPrice: 1.55,
  account: 120.5,
  todayTradeNum: 300,
  buyNumber: 900,
  todayBuy: 200,
  payType: { alipay: '', bank: { bankName: '工商银行', account: '6222' } },
  price: 1.5,
  fee: 0,
  ...over,
})
/**
 * buy_num 100 equals the money1 of 100 in open, so the default row sits exactly on the balance
 * limit for selling.
 */
const order = (sn: string, over: Partial<BuyOrderRow> = {}): BuyOrderRow => ({
  buy_sn: sn,
  buy_price: 1.5,
  buy_num: 100,
  created_at: 1700000000,
  user: { head_pic: null, user_phone: '13812345678', nickname: '熊', tradeNum: 0 },
  ...over,
})
const trade = (status: number) => ({ status }) as TradeRecord

function open(answers: Answers = {}) {
  return mountPage(Hall, {
    answers: {
      trade: summary(),
      wantBuy: { money1: 100, list: [order('B1')] },
      istBuy: { list: [] },
      istSell: { list: [] },
      ...answers,
    },
  })
}
type Page = Awaited<ReturnType<typeof open>>
/**
 * The fourth entry, index 3, is the day's change; the first three are buyNumber, todayTradeNum and
 * todayBuy.
 */
const volumes = (p: Page) => p.findAll('.hall__volumes strong').map((e) => e.text())
const sellTo = async (p: Page, i = 0) => {
  await p.findAll('.hall__sell')[i].trigger('click')
  await p.settle()
}

afterEach(() => vi.useRealTimers())

describe('trade hall', () => {
  it('shows the summary with the change and the rows with masked phones', async () => {
    const p = await open()
    expect(p.find('.hall__big').text()).toBe('120.50')
    expect(p.find('.hall__price').text()).toBe('1.60 CNY / 1.7 CNY')
    expect(volumes(p)).toEqual(['900', '300', '200', '+6.67%'])
    expect(p.find('.hall__phone').text()).toBe('138****5678')
  })

  it.each([
    [1.2, 1.5, '-20.00%', 'down'],
    [1.5, 1.5, '+0.00%', 'up'],
    // no change to speak of: neither the rising nor the falling colour
    [1.5, 0, '--', ''],
  ])('today %s against yesterday %s shows %s', async (today, yesterday, text, tone) => {
    const p = await open({ trade: summary({ todayAvgPrice: today, yesterdayAvgPrice: yesterday }) })
    expect(volumes(p)[3]).toBe(text)
    // The whole class list is compared, so an unwanted colour fails the case too; zero change
    // counts as up, as changeText gives it a plus sign.
    expect(p.findAll('.hall__volumes strong')[3].classes()).toEqual(tone ? [tone] : [])
  })

  it('waits with skeletons and the change at +0.00%; a failed first load offers a retry', async () => {
    // The summary request stays pending while the list request fails, which shows that the two
    // load independently: skeletons for one, a retry for the other.
    const p = await open({ trade: never(), wantBuy: offline() })
    expect(p.find('.hall__card .van-skeleton').exists()).toBe(true)
    expect(volumes(p)[3]).toBe('+0.00%')
    expect(p.text()).not.toContain('暂无数据')
    expect(p.text()).toContain('加载失败')
    p.script('wantBuy', { money1: 100, list: [order('B1')] })
    await p.find('.load-failed__btn').trigger('click')
    await p.settle()
    expect(p.findAll('.hall__row')).toHaveLength(1)
  })

  it('an empty first page shows 暂无数据', async () => {
    const p = await open({ wantBuy: { money1: 0, list: [] } })
    expect(p.text()).toContain('暂无数据')
  })

  it('a search after page 3 starts at page 1 with the keywords; an empty box lists all again', async () => {
    const p = await open()
    // The first load took page 1, so two scrolls to the bottom request pages 2 and 3.
    await p.reachBottom()
    await p.reachBottom()
    expect(p.callsTo('wantBuy').at(-1)).toMatchObject({ pageNum: '3' })
    await p.find('.hall__search input').setValue('熊')
    // typing alone searches nothing
    expect(p.callsTo('wantBuy')).toHaveLength(3)
    await p.find('.hall__glass').trigger('click')
    await p.settle()
    expect(p.callsTo('wantBuy').at(-1)).toEqual({ pageSize: '10', pageNum: '1', keywords: '熊' })
    // One summary request came from opening the page and one from the search, so a search
    // refreshes the summary as well.
    expect(p.callsTo('trade')).toHaveLength(2)
    await p.find('.hall__search input').setValue('')
    await p.find('.hall__glass').trigger('click')
    await p.settle()
    expect(p.callsTo('wantBuy').at(-1)).toEqual({ pageSize: '10', pageNum: '1' })
    // the keyboard's search key searches as the magnifier does
    await p.find('.hall__search input').setValue('138')
    await p.find('.hall__search input').trigger('keydown', { key: 'Enter' })
    await p.settle()
    expect(p.callsTo('wantBuy').at(-1)).toEqual({ pageSize: '10', pageNum: '1', keywords: '138' })
  })

  it('rows of an earlier search that answer late are dropped', async () => {
    // The first request hangs, the search gets B9, and release then lets the hanging request
    // finish; the row count has to stay at 1 after that.
    const p = await open({ wantBuy: never() })
    await p.find('.hall__search input').setValue('米')
    p.script('wantBuy', { money1: 100, list: [order('B9')] })
    await p.find('.hall__glass').trigger('click')
    await p.settle()
    await p.release('wantBuy')
    expect(p.findAll('.hall__row')).toHaveLength(1)
  })

  it('sorts the rows in memory: 单价 first descending, then ascending', async () => {
    const p = await open({ wantBuy: { money1: 100, list: [order('B1', { buy_price: 1.2 }), order('B2', { buy_price: 1.9 }), order('B3', { buy_price: 1.5 })] } })
    // Each row holds two b elements, the price before the quantity, so the even indexes pick out
    // the prices.
    const prices = () => p.findAll('.hall__terms b').filter((_, i) => i % 2 === 0).map((e) => e.text())
    const price = p.findAll('.hall__sort button')[1]
    await price.trigger('click')
    expect(prices()).toEqual(['1.9 CNY', '1.5 CNY', '1.2 CNY'])
    expect(price.classes()).toContain('on')
    await price.trigger('click')
    expect(prices()).toEqual(['1.2 CNY', '1.5 CNY', '1.9 CNY'])
    expect(p.findAll('.hall__sort button')[0].classes()).not.toContain('on')
  })

  // The third case fails both checks and expects the balance message, which fixes the order:
  // balance first, then a bound account. The limit is inclusive, 100 against 100 passing and 99.99
  // not.
  it.each([
    ['a balance of exactly the quantity', 100, summary(), 'sale'],
    ['only Alipay bound', 100, summary({ payType: { alipay: { account: 'a@b.c', code: '/uploads/x.png' }, bank: '' } }), 'sale'],
    ['a balance below the quantity, unbound', 99.99, summary({ payType: { alipay: '', bank: '' } }), '糖果余额不足'],
    ['nothing bound', 100, summary({ payType: { alipay: '', bank: '' } }), '请绑定收款方式'],
  ])('卖给TA with %s', async (_c, money1, s, outcome) => {
    const p = await open({ trade: s, wantBuy: { money1, list: [order('B1')] } })
    await sellTo(p)
    if (outcome === 'sale') {
      expect(p.toasts()).toEqual([])
      expect(p.navigations).toEqual([{ op: 'navigateTo', url: expect.stringMatching(/^\/pages\/adcSell\/adcSel\?list=/) }])
    } else {
      expect(p.toasts()).toEqual([outcome])
      expect(p.navigations).toEqual(outcome === '请绑定收款方式' ? [{ op: 'navigateTo', url: '/pages/tf_in/tf_in' }] : [])
    }
  })

  it('hands the whole row over, a nickname with & # % and all', async () => {
    const row = order('B7', { user: { head_pic: null, user_phone: '138&#%0000', nickname: 'a&b=c#d%25e', tradeNum: 3 } })
    const p = await open({ wantBuy: { money1: 500, list: [row] } })
    await sellTo(p)
    const url = (p.navigations[0] as { url: string }).url
    const query = url.slice(url.indexOf('?') + 1)
    // An & left raw in the nickname would split the query into more than one part, so a single
    // part shows the row was encoded whole.
    expect(query.split('&')).toHaveLength(1)
    expect(readQueryRecord(query.slice('list='.length))).toEqual(row)
  })

  // Status 0 on the buy side or 1 on the sell side lights the dot. The same numbers on the
  // opposite side do not, as the third case shows.
  it.each([
    [[0], [], true],
    [[], [1], true],
    [[1, 2, -1], [0, 2], false],
  ])('buy side %j and sell side %j: dot %s', async (b, s, dot) => {
    const p = await open({ istBuy: { list: b.map(trade) }, istSell: { list: s.map(trade) } })
    expect(p.find('.hall__dot').exists()).toBe(dot)
    expect(p.callsTo('istBuy')).toEqual([{ pageNum: '1', pageSize: '20' }])
  })

  it('pull-down reloads only the summary after 1000 ms', async () => {
    vi.useFakeTimers()
    const p = await open()
    await p.pullDown()
    p.ctx.refreshing.value = true
    await p.advance(999)
    expect(p.callsTo('trade')).toHaveLength(1)
    await p.advance(1)
    expect(p.callsTo('trade')).toHaveLength(2)
    expect(p.callsTo('wantBuy')).toHaveLength(1)
    expect(p.ctx.refreshing.value).toBe(false)
  })
})
