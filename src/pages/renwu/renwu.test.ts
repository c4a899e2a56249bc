/*
 * Mounts the task-package page and checks its three tabs, the hall, the running packages and the
 * finished ones, along with the purchase that leads from the first to the second. offer() builds
 * hall rows and mine() builds owned ones. A purchase runs from the take button through the
 * password dialog to packBuy; only its success loads packagesRun and switches the tab.
 */
import { describe, expect, it } from 'vitest'
import { mountPage, never, refused } from '@/test/harness'
import type { MyPackage, PackageOffer } from '../../../config/api/task'
import Page from './renwu.vue'

/**
 * By default none of five is held, and price is a string that already contains its unit.
 */
const offer = (id: number, over: Partial<PackageOffer> = {}): PackageOffer => ({
  id, name: `任务包${id}`, price: '100ADC', currency: 1, daily_bonus: 2, valid_day: 30, power: 100, max_num: 5, myHas: 0, ...over,
})
const mine = (id: number, package_name: string, over: Partial<MyPackage> = {}): MyPackage => ({
  id, package_name, daily_bonus: 2, max_day: 30, power: 10, sourceText: '购买', has_day: 3,
  createdTime: '2026-12-20 10:00:00', expiredTime: '2027-01-19 00:00:00', ...over,
})
const cards = (p: Awaited<ReturnType<typeof mountPage>>) => p.findAll('.pack')

describe('task packages', () => {
  it('hall: values as the cards show them, backgrounds by position, the take button by holdings', async () => {
    const packages = [
      offer(1, { myHas: 1, max_num: 1 }),
      offer(2, { myHas: 4, max_num: 5 }),
      offer(3, { myHas: 5, max_num: 5 }),
      ...[4, 5, 6, 7, 8].map((id) => offer(id)),
    ]
    const p = await mountPage(Page, { answers: { packages: { packages } } })
    const c = cards(p)
    expect(c).toHaveLength(8)
    expect(c[1].text()).toContain('价格:100ADC')
    // The hall pads daily_bonus 2 to 2.00, while the running tab prints it as sent, 2ADC.
    expect(c[1].text()).toContain('产量: 2.00ADC')
    expect(c[1].text()).toContain('周期: 30天')
    expect(c[1].text()).toContain('可持有: 5台')
    expect(c[1].text()).toContain('当前拥有：4台')
    // The second card holds 4 of 5 and can be taken; the third holds 5 of 5 and cannot. The first
    // is full at 1 of 1, but id 1 gets no button at 0 of 5 either, as the purchase tests show.
    expect(c.map((x) => x.find('.rw__take').exists())).toEqual([false, true, false, true, true, true, true, true])
    // Positions 0 to 6 give t0 to t6, and position 7 reaches TIER_COUNT and falls back to plain.
    // None of these names is in TIERS, so the classes can only come from the position.
    expect(c.map((x) => x.classes().find((k) => k.startsWith('pack--')))).toEqual([
      'pack--t0', 'pack--t1', 'pack--t2', 'pack--t3', 'pack--t4', 'pack--t5', 'pack--t6', 'pack--plain',
    ])
  })

  it('running and finished: tier by name, output as sent, empty state; an empty hall shows nothing', async () => {
    const p = await mountPage(Page, {
      answers: {
        packages: { packages: [] },
        packagesRun: { list: [mine(1, '无极任务包'), mine(2, '限定任务包')] },
        packagesHis: { list: [] },
      },
    })
    expect(cards(p)).toHaveLength(0)
    // The empty hall stays blank, whereas the empty finished list further down does show 暂无数据.
    expect(p.text()).not.toContain('暂无数据')
    await p.findAll('[role="tab"]')[1].trigger('click')
    await p.settle()
    const c = cards(p)
    // 无极任务包 is tier 6 by name although it stands first, and 限定任务包 is not in the table, so it is
    // plain. By position they would have been t0 and t1.
    expect(c.map((x) => x.classes().find((k) => k.startsWith('pack--')))).toEqual(['pack--t6', 'pack--plain'])
    expect(c[0].text()).toContain('产量: 2ADC')
    expect(c[0].text()).toContain('已运行天数: 3天')
    expect(c[0].text()).toContain('结束运行时间：2027-01-19 00:00:00')
    await p.findAll('[role="tab"]')[2].trigger('click')
    await p.settle()
    expect(cards(p)).toHaveLength(0)
    expect(p.text()).toContain('暂无数据')
  })

  it('switching from running to history keeps the running cards until the history answers', async () => {
    const p = await mountPage(Page, {
      answers: { packages: { packages: [] }, packagesRun: { list: [mine(1, '初级任务包')] }, packagesHis: never() },
    })
    await p.findAll('[role="tab"]')[1].trigger('click')
    await p.settle()
    await p.findAll('[role="tab"]')[2].trigger('click')
    await p.settle()
    // packagesHis is still pending, so the single card left is the one from packagesRun.
    expect(cards(p)).toHaveLength(1)
    expect(p.text()).toContain('观看5个广告或视频')
    await p.release('packagesHis')
    expect(cards(p)).toHaveLength(0)
  })

  it('buying: the dialog closes and forgets the password at once; success opens the running tab', async () => {
    const p = await mountPage(Page, {
      answers: { packages: { packages: [offer(1), offer(3)] }, packBuy: never(), packagesRun: { list: [mine(9, '中级任务包')] } },
    })
    // Two packages are offered, but id 1 has no take button, so the first button found belongs to
    // id 3.
    await p.find('.rw__take').trigger('click')
    const input = p.find('.pay-pwd input')
    expect(input.attributes('maxlength')).toBe('6')
    await input.setValue('123456')
    await p.find('.pay-pwd__submit').trigger('click')
    // The id goes out as a string although the offer holds a number. packBuy is still unanswered
    // here, so the closed dialog below does not depend on its result.
    expect(p.callsTo('packBuy')).toEqual([{ packageId: '3', payPwd: '123456' }])
    // Passes whether the closed dialog is removed from the page or merely hidden.
    expect(p.find('.pay-pwd input').exists() && p.find('.pay-pwd').isVisible()).toBe(false)

    // the next opening starts empty; an empty password is sent as it is
    await p.find('.rw__take').trigger('click')
    expect((p.find('.pay-pwd input').element as HTMLInputElement).value).toBe('')

    await p.release('packBuy')
    expect(p.toasts()).toContain('操作成功')
    expect(p.callsTo('packagesRun')).toHaveLength(1)
    expect(p.find('[role="tab"].on').text()).toBe('进行中的任务')
  })

  it('the password dialog names the package tapped and its price under its title', async () => {
    const p = await mountPage(Page, {
      answers: { packages: { packages: [offer(1), offer(3, { name: '中级任务包', price: '100ADC' }), offer(4, { name: '初级任务包', price: '100活力果' })] } },
    })
    // Three packages give two buttons, because id 1 has none: takes[0] is id 3 and takes[1] is id
    // 4.
    const takes = p.findAll('.rw__take')
    await takes[1].trigger('click')
    expect(p.find('.pay-pwd__title').text()).toBe('支付密码')
    expect(p.find('.pay-pwd__detail').text()).toBe('初级任务包 · 100活力果')
    await p.find('.pay-pwd .van-popup__close-icon').trigger('click')
    // Opening the dialog for another package after closing it must replace the earlier name and
    // price.
    await takes[0].trigger('click')
    expect(p.find('.pay-pwd__detail').text()).toBe('中级任务包 · 100ADC')
  })

  it('a refused purchase stays on the hall with the dialog closed; the forgot link opens the password page', async () => {
    const p = await mountPage(Page, { answers: { packages: { packages: [offer(3)] }, packBuy: refused('支付密码错误') } })
    await p.find('.rw__take').trigger('click')
    await p.find('.pay-pwd__submit').trigger('click')
    await p.settle()
    // Nothing was typed, and the empty password is still sent; the refusal comes from the answer,
    // not from a check on the page.
    expect(p.callsTo('packBuy')).toEqual([{ packageId: '3', payPwd: '' }])
    expect(p.find('[role="tab"].on').text()).toBe('任务大厅')
    expect(p.callsTo('packagesRun')).toHaveLength(0)
    await p.find('.rw__take').trigger('click')
    await p.find('.pay-pwd__forgot').trigger('click')
    // tab=2 selects the payment-password form on the safe page, not the login one.
    expect(p.navigations).toEqual([{ op: 'navigateTo', url: '../safe/safe?tab=2' }])
  })
})
