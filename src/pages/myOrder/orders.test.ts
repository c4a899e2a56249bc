/*
 * Mounts the order list and the order detail with prepared answers, and checks which rows and
 * buttons a status brings up and which requests and navigations follow a tap. The builders derive
 * an order from its status, so a test names the status and gets fields that fit it. Receipt
 * confirmation runs through a dialog, then the confirm call, then the navigation, and the last
 * test stops that chain at different points.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage, refused, type MountedPage } from '@/test/harness'
import MyOrder from './myOrder.vue'
import Detail from '../shop_order/shop_detail.vue'
import type { OrderInfo, OrderStatus } from '../../../config/api/shop'

const g = (i: number) => ({ goods_img: '', goods_name: `商品${i}`, score: 10, price: 2.5, number: i })
/**
 * pay_money belongs to the whole order and stays 7.5 however many goods lines are passed.
 */
const row = (sn: string, status: OrderStatus, lines = [g(1)]) => ({ order_sn: sn, status, pay_money: 7.5, pay_score: 30, goods: lines })
/**
 * Fields fill up as the status rises: paid_at is set from 1, the express name and number from 2,
 * signed_at at 3 alone. Status 0 therefore has neither payment time nor shipping data.
 */
const info = (status: OrderStatus): { info: OrderInfo } => ({
  info: {
    order_sn: 'SN1', status, total_money: 7.5, pay_money: 7.5, pay_score: 30, payText: '余额支付', createdTime: '2026-12-23 10:00:00',
    paid_at: status >= 1 ? 1766455200 : 0, signed_at: status === 3 ? 1766541600 : 0, received_name: '王小熊', received_phone: '139',
    received_addr: '河南省郑州市新郑市柚米路 8 号', express_name: status >= 2 ? '顺丰速运' : '', express_num: status >= 2 ? 'SF1' : '', goods: [g(1)],
  },
})
const labels = (p: MountedPage) => p.findAll('.od__info span').map((s) => s.text())

afterEach(() => vi.useRealTimers())

describe('order list', () => {
  it('全部 sends no status; each tab sends its status and starts again at page 1', async () => {
    const p = await mountPage(MyOrder, { answers: { order: { list: [] } } })
    const tab = (t: string) => p.findAll('[role="tab"]').find((x) => x.text() === t)!.trigger('click')
    await tab('待收货')
    await tab('全部')
    await p.settle()
    // The first entry is the load on mounting, the other two come from the tabs. Returning to 全部
    // must drop the status 2 of the tab before it.
    expect(p.callsTo('order')).toEqual([
      { pageNum: '1', pageSize: '10' },
      { pageNum: '1', pageSize: '10', status: '2' },
      { pageNum: '1', pageSize: '10' },
    ])
    expect(p.text()).toContain('暂无数据')
  })

  it('repeats the order’s money under every goods line; a cancelled order reads 已取消 with no way in', async () => {
    const p = await mountPage(MyOrder, { answers: { order: { list: [row('A', 2, [g(1), g(2), g(3)]), row('B', -1), row('C', 4)] } } })
    const [a, b, c] = p.findAll('.order')
    // Three goods lines give three equal sums; the 7.5 is neither split nor multiplied.
    expect(a.findAll('.order__sum').map((s) => s.text())).toEqual(['合计：￥7.5', '合计：￥7.5', '合计：￥7.5'])
    expect(a.find('.order__status').text()).toBe('待收货')
    expect(b.find('.order__status').text()).toBe('已取消')
    expect(b.find('.order__btn').exists()).toBe(false)
    // Status 4 has an empty list text in ORDER_LOOK, so the row shows no status and no button.
    expect([c.find('.order__status').text(), c.find('.order__btn').exists()]).toEqual(['', false])
    await a.find('.order__btn').trigger('click')
    expect(p.navigations).toEqual([{ op: 'navigateTo', url: '/pages/shop_order/shop_detail?orderSn=A' }])
  })
})

describe('order detail', () => {
  it.each([
    [1 as const, ['订单号:', '创建时间:', '付款方式:', '付款时间:', '配送方式:'], ''],
    [2 as const, ['订单号:', '快递名称:', '物流单号:', '创建时间:', '付款方式:', '付款时间:', '配送方式:'], '确认收货'],
    [3 as const, ['订单号:', '快递名称:', '物流单号:', '创建时间:', '付款方式:', '付款时间:', '签收时间:', '配送方式:'], ''],
    [0 as const, ['订单号:', '创建时间:', '配送方式:'], '立即支付'],
  ])('status %s shows its rows and its button', async (status, rows, btn) => {
    const p = await mountPage(Detail, { query: { orderSn: 'SN1' }, answers: { orderDetail: info(status) } })
    expect(labels(p)).toEqual(rows)
    // A missing bar is read as empty text, which lets one expectation cover statuses with and
    // without a button.
    expect(p.find('.od__bar').exists() ? p.find('.od__bar').text() : '').toBe(btn)
  })

  it('确认收货 asks first, then confirms and opens the receipt result; a refusal keeps the button', async () => {
    // No confirm option is passed, and the dialog counts as accepted, as the confirm call below
    // shows.
    const p = await mountPage(Detail, { query: { orderSn: 'SN1' }, answers: { orderDetail: info(2), confirm: null } })
    await p.find('.od__bar button').trigger('click')
    await p.settle()
    expect(p.modals[0].content).toBe('确认收货吗？')
    expect(p.callsTo('confirm')).toEqual([{ orderSn: 'SN1' }])
    expect(p.navigations).toEqual([{ op: 'navigateTo', url: '/pages/shopSucc/shopSucc?tab=2' }])

    const refusedOne = await mountPage(Detail, { query: { orderSn: 'SN1' }, answers: { orderDetail: info(2), confirm: refused('订单尚未发货') } })
    await refusedOne.find('.od__bar button').trigger('click')
    await refusedOne.settle()
    expect(refusedOne.callsTo('confirm')).toHaveLength(1)
    expect(refusedOne.navigations).toEqual([])
    expect(refusedOne.find('.od__bar').text()).toBe('确认收货')

    // The two confirm keys differ: the one inside answers is the reply to the request, the outer
    // one declines the dialog. The request must then not go out at all.
    const cancelled = await mountPage(Detail, { query: { orderSn: 'SN1' }, answers: { orderDetail: info(2), confirm: null }, confirm: false })
    await cancelled.find('.od__bar button').trigger('click')
    await cancelled.settle()
    expect(cancelled.callsTo('confirm')).toEqual([])
  })
})
