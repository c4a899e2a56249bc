/*
 * Tests the appeal queue with one sample trade: first that everything needed to judge it is on
 * screen, then that either decision sends the right request. Both decisions run through the same
 * steps, since they differ only in the button label and the `how` value sent.
 */
import { describe, expect, it } from 'vitest'
import Appeals from './Appeals.vue'
import type { Row } from '../../config/console'
import { decide, mountPage, page } from '../test/harness'

/**
 * The slash in `sn` makes the close request prove that the path is encoded.
 */
const APPEAL = {
  sn: 'T2026/1',
  num: 12,
  price: 150,
  createdAt: 1766548800,
  paidAt: 1766549000,
  appealedAt: 1766549500,
  paidType: 1,
  proof: '/console/api/picture/p.png',
  cause: '没有收到付款',
  pics: ['/console/api/picture/s1.png', '/console/api/picture/s2.png'],
  buyer: { phone: '13500000002', nickname: '买家熊' },
  seller: { phone: '13500000003', nickname: '' },
  account: { kind: '支付宝', name: '', number: 'bear@example.com', code: '' },
  claim: null,
} satisfies Row<'appeals'>

describe('appeal queue', () => {
  it('shows the trade, both parties, the proof, the cause and the seller pictures', async () => {
    const p = await mountPage(Appeals, { answers: { 'GET /appeals': page([APPEAL]) } })
    // Money is held in hundredths: 150 shows as 1.50 元, and 12 pieces at that price make 1800,
    // shown as 18.00 元.
    for (const t of ['T2026/1', '12 ADC', '1.50 元', '18.00 元', '买家熊（13500000002）', '13500000003', '支付宝', 'bear@example.com', '没有收到付款']) expect(p.text()).toContain(t)
    expect([...document.querySelectorAll('img')].map((i) => [i.getAttribute('src'), i.alt])).toEqual([
      ['/console/api/picture/p.png', '交易 T2026/1 买家的付款凭证'],
      ['/console/api/picture/s1.png', '交易 T2026/1 卖家的申诉图片 1'],
      ['/console/api/picture/s2.png', '交易 T2026/1 卖家的申诉图片 2'],
    ])
  })

  it.each([
    ['放行给买家', 'release'],
    ['退回给卖家', 'refund'],
  ])('%s closes the appeal as %s, only with a reason', async (label, how) => {
    const p = await mountPage(Appeals, { answers: { 'GET /appeals': page([APPEAL]), 'POST /appeals/T2026%2F1/close': { msg: 'closed' } } })
    await decide(label)
    // The first attempt gives no reason, so no POST may have left yet.
    expect(p.sent.filter((s) => s.method === 'POST')).toHaveLength(0)
    await decide(label, '核实银行流水')
    expect(p.to('POST', '/appeals/T2026%2F1/close').map((s) => s.body)).toEqual([{ how, reason: '核实银行流水' }])
    expect(p.toasts).toEqual(['ok: closed'])
    // One load on mounting and one after the decision.
    expect(p.to('GET', '/appeals?page=1&size=20')).toHaveLength(2)
  })
})
