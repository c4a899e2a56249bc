/*
 * Follows the payment center from loading an order's amount, through the password dialog, to the
 * result page or a refusal. The amount comes first: until orderPay has answered, the confirm
 * button stays disabled. The countdown test mounts the page twice, with different remaining times,
 * and moves a fake clock forward.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { answer, mountPage, refused, type MountedPage } from '@/test/harness'
import ShopPay from './shopPay.vue'

/**
 * expire_in is in seconds: the default 1800 reads 00:30:00 on the clock.
 */
const info = (expire_in = 1800) => ({ info: { order_sn: 'S1', status: 0 as const, pay_score: 720, pay_money: 98, expire_in } })
const openDialog = async (p: MountedPage) => {
  await p.find('.pay__bar button').trigger('click')
  await p.settle()
}
/**
 * Searches the whole document rather than the mounted page, so the field is found wherever the
 * dialog is placed in the DOM.
 */
const pwd = () => document.querySelector<HTMLInputElement>('input[placeholder="请输入支付密码"]')!

afterEach(() => vi.useRealTimers())

describe('payment center', () => {
  it('an amount that failed to load cannot be confirmed; 重试 brings it and the payment', async () => {
    const p = await mountPage(ShopPay, { query: { orderSn: 'S1' }, answers: { orderPay: refused('网络繁忙') } })
    expect(p.find('.pay__bar button').attributes('disabled')).toBeDefined()
    p.script('orderPay', info())
    await p.find('.load-state__retry').trigger('click')
    await p.settle()
    expect(p.find('.pay__amount').text()).toBe('720ADC + ¥ 98')
    expect(p.find('.pay__bar button').attributes('disabled')).toBeUndefined()
  })

  it('sends the chosen type and the typed password, clears it at once and opens the result on success', async () => {
    const p = await mountPage(ShopPay, { query: { orderSn: 'S1' }, answers: { orderPay: info(), shoPpay: answer(null, '支付成功') } })
    expect(p.find('.pay__amount').text()).toBe('720ADC + ¥ 98')
    // The index counts from 0, so this picks the third type, which is sent as payType '2'.
    await p.findAll('.pay__type')[2].trigger('click')
    await openDialog(p)
    pwd().value = '123456'
    // Setting value from a script fires no event, so without this one the page would not learn
    // what was typed.
    pwd().dispatchEvent(new Event('input'))
    await p.settle()
    document.querySelector<HTMLButtonElement>('.pay-pwd__submit')!.click()
    await p.settle()
    expect(p.callsTo('shoPpay')).toEqual([{ orderSn: 'S1', payPwd: '123456', payType: '2' }])
    expect(p.toasts()).toEqual(['支付成功'])
    expect(p.navigations).toEqual([{ op: 'reLaunch', url: '/pages/shopSucc/shopSucc?tab=1' }])
    // Opening the dialog again is how the test sees that the password was not kept after sending.
    await openDialog(p)
    expect(pwd().value).toBe('')
  })

  it('a refused payment stays on the page', async () => {
    vi.useFakeTimers()
    const p = await mountPage(ShopPay, { query: { orderSn: 'S1' }, answers: { orderPay: info(), shoPpay: refused('支付密码错误') } })
    await openDialog(p)
    document.querySelector<HTMLButtonElement>('.pay-pwd__submit')!.click()
    await p.advance(300)
    expect(p.toasts()).toEqual(['支付密码错误'])
    // The refusal is shown as a toast, and no result page may open for an order that is still
    // unpaid.
    expect(p.navigations).toEqual([])
  })

  it('counts down from 30 minutes, never beyond what the order has left, and stops at zero', async () => {
    vi.useFakeTimers()
    const p = await mountPage(ShopPay, { query: { orderSn: 'S1' }, answers: { orderPay: info(1800) } })
    expect(p.find('.pay__clock').text()).toBe('00:30:00')
    await p.advance(61_000)
    // 1800 − 61 = 1739 seconds, which is 28 minutes and 59 seconds.
    expect(p.find('.pay__clock').text()).toBe('00:28:59')

    const late = await mountPage(ShopPay, { query: { orderSn: 'S1' }, answers: { orderPay: info(5) } })
    expect(late.find('.pay__clock').text()).toBe('00:00:05')
    // Twice the five seconds left, so a clock that ran on below zero would show here.
    await late.advance(10_000)
    expect(late.find('.pay__clock').text()).toBe('00:00:00')
  })
})
