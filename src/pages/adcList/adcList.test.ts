/*
 * Mounts the list of a user's own trades on its buying or selling side and checks requests, paging
 * and the hand-over to the detail page. Both sides are always given an answer by default, with
 * different trade numbers, so the text on screen tells which list was loaded.
 */
import { describe, expect, it } from 'vitest'
import { mountPage, never, type Answers } from '@/test/harness'
import { readQueryRecord } from '@/platform/navigation'
import type { TradeRecord } from '../../../config/api/trade'
import { tradeRecord } from '../adcSell/trade-fixture'
import List from './adcList.vue'

const trade = (sn: string, over: Partial<TradeRecord> = {}) => tradeRecord({ trade_sn: sn, ...over })
const open = (tabs: string, answers: Answers = {}) =>
  mountPage(List, { query: { tabs }, answers: { istBuy: { list: [trade('TB')] }, istSell: { list: [trade('TS')] }, ...answers } })

describe('my trade orders', () => {
  it.each([
    ['1', 'istBuy', '买入订单号：TB', '卖家手机号：13800138000'],
    ['2', 'istSell', '卖出订单号：TS', '买家手机号：13900139003'],
  ] as const)('tab %s loads %s in pages of 9 and shows the other party', async (tabs, key, sn, phone) => {
    const p = await open(tabs)
    expect(p.callsTo(key)).toEqual([{ pageNum: '1', pageSize: '9' }])
    expect(p.text()).toContain(sn)
    expect(p.text()).toContain(phone)
    expect(p.text()).toContain('总价：15.00 CNY')
  })

  it('reach-bottom appends the next page; coming back starts again at page 1', async () => {
    // The answer is built from the requested page number, so the two pages hold different trades,
    // P1 and P2, and cannot be taken for the same row.
    const p = await open('1', { istBuy: (f) => ({ list: [trade(`P${f.pageNum}`)] }) })
    await p.reachBottom()
    expect(p.findAll('.orders__card')).toHaveLength(2)
    await p.show()
    expect(p.callsTo('istBuy').at(-1)).toEqual({ pageNum: '1', pageSize: '9' })
    expect(p.findAll('.orders__card')).toHaveLength(1)
  })

  it('no trades on the side shows 暂无数据', async () => {
    const p = await open('2', { istSell: { list: [] } })
    expect(p.text()).toContain('暂无数据')
  })

  it('an answer for the tab just left is dropped', async () => {
    // Holds the buying side's request open until `release`, which comes after the selling tab has
    // loaded; a late answer must not overwrite that list.
    const p = await open('1', { istBuy: never() })
    await p.findAll('[role="tab"]')[1].trigger('click')
    await p.settle()
    await p.release('istBuy')
    expect(p.text()).not.toContain('TB')
    expect(p.text()).toContain('卖出订单号：TS')
  })

  it('查看详情 hands over the whole row, text with & # % intact', async () => {
    const row = trade('T&1', { buy_user: { nickname: '50%#&熊', user_phone: '139&00', head_pic: null } })
    const p = await open('2', { istSell: { list: [row] } })
    await p.find('.orders__btn').trigger('click')
    const url = (p.navigations[0] as { url: string }).url
    // The separators inside the values must travel encoded, or the query would be cut at the first
    // `&` or `#`. Reading the text after the first `=` back into an equal row proves that nothing
    // was lost.
    expect(url.startsWith('/pages/adcSell/adcSell?dataInfo=')).toBe(true)
    expect(readQueryRecord(url.slice(url.indexOf('=') + 1))).toEqual(row)
  })
})
