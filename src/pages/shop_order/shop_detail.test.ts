/*
 * Drives the order detail page from a scripted orderDetail answer and checks its text, buttons and
 * outgoing calls for statuses 0 to 3. info builds an order whose timestamps fit the status, open
 * mounts the page with it, and the tests read the returned page object. The order number holds a
 * space and a slash, so a missing encode or decode step shows up.
 */
import { describe, expect, it } from 'vitest'
import type { OrderInfo, OrderStatus } from '../../../config/api/shop'
import { mountPage, refused } from '@/test/harness'
import Detail from './shop_detail.vue'

/**
 * Built from local date parts, where month 11 is December, so the expected 09:30:00 holds in any
 * time zone if the page formats in local time. The order carries seconds, hence the division.
 */
const PAID = Math.floor(new Date(2026, 11, 1, 9, 30, 0).getTime() / 1000)
const info = (status: OrderStatus, more: Partial<OrderInfo> = {}): OrderInfo => ({
  order_sn: 'SN 2026/1', status, total_money: 99, pay_money: 99, pay_score: 12.5, payText: '余额支付', createdTime: '2026-12-01 09:00:00',
  paid_at: status >= 1 ? PAID : 0, signed_at: status === 3 ? PAID + 3600 : 0,
  received_name: '熊大', received_phone: '138****8000', received_addr: '北京市朝阳区', express_name: '顺丰', express_num: 'SF1001',
  goods: [{ goods_img: '/g.png', goods_name: '柚子', score: 12.5, price: 99, number: 1 }], ...more,
})
/**
 * extra.answers is spread last, so a test can replace orderDetail itself, as the failed load does;
 * the query is fixed here.
 */
const open = (status: OrderStatus, extra: Parameters<typeof mountPage>[1] = {}) =>
  mountPage(Detail, { ...extra, query: { orderSn: encodeURIComponent('SN 2026/1') }, answers: { orderDetail: { info: info(status) }, ...extra.answers } })
const lines = (p: Awaited<ReturnType<typeof open>>) => p.findAll('.od__info').map((e) => e.text())

describe('order detail', () => {
  it('asks for the decoded order number and shows the head, the goods and the totals', async () => {
    const p = await open(1)
    expect(p.callsTo('orderDetail')).toEqual([{ orderSn: 'SN 2026/1' }])
    expect(p.find('.od__heading').text()).toBe('付款成功')
    expect(p.find('.od__line').text()).toBe('等待卖家发货')
    expect(p.find('.od__name').text()).toBe('柚子')
    expect(p.find('.od__row--pay').text()).toBe('实付款12.5ADC + ¥ 99')
  })

  // Statuses 1 and 2 differ in nothing but the status, and info fills the express fields for both,
  // so the missing express lines at 1 show that the page goes by status. At 3, signed_at is PAID +
  // 3600, hence 10:30:00.
  it.each([
    [0, ['订单号:SN 2026/1', '创建时间:2026-12-01 09:00:00', '配送方式:包邮'], '立即支付'],
    [1, ['订单号:SN 2026/1', '创建时间:2026-12-01 09:00:00', '付款方式:余额支付', '付款时间:2026-12-01 09:30:00', '配送方式:包邮'], undefined],
    [2, ['订单号:SN 2026/1', '快递名称:顺丰', '物流单号:SF1001', '创建时间:2026-12-01 09:00:00', '付款方式:余额支付', '付款时间:2026-12-01 09:30:00', '配送方式:包邮'], '确认收货'],
    [3, ['订单号:SN 2026/1', '快递名称:顺丰', '物流单号:SF1001', '创建时间:2026-12-01 09:00:00', '付款方式:余额支付', '付款时间:2026-12-01 09:30:00', '签收时间:2026-12-01 10:30:00', '配送方式:包邮'], undefined],
  ] as const)('status %i shows its own lines and action', async (status, want, action) => {
    const p = await open(status)
    expect(lines(p)).toEqual(want)
    // text() throws on an element that was not found, so the check for existence has to come
    // first.
    expect(p.find('.od__bar button').exists() ? p.find('.od__bar button').text() : undefined).toBe(action)
  })

  it('立即支付 opens the payment page with the order number encoded', async () => {
    const p = await open(0)
    await p.find('.od__bar button').trigger('click')
    expect(p.navigations.at(-1)).toEqual({ op: 'navigateTo', url: `/pages/shopPay/shopPay?orderSn=${encodeURIComponent('SN 2026/1')}` })
  })

  it('确认收货 asks first; a yes confirms once and opens the success page, a no sends nothing', async () => {
    const no = await open(2, { confirm: false })
    await no.find('.od__bar button').trigger('click')
    await no.settle()
    expect(no.callsTo('confirm')).toEqual([])
    expect(no.modals.at(-1)).toMatchObject({ content: '确认收货吗？' })

    // This confirm is the answer to the API call; in the mount above it was the reply to the
    // dialog.
    const p = await open(2, { answers: { confirm: null } })
    await p.find('.od__bar button').trigger('click')
    await p.settle()
    expect(p.callsTo('confirm')).toEqual([{ orderSn: 'SN 2026/1' }])
    expect(p.navigations.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/shopSucc/shopSucc?tab=2' })
  })

  it('a failed load offers 重试 instead of an empty order', async () => {
    const p = await open(1, { answers: { orderDetail: refused('订单不存在') } })
    expect(p.text()).toContain('重试')
    expect(p.find('.od__heading').exists()).toBe(false)
  })
})
