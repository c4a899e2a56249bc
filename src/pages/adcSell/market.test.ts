/*
 * Checks the pure helpers of the market pages with tables of inputs and expected results: the
 * day's change, the masked phone and the hall's sort. The sort cases replay taps through nextSort
 * and sortRows together, because the order after a tap depends on both the state and the rows left
 * by the tap before.
 */
import { describe, expect, it } from 'vitest'
import { changeText, mobileStr, nextSort, sortRows } from './market'
import type { BuyOrderRow } from '../../../config/api/trade'

describe('the day’s change', () => {
  it.each([
    [1.6, 1.5, '+6.67%'],
    [1.5, 1.5, '+0.00%'],
    [1.2, 1.5, '-20.00%'],
    ['1.8', '1.5', '+20.00%'],
    [1.5, 0, '--'],
    [1.5, '', '--'],
    [0, 0, '--'],
    [1.5, undefined, '--'],
  ])('today %j against yesterday %j reads %s', (today, yesterday, text) => {
    expect(changeText(today, yesterday)).toBe(text)
  })
})

describe('masked phone', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['12345678', '123****8'],
    ['1234567', '123456****'],
    ['', '****'],
  ])('%s shows %s', (phone, shown) => {
    expect(mobileStr(phone)).toBe(shown)
  })
})

describe('sorting the hall', () => {
  const row = (sn: string, created_at: number, buy_price: number, buy_num: number): BuyOrderRow => ({
    buy_sn: sn,
    created_at,
    buy_price,
    buy_num,
    user: { head_pic: null, user_phone: '', nickname: '', tradeNum: 0 },
  })
  const rows = [row('a', 3, 1.5, 10), row('b', 1, 1.8, 10), row('c', 2, 1.2, 30), row('d', 4, 1.8, 5)]

  it.each([
    // taps from the start (时间 lit, descending): [column, tabys after, order]
    [[0], 3, 'bcad'],
    [[0, 0], 0, 'dacb'],
    [[1], 1, 'bdac'],
    [[1, 1], 4, 'cabd'],
    [[2], 2, 'cabd'],
    [[2, 2], 5, 'dabc'],
    [[1, 2], 2, 'cbad'],
  ] as [(0 | 1 | 2)[], number, string][])('taps %j give state %i and order %s, ties kept', (taps, state, order) => {
    // State and list both carry over from tap to tap, so ties keep the previous order: [1, 2]
    // sorts by price to bdac, then by quantity to cbad, where b stays ahead of a at 10 each.
    let tabys = 0
    let list = rows
    for (const c of taps) {
      tabys = nextSort(c, tabys)
      list = sortRows(list, tabys)
    }
    expect(tabys).toBe(state)
    expect(list.map((r) => r.buy_sn).join('')).toBe(order)
  })
})
