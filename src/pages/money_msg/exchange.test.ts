/*
 * Runs the two exchange pages, one paying with ADC and one with vitality fruit, through the same
 * checks. Both load balance and prices with accrule, take a kind, a count and a payment password,
 * and send them with Buy; they differ in the currency's figures and in payType. The page checks
 * the inputs in a fixed order, so a test that wants a later message must first satisfy the earlier
 * checks. The kind is picked from a fold-out list, which has to be opened before an option can be
 * tapped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { answer, mountPage, never, refused, type MountedPage } from '@/test/harness'
import AdcExchange from './adc_dh.vue'
import VitalityExchange from './hl_dh.vue'

afterEach(() => vi.useRealTimers())

/**
 * Fields ending in 1 belong to the ADC page, those ending in 2 to the vitality page. All values
 * differ, so a page that reads the other currency's field fails.
 */
const rule = {
  wallet: { money1: 1288.5, money2: 520.3 },
  rule: { fbMoney1: 1, sxMoney1: 0.5, topMoney1: 2, fbMoney2: 10, sxMoney2: 5, topMoney2: 20 },
}

/**
 * Options exist in the page only while the list is open, hence the first tap. The text must match
 * exactly.
 */
async function chooseKind(p: MountedPage, text: string) {
  await p.find('.ex__select-btn').trigger('click')
  await p.findAll('.ex__options button').find((b) => b.text() === text)!.trigger('click')
}
/**
 * Waits until the answer is handled, so toasts and navigation can be read right after it.
 */
async function submit(p: MountedPage) {
  await p.find('.ex__submit').trigger('click')
  await p.settle()
}
const setCount = (p: MountedPage, v: string) => p.find('input[placeholder="请输入要兑换的次数"]').setValue(v)
const setPwd = (p: MountedPage, v: string) => p.find('input[placeholder="请输入支付密码"]').setValue(v)

describe('count exchange pages', () => {
  it.each([
    [AdcExchange, '当前ADC', '1288.50', ['发布次数：1糖果 = 1次', '刷新次数：0.5糖果 = 1次', '置顶次数：2糖果 = 1次'], '我的糖果：1288.50', '支付方式：糖果支付'],
    [VitalityExchange, '当前活力果', '520.30', ['发布次数：10活力果 = 1次', '刷新次数：5活力果 = 1次', '置顶次数：20活力果 = 1次'], '我的活力果：520.30', '支付方式：活力果支付'],
  ])('shows its own currency’s balance and prices', async (Page, head, balance, rates, mine, pay) => {
    // One answer serves both pages; each must pick its own half, for example 520.3 shown as 520.30
    // for vitality.
    const p = await mountPage(Page, { answers: { accrule: rule } })
    expect(p.find('.ex__label').text()).toBe(head)
    expect(p.find('.ex__balance').text()).toBe(balance)
    expect(p.findAll('.ex__rate').map((r) => r.text())).toEqual(rates)
    const lines = p.findAll('.ex__row').map((r) => r.text())
    expect(lines).toContain(mine)
    expect(lines).toContain(pay)
  })

  it('checks kind, count and password in that order before sending anything', async () => {
    const p = await mountPage(AdcExchange, { answers: { accrule: rule, Buy: answer(null, '兑换成功') } })
    // Nothing is filled in yet, and the kind is still the first complaint. The second submit has
    // count and password and gets the same message.
    await submit(p)
    await setCount(p, '3')
    await setPwd(p, '123456')
    await submit(p)
    expect(p.toasts()).toEqual(['请选择兑换类型', '请选择兑换类型'])
    // Cleared again so that, with a kind chosen, the missing count is the next thing to be
    // reported.
    await setCount(p, '')
    await chooseKind(p, '置顶次数')
    expect(p.find('.ex__select-btn').text()).toBe('置顶次数')
    await submit(p)
    await setCount(p, '3')
    await setPwd(p, '')
    await submit(p)
    // The first two toasts were checked above. Once the count is back, the empty password is the
    // last check to stop it.
    expect(p.toasts().slice(2)).toEqual(['请输入兑换次数', '请输入支付密码'])
    expect(p.callsTo('Buy')).toEqual([])
  })

  it.each([
    ['ADC', AdcExchange, '1'],
    ['vitality', VitalityExchange, '2'],
  ])('%s: sends the count as typed with the page’s payType, then shows the answer on the personal center tab', async (_n, Page, payType) => {
    const p = await mountPage(Page, { answers: { accrule: rule, Buy: answer(null, '兑换成功') } })
    await chooseKind(p, '刷新次数')
    // Not a clean number on purpose: the page neither parses nor trims it, and judging it is left
    // to the answer.
    await setCount(p, '3次x')
    await setPwd(p, '123456')
    await submit(p)
    // Kind and currency are sent as strings; payType is the one field that differs between the two
    // pages.
    expect(p.callsTo('Buy')).toEqual([{ buyNum: '3次x', payPwd: '123456', buyType: '2', payType }])
    expect(p.toasts()).toEqual(['兑换成功'])
    expect(p.navigations).toEqual([{ op: 'switchTab', url: '/pages/my/my' }])
  })

  it('a double tap sends once', async () => {
    const p = await mountPage(VitalityExchange, { answers: { accrule: rule, Buy: never() } })
    await chooseKind(p, '发布次数')
    await setCount(p, '2')
    await setPwd(p, '654321')
    await submit(p)
    // The first request is still open, so this tap must be swallowed.
    await submit(p)
    expect(p.callsTo('Buy')).toHaveLength(1)
  })

  it('a refusal shows the stand-in’s text and keeps the form as typed', async () => {
    vi.useFakeTimers()
    const p = await mountPage(VitalityExchange, { answers: { accrule: rule, Buy: refused('活力果余额不足') } })
    await chooseKind(p, '发布次数')
    await setCount(p, '2')
    await setPwd(p, '654321')
    await submit(p)
    // Moves past the short delay before the refusal's text is read.
    await p.advance(300)
    expect(p.toasts()).toEqual(['活力果余额不足'])
    expect(p.navigations).toEqual([])
    expect(p.find('.ex__select-btn').text()).toBe('发布次数')
    expect((p.find('input[placeholder="请输入要兑换的次数"]').element as HTMLInputElement).value).toBe('2')
    expect((p.find('input[placeholder="请输入支付密码"]').element as HTMLInputElement).value).toBe('654321')
    // and it can be sent again
    await submit(p)
    // A refusal must lift the lock that guards against double taps, or the kept form would be of
    // no use.
    expect(p.callsTo('Buy')).toHaveLength(2)
  })

  it('a tap elsewhere on the kind row folds the options away', async () => {
    const p = await mountPage(AdcExchange, { answers: { accrule: rule } })
    await p.find('.ex__select-btn').trigger('click')
    expect(p.findAll('.ex__options button')).toHaveLength(3)
    // Taps the row's label, not an option: the list closes and no kind is chosen.
    await p.find('.ex__row--select .ex__key').trigger('click')
    expect(p.find('.ex__options').exists()).toBe(false)
    expect(p.find('.ex__select-btn').text()).toBe('请选择')
  })

  it('loads the rule on every show; before it arrives no balance is shown', async () => {
    const p = await mountPage(AdcExchange, { answers: { accrule: never() } })
    expect(p.find('.ex__balance').exists()).toBe(false)
    // A zero would look like a real balance, so none is shown until the answer is there.
    expect(p.text()).not.toContain('0.00')
    p.script('accrule', rule)
    // The first request remains unanswered; the show sends a second one, and its answer fills the
    // page.
    await p.show()
    expect(p.find('.ex__balance').text()).toBe('1288.50')
    expect(p.callsTo('accrule')).toHaveLength(2)
  })
})
