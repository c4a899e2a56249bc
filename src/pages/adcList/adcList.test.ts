/*
 * Mounts the trade order list with scripted answers and checks what it requests, shows and hands
 * to the detail page. Tab 1 reads `istBuy` and tab 2 reads `istSell`, so each test scripts the
 * side it opens. The paging test follows one visit in order: first page, reach-bottom, return,
 * reach-bottom again.
 */
import { describe, expect, it } from 'vitest'
import { mountPage, never, type Answers } from '@/test/harness'
import { readQueryRecord } from '@/platform/navigation'
import type { TradeRecord } from '../../../config/api/trade'
import { tradeRecord } from '../adcSell/trade-fixture'
import List from './adcList.vue'

const trade = (sn: string, over: Partial<TradeRecord> = {}) => tradeRecord({ trade_sn: sn, ...over })
/**
 * Both sides have one default row; a test's own answer for a key replaces that key's default
 * entirely.
 */
const open = (tabs: string, answers: Answers = {}) =>
  mountPage(List, { query: { tabs }, answers: { istBuy: { list: [trade('TB')] }, istSell: { list: [trade('TS')] }, ...answers } })

describe('my trade orders', () => {
  it.each([
    ['1', 'istBuy', '买入订单号：TB', '卖家手机号：13800138000'],
    ['2', 'istSell', '卖出订单号：TS', '买家手机号：13900139003'],
  ] as const)('tab %s loads %s in pages of 9 and shows the other party', async (tabs, key, sn, phone) => {
    const p = await open(tabs)
    // Comparing the whole call list also proves that page 1 is requested just once, with its
    // fields as text.
    expect(p.callsTo(key)).toEqual([{ pageNum: '1', pageSize: '9' }])
    expect(p.text()).toContain(sn)
    expect(p.text()).toContain(phone)
    expect(p.text()).toContain('总价：15.00 CNY')
  })

  it('reach-bottom asks for the next page at once; coming back asks for page 1 only and keeps the rows', async () => {
    // Nine rows make a full page, and the page number inside each trade number keeps the rows of
    // two pages distinct, giving 18 cards.
    const nine = (p: string, tag = '') => ({ list: Array.from({ length: 9 }, (_, i) => trade(`P${p}-${i}`, { statusText: `状态${tag}` })) })
    const p = await open('1', { istBuy: (f) => nine(f.pageNum) })
    await p.reachBottom()
    expect(p.findAll('.orders__card')).toHaveLength(18)
    // one of page 1 was paid meanwhile
    p.script('istBuy', (f) => nine(f.pageNum, '已付'))
    await p.show()
    expect(p.callsTo('istBuy').map((f) => f.pageNum)).toEqual(['1', '2', '1'])
    expect(p.findAll('.orders__card')).toHaveLength(18)
    expect(p.findAll('.orders__card')[0].text()).toContain('状态已付')
    // Card 9 is the first row of page 2, which was not fetched again and so keeps its old status.
    expect(p.findAll('.orders__card')[9].text()).not.toContain('状态已付')
    await p.reachBottom()
    // Page 3 follows because the return did not reset the page counter.
    expect(p.callsTo('istBuy').at(-1)).toEqual({ pageNum: '3', pageSize: '9' })
  })

  it('no trades on the side shows 暂无数据', async () => {
    const p = await open('2', { istSell: { list: [] } })
    expect(p.text()).toContain('暂无数据')
  })

  it('an answer for the tab just left is dropped', async () => {
    const p = await open('1', { istBuy: never() })
    await p.findAll('[role="tab"]')[1].trigger('click')
    await p.settle()
    // The buy answer is let go only after the sell tab has loaded, so it arrives late.
    await p.release('istBuy')
    expect(p.text()).not.toContain('TB')
    expect(p.text()).toContain('卖出订单号：TS')
  })

  it('查看详情 hands over the whole row, text with & # % intact', async () => {
    const row = trade('T&1', { buy_user: { nickname: '50%#&熊', user_phone: '139&00', head_pic: null } })
    const p = await open('2', { istSell: { list: [row] } })
    await p.find('.orders__btn').trigger('click')
    const url = (p.navigations[0] as { url: string }).url
    expect(url.startsWith('/pages/adcSell/adcSell?dataInfo=')).toBe(true)
    // Cuts at the first equals sign, so any later one stays in the record.
    expect(readQueryRecord(url.slice(url.indexOf('=') + 1))).toEqual(row)
  })
})
