/*
 * Tests the shop order page on its two tabs: paid orders, which can be shipped, and unpaid ones,
 * which can only be looked at. The same sample order serves both, so any difference on screen
 * comes from the tab and not from the data.
 */
import { describe, expect, it } from 'vitest'
import Orders from './Orders.vue'
import type { Row } from '../../config/console'
import { button, buttons, click, decide, mountPage, page, type } from '../test/harness'

const ORDER = {
  sn: 'S100',
  phone: '13800138000',
  score: 12000,
  money: 1990,
  remark: '请尽快发货',
  receiver: { name: '张小柚', phone: '13800138000', address: '柚米路 88 号' },
  createdAt: 1766548800,
  expiresAt: 1766550600,
  paidAt: 1766548900,
  lines: [{ name: '保温杯', img: '/media/cup.jpg', number: 2, score: 6000, price: 995 }],
  claim: null,
} satisfies Row<'orders'>

describe('shop orders', () => {
  it('ships a paid order once carrier and tracking are written', async () => {
    const p = await mountPage(Orders, { answers: { 'GET /orders': page([ORDER]), 'POST /orders/S100/ship': { msg: 'order S100 shipped' } } })
    expect(p.to('GET', '/orders?page=1&size=20&status=paid')).toHaveLength(1)
    // The totals are hundredths and match the order's line: 2 × 6000 is 12000, shown as 120.00
    // ADC, and 2 × 995 is 1990, shown as 19.90 元.
    for (const t of ['120.00 ADC + 19.90 元', '张小柚', '柚米路 88 号', '请尽快发货', '保温杯']) expect(p.text()).toContain(t)
    expect(button('发货').disabled).toBe(true)
    await type(document.querySelector('input[aria-label="订单 S100 的快递公司"]')!, '顺丰速运')
    // The carrier alone isn't enough; the button stays disabled until the tracking number is there
    // too.
    expect(button('发货').disabled).toBe(true)
    await type(document.querySelector('input[aria-label="订单 S100 的快递单号"]')!, 'SF123')
    await decide('发货')
    expect(p.to('POST', '/orders/S100/ship').map((s) => s.body)).toEqual([{ carrier: '顺丰速运', tracking: 'SF123', reason: '' }])
  })

  it('lists unpaid orders with their deadline and nothing to ship', async () => {
    // Answers by the requested status, so the order can appear only after the tab has fetched its
    // own list.
    const p = await mountPage(Orders, { answers: { 'GET /orders': (s: { path: string }) => (s.path.endsWith('unpaid') ? page([ORDER]) : page([])) } })
    expect(p.text()).toContain('没有待发货的订单')
    await click(button('待付款'))
    expect(p.to('GET', '/orders?page=1&size=20&status=unpaid')).toHaveLength(1)
    expect(p.text()).toContain('付款截止')
    expect(document.querySelector('[aria-selected="true"]')?.textContent).toBe('待付款')
    expect(buttons('发货')).toHaveLength(0)
  })
})
