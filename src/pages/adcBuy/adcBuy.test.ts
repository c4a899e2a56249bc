/*
 * Mounts the page for posting a buy order with scripted server answers and drives it as a user
 * would, through the steppers, the password field and the button. The checks look at what was
 * sent, which toasts appeared and what the form and the order cards show afterwards. A test
 * changes the server's behaviour by overriding single answers on opening, or by scripting a new
 * one midway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { answer, mountPage, refused, type Answers } from '@/test/harness'
import type { MyBuyOrder } from '../../../config/api/trade'
import Post from './adcBuy.vue'

/**
 * Builds an order whose texts and times fit its state: a trade time only in state 1, a finish time
 * only in 2 and -1. `over` is spread last, so it wins over these derived values.
 */
const order = (status: MyBuyOrder['status'], over: Partial<MyBuyOrder> = {}): MyBuyOrder => ({
  buy_sn: `B${status}`,
  buy_num: 10,
  buy_price: 1.5,
  totalPrice: 15,
  status,
  statusText: { 0: '求购中', 1: '交易中', 2: '已完成', [-1]: '已取消' }[status],
  createdTime: '2026-01-01 10:00:00',
  tradedTime: status === 1 ? '2026-01-01 11:00:00' : '',
  finishedTime: status === 2 || status === -1 ? '2026-01-01 12:00:00' : '',
  ...over,
})

/**
 * Overrides replace a whole answer, not single fields, so a test that changes one bound has to
 * pass the complete rule.
 */
function open(answers: Answers = {}) {
  return mountPage(Post, {
    answers: {
      buyRule: { price: 1.5, minPrice: 1, maxPrice: 1.3, account: 88, hasBuy: 0 },
      buyList: { list: [order(0)] },
      hangBuy: answer(null, '求购成功'),
      ...answers,
    },
  })
}
type Page = Awaited<ReturnType<typeof open>>
const steppers = (p: Page) => p.findAll('.van-stepper')
const priceInput = (p: Page) => steppers(p)[0].find('input').element as HTMLInputElement
const total = (p: Page) => p.find('.post__prices b').text()
async function tap(p: Page, which: 0 | 1, button: 'plus' | 'minus', times = 1) {
  // Clicks are awaited one by one, so each step is rendered before the next builds on it.
  for (let i = 0; i < times; i++) await steppers(p)[which].find(`.van-stepper__${button}`).trigger('click')
  await p.settle()
}

afterEach(() => vi.useRealTimers())

describe('posting a buy order', () => {
  it('sends nothing without a password', async () => {
    const p = await open()
    await p.find('.post__btn').trigger('click')
    await p.settle()
    expect(p.toasts()).toEqual(['请输入支付密码'])
    expect(p.callsTo('hangBuy')).toEqual([])
  })

  it('names the steppers’ buttons and fields for a screen reader', async () => {
    const p = await open()
    expect(p.findAll('.van-stepper button').map((b) => b.attributes('aria-label'))).toEqual(['减少单价', '增加单价', '减少交易数量', '增加交易数量'])
    expect(p.findAll('.van-stepper input').map((b) => b.attributes('aria-label'))).toEqual(['单价', '交易数量'])
  })

  // The price starts at 1.0. Five steps up would give 1.5 but stop at the maximum of 1.3; five
  // down from there would give 0.8 but stop at the minimum of 1.
  it('steps the price in tenths and stops at the rule’s bounds', async () => {
    const p = await open()
    await tap(p, 0, 'plus', 5)
    expect(priceInput(p).value).toBe('1.3')
    await tap(p, 0, 'minus', 5)
    expect(priceInput(p).value).toBe('1.0')
  })

  it('the total follows the steppers one tick later: 1.5 × 10 reads 15.00', async () => {
    vi.useFakeTimers()
    // The maximum is raised to 3 because the default of 1.3 would stop the price before the 1.5
    // this total needs.
    const p = await open({ buyRule: { price: 1.5, minPrice: 1, maxPrice: 3, account: 88, hasBuy: 0 } })
    // Before any tap the total reads 10 without decimals; the two-decimal form appears once a
    // stepper has moved.
    expect(total(p)).toBe('10')
    await tap(p, 0, 'plus', 5)
    expect(total(p)).toBe('15.00')
  })

  it('a price starting below the rule’s range moves up to its lower bound', async () => {
    const p = await open({ buyRule: { price: 1.5, minPrice: 1.2, maxPrice: 2, account: 88, hasBuy: 0 } })
    expect(priceInput(p).value).toBe('1.2')
  })

  it('posts price, quantity and password; then clears the password and starts over', async () => {
    vi.useFakeTimers()
    const p = await open({ buyRule: { price: 1.5, minPrice: 1, maxPrice: 3, account: 88, hasBuy: 0 } })
    // Two steps of a tenth bring 1.0 to 1.2, and one step on the quantity brings 10 to 11; both
    // are expected in the request as text.
    await tap(p, 0, 'plus', 2)
    await tap(p, 1, 'plus', 1)
    await p.find('input[type="password"]').setValue('123456')
    // Scripted before the tap so that the reload after posting gets two orders; the two cards at
    // the end can then only come from that second answer.
    p.script('buyList', { list: [order(0, { buy_sn: 'NEW' }), order(0)] })
    await p.find('.post__btn').trigger('click')
    await p.settle()
    expect(p.callsTo('hangBuy')).toEqual([{ buyNum: '11', buyPrice: '1.2', payPwd: '123456' }])
    expect(p.toasts()).toEqual(['求购成功'])
    expect((p.find('input[type="password"]').element as HTMLInputElement).value).toBe('')
    expect(priceInput(p).value).toBe('1.0')
    expect(total(p)).toBe('10')
    // Once on opening and once after the posting: starting over includes asking for the rule
    // again.
    expect(p.callsTo('buyRule')).toHaveLength(2)
    expect(p.callsTo('buyList').at(-1)).toMatchObject({ pageNum: '1' })
    expect(p.findAll('.post__card')).toHaveLength(2)
  })

  it('a refused posting keeps the form and the password', async () => {
    const p = await open({ hangBuy: refused('支付密码错误') })
    await p.find('input[type="password"]').setValue('654321')
    await p.find('.post__btn').trigger('click')
    await p.settle()
    expect((p.find('input[type="password"]').element as HTMLInputElement).value).toBe('654321')
    // A single rule request shows that the reset which follows a successful posting did not run.
    expect(p.callsTo('buyRule')).toHaveLength(1)
  })

  // The last column is the extra time row for the state; null means the publishing time stands
  // alone, as for an order still waiting for a seller.
  it.each([
    [0, '求购中', null],
    [1, '交易中', '交易时间：2026-01-01 11:00:00'],
    [2, '已完成', '完成时间：2026-01-01 12:00:00'],
    [-1, '已取消', '取消时间：2026-01-01 12:00:00'],
  ] as const)('an order in state %i reads %s with its time row', async (status, text, row) => {
    const p = await open({ buyList: { list: [order(status)] } })
    const card = p.find('.post__card')
    expect(card.text()).toContain(text)
    expect(card.text()).toContain('总价：15.00 CNY')
    const times = card.findAll('.post__time').map((e) => e.text())
    // Compared as a complete list, so a time row belonging to another state would fail the test
    // too.
    expect(times).toEqual(['发布时间：2026-01-01 10:00:00', ...(row ? [row] : [])])
  })

  it('忘记密码? opens the payment-password tab of the security page', async () => {
    const p = await open()
    await p.find('.post__forgot').trigger('click')
    expect(p.navigations).toEqual([{ op: 'navigateTo', url: '/pages/safe/safe?tab=2' }])
  })
})
