/*
 * Checks that the tab in the query picks the title, heading and tip of the result page, and where
 * its two buttons lead.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/test/harness'
import ShopSucc from './shopSucc.vue'

const button = (p: Awaited<ReturnType<typeof mountPage>>, text: string) => p.findAll('button').find((b) => b.text() === text)!

describe('payment result', () => {
  it.each([
    ['1', '支付完成', '订单已支付成功', '付款成功后，请勿泄露'],
    ['2', '收货成功', '确认收货成功', '确认收货成功后，请勿泄露'],
  ])('tab %s reads %s', async (tab, title, heading, tip) => {
    const p = await mountPage(ShopSucc, { query: { tab } })
    expect(p.ctx.title.value).toBe(title)
    expect(p.find('h1').text()).toBe(heading)
    expect(p.find('.succ__tip').text()).toContain(tip)
  })

  it('返回首页 starts afresh at the shop; 查看订单 keeps the shop below the orders so they can be left', async () => {
    const p = await mountPage(ShopSucc, { query: { tab: '1' } })
    await button(p, '返回首页').trigger('click')
    await button(p, '查看订单').trigger('click')
    await p.settle()
    // Two taps give three entries: the first is 返回首页, the other two are 查看订单, which resets to the
    // shop before opening the orders on top.
    expect(p.navigations).toEqual([
      { op: 'reLaunch', url: '/pages/shop/shop' },
      { op: 'reLaunch', url: '/pages/shop/shop' },
      { op: 'navigateTo', url: '/pages/myOrder/myOrder' },
    ])
  })
})
