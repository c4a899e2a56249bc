/*
 * Covers the two confirm pages, one for buying a single item now and one for checking out the
 * cart. Each receives its goods as an encoded record in the query, loads addresses and the ADC
 * balance itself, and sends goodOrder once a remark is given. The order number in the answer then
 * leads to the payment center after a delay. The tests check the amounts shown, the exact order
 * sent, and what still works when the balance, the address or the record is missing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage, offline, type MountedPage } from '@/test/harness'
import { encodeRecord } from '@/platform/navigation'
import ShopGods from './shop_gods.vue'
import ShopGodc from './shop_godc.vue'

/**
 * Builds the query value the pages expect: an encoded record wrapping a successful answer. Goods
 * ids count up from 10 by position unless a line brings its own, since the line is spread last.
 */
const preview = (lines: { score: number; price: number; buyNum: number; goods_id?: number }[]) =>
  encodeRecord({ data: { status: 0, msg: '', data: { list: lines.map((l, i) => ({ goods_id: 10 + i, goods_name: `商品${i}`, master_img: '', ...l })) } } })
const home = { id: 5, name: '王小熊', phone: '13912345678', area: '河南省郑州市新郑市', address: '柚米路 8 号', fullAddr: '', is_default: 1 }
const other = { ...home, id: 6, is_default: 0, name: '别处' }

/** The personal center's answer, of which checkout reads the ADC balance. */
const adc = (money1: number) => ({ center: { wallet: { money1, money2: 0 } } as never })

/**
 * Keys each row by its first span but keeps the text of the whole row, which is why the expected
 * values repeat the label, as in 所需糖果20ADC.
 */
const rows = (p: MountedPage) => Object.fromEntries(p.findAll('.confirm__row').map((r) => [r.find('span').text(), r.text()]))
/**
 * Fills in the remark and taps the order button. The remark has a default because an empty one
 * stops the order before anything is sent.
 */
async function order(p: MountedPage, remark = '工作日送货') {
  await p.find('input[placeholder="必填: 请先和商家协商一致"]').setValue(remark)
  await p.find('.confirm__bar button').trigger('click')
  await p.settle()
}

afterEach(() => vi.useRealTimers())

describe('confirm pages', () => {
  it('buy now: 3 units at 20 ADC and 4.5 yuan need 20ADC a unit and 60ADC + ¥ 13.5 in all', async () => {
    // The default address is listed second, so a page that simply took the first one would show 别处
    // and fail.
    const p = await mountPage(ShopGods, { query: { msg: preview([{ score: 20, price: 4.5, buyNum: 3 }]) }, answers: { addr: { list: [other, home] }, ...adc(1288.56) } })
    expect(rows(p)['所需糖果']).toBe('所需糖果20ADC')
    // 3 × 20 = 60 ADC and 3 × 4.5 = ¥ 13.5.
    expect(rows(p)['合计：']).toBe('合计：60ADC + ¥ 13.5')
    expect(p.find('.confirm__bar p').text()).toBe('实付金额：60ADC + ¥ 13.5')
    expect(p.find('.confirm__addr').text()).toContain('王小熊')
    expect(p.find('.confirm__addr').text()).not.toContain('别处')
  })

  it('cart: the order goods list pairs each line with its cart id, in order, and goes to the default address', async () => {
    vi.useFakeTimers()
    const p = await mountPage(ShopGodc, {
      query: { msgcart: preview([{ score: 10, price: 5, buyNum: 1 }, { score: 20, price: 3, buyNum: 2 }]), carid: encodeRecord(['31', '32']) },
      answers: { addr: { list: [home] }, goodOrder: { orderSn: 'SN 1&2' }, ...adc(100) },
    })
    expect(rows(p)['所需糖果']).toBe('所需糖果20ADC')
    // 1 × 10 + 2 × 20 = 50 ADC and 1 × 5 + 2 × 3 = ¥ 11.
    expect(p.find('.confirm__bar p').text()).toBe('实付金额:50ADC + ¥ 11')
    await order(p)
    // The goods field is a JSON text. Cart ids are matched to the preview lines by position, 31 to
    // the first and 32 to the second, so both lists must keep the same order.
    expect(p.callsTo('goodOrder')).toEqual([
      { addrId: '5', remark: '工作日送货', goods: '[{"goodsId":10,"buyNum":1,"cartId":"31"},{"goodsId":11,"buyNum":2,"cartId":"32"}]' },
    ])
    await p.advance(1000)
    // The space and the & in the order number have to be encoded, or the payment page would read a
    // shorter number.
    expect(p.navigations).toEqual([{ op: 'navigateTo', url: '/pages/shopPay/shopPay?orderSn=SN%201%262' }])
  })

  it('the order is placed once: a tap while the payment center is on its way sends nothing; back on the page 去付款 opens the same order\'s payment', async () => {
    vi.useFakeTimers()
    const p = await mountPage(ShopGods, { query: { msg: preview([{ score: 1, price: 1, buyNum: 1 }]) }, answers: { addr: { list: [home] }, goodOrder: { orderSn: '9' }, ...adc(5) } })
    await order(p)
    await p.advance(500)
    // Half a second in, the order exists but the page has not moved on yet. Without a guard this
    // tap would place a second order.
    await order(p)
    // 500 + 600 ms passes the one-second delay, so the navigation has happened by now.
    await p.advance(600)
    expect(p.callsTo('goodOrder')).toHaveLength(1)
    expect(p.navigations).toEqual([{ op: 'navigateTo', url: '/pages/shopPay/shopPay?orderSn=9' }])
    // back from the payment center, as the back key does
    await p.hide()
    await p.show()
    await order(p)
    // The order number from the first answer is used again: the second tap adds a navigation but
    // no request.
    expect(p.callsTo('goodOrder')).toHaveLength(1)
    expect(p.navigations).toEqual([
      { op: 'navigateTo', url: '/pages/shopPay/shopPay?orderSn=9' },
      { op: 'navigateTo', url: '/pages/shopPay/shopPay?orderSn=9' },
    ])
  })

  // The order needs 3 × 20 = 60 ADC. A balance of exactly 60 is enough, while 59.99 is short by a
  // cent and brings up the warning. The balance is shown with two decimals.
  it.each([
    [1288.56, '1288.56ADC', false],
    [60, '60.00ADC', false],
    [59.99, '59.99ADC（ADC余额不足）', true],
  ])('with %s ADC against 60ADC the balance row reads %s', async (money1, text, short) => {
    const p = await mountPage(ShopGods, { query: { msg: preview([{ score: 20, price: 4.5, buyNum: 3 }]) }, answers: { addr: { list: [home] }, ...adc(money1) } })
    expect(rows(p)['ADC余额']).toBe(`ADC余额${text}`)
    // a warning only: the order may still be placed (the payment tells the final word)
    expect(p.find('.confirm__bar button').attributes('disabled')).toBeUndefined()
    expect(p.findAll('.confirm__row .confirm__red').some((e) => e.text().includes('不足'))).toBe(short)
  })

  it('while the balance is on its way the row waits; a failed one offers 重试 and leaves the rest usable', async () => {
    // Only the balance request fails here, so the goods and the address are there while its row
    // offers the retry.
    const p = await mountPage(ShopGods, { query: { msg: preview([{ score: 1, price: 1, buyNum: 1 }]) }, answers: { addr: { list: [home] }, center: offline() } })
    await p.settle()
    expect(p.find('.confirm__rows').text()).toContain('重试')
    p.script('center', adc(7).center)
    await p.findAll('button').find((b) => b.text() === '重试')!.trigger('click')
    await p.settle()
    expect(rows(p)['ADC余额']).toBe('ADC余额7.00ADC')
  })

  it('an empty remark is refused before sending; without any address the order still goes, with addrId 0', async () => {
    const p = await mountPage(ShopGods, { query: { msg: preview([{ score: 1, price: 1, buyNum: 1 }]) }, answers: { addr: { list: [] }, goodOrder: { orderSn: '1' }, ...adc(10) } })
    expect(p.find('.confirm__addr').text()).toContain('请添加收货地址')
    await order(p, '')
    expect(p.toasts()).toEqual(['请填写订单备注'])
    expect(p.callsTo('goodOrder')).toEqual([])
    await order(p)
    // addrId 0 stands for no address. Bought directly, the goods line carries no cartId, unlike an
    // order from the cart.
    expect(p.callsTo('goodOrder')[0]).toMatchObject({ addrId: '0', goods: '[{"goodsId":10,"buyNum":1}]' })
  })

  it('a broken hand-over says so and offers no payment', async () => {
    // The value decodes to text that is not JSON, so there are no goods to order and the button
    // stays disabled even though address and balance load.
    const p = await mountPage(ShopGods, { query: { msg: '%7Bnot-json' }, answers: { addr: { list: [home] }, ...adc(10) } })
    expect(p.text()).toContain('订单信息已失效')
    expect(p.find('.confirm__bar button').attributes('disabled')).toBeDefined()
  })
})
