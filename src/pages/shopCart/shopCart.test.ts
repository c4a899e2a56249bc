/*
 * Exercises the cart page: ticking lines, the totals built from them, quantity changes, removal,
 * checkout and reloading. The scripted cart lines are known numbers, so each total can be worked
 * out by hand and compared with the text on screen. Quantity, removal and checkout are also
 * checked by the fields they send, which carry cart line ids. Removal and checkout end with a step
 * one second later, so those tests switch to fake timers before mounting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage, refused, type Answers, type MountedPage } from '@/test/harness'
import { readQueryRecord } from '@/platform/navigation'
import ShopCart from './shopCart.vue'

/**
 * The goods id is the line id plus 100, so a request that sent one in place of the other would
 * fail its test.
 */
const line = (id: number, score: number, price: number, num: number, name = `商品${id}`) => ({
  id,
  goods_id: 100 + id,
  master_img: '/media/goods-mug.jpg',
  goods_name: name,
  score,
  price,
  num,
})
/**
 * Alone this line is worth 10 ADC and ¥ 5; the one below is worth 2 × 20 = 40 ADC and 2 × 3 = ¥ 6.
 * Together they make the 50 and 11 used in the totals.
 */
const A = line(1, 10, 5, 1, '甲')
const B = line(2, 20, 3, 2, '乙')

/**
 * Pages after the first are empty, so reaching the bottom sends a request without adding lines.
 */
const open = (lines = [A, B], more: Answers = {}) =>
  mountPage(ShopCart, { answers: { cart: (f) => ({ list: f.pageNum === '1' ? lines : [] }), cartEdit: null, ...more } })

/**
 * Clicks the checkbox of the line whose text contains the name. It toggles, so a second call for
 * the same line unticks it.
 */
async function tick(p: MountedPage, name: string) {
  const row = p.findAll('.cart__line').find((r) => r.text().includes(name))!
  await row.find('.van-checkbox').trigger('click')
  await p.settle()
}
const total = (p: MountedPage) => p.find('.cart__total').text()
/**
 * Matched by its beginning, because the number of ticked units follows in brackets.
 */
const checkout = (p: MountedPage) => p.findAll('button').find((b) => b.text().startsWith('去结算'))!
const button = (p: MountedPage, text: string) => p.findAll('button').find((b) => b.text() === text)!
const allTicked = (p: MountedPage) => p.find('.cart__all .van-checkbox__icon--checked').exists()

afterEach(() => vi.useRealTimers())

describe('cart', () => {
  it('ticking both lines totals units, ADC and money, and ticks 全选; unticking one unticks it', async () => {
    const p = await open()
    expect(p.callsTo('cart')).toEqual([{ pageSize: '10', pageNum: '1' }])
    expect(total(p)).toBe('合计:0ADC + ¥ 0')
    await tick(p, '甲')
    expect(allTicked(p)).toBe(false)
    await tick(p, '乙')
    expect(total(p)).toBe('合计:50ADC + ¥ 11')
    // The button counts units, not lines: 1 + 2 = 3.
    expect(checkout(p).text()).toBe('去结算(3)')
    expect(allTicked(p)).toBe(true)
    await tick(p, '甲')
    expect(total(p)).toBe('合计:40ADC + ¥ 6')
    expect(allTicked(p)).toBe(false)
  })

  it('totals read as the user expects, without binary noise', async () => {
    const p = await open([line(1, 0.1, 0.1, 10, '贴纸'), line(2, 0.2, 0.7, 3, '便签')])
    await p.find('.cart__all').trigger('click')
    await p.settle()
    // ADC: 0.1 × 10 + 0.2 × 3 = 1.6. Money: 0.1 × 10 + 0.7 × 3 = 3.1. Fractions like these leave
    // stray digits when summed in binary and shown as they are.
    expect(total(p)).toBe('合计:1.6ADC + ¥ 3.1')
  })

  it('全选 ticks every line and unticking it clears the totals', async () => {
    const p = await open()
    await p.find('.cart__all').trigger('click')
    await p.settle()
    expect(p.findAll('.cart__line .van-checkbox__icon--checked')).toHaveLength(2)
    expect(checkout(p).text()).toBe('去结算(3)')
    await p.find('.cart__all').trigger('click')
    await p.settle()
    expect(total(p)).toBe('合计:0ADC + ¥ 0')
    expect(p.findAll('.cart__line .van-checkbox__icon--checked')).toHaveLength(0)
  })

  it('every line’s stepper names its buttons and field', async () => {
    const p = await open()
    const names = p.findAll('.cart__line').map((r) => [...r.findAll('.van-stepper button').map((b) => b.attributes('aria-label')), r.find('.van-stepper input').attributes('aria-label')])
    expect(names).toEqual([
      ['减少购买数量', '增加购买数量', '购买数量'],
      ['减少购买数量', '增加购买数量', '购买数量'],
    ])
  })

  it('a quantity change is sent for its line at once and counts only when the line is ticked', async () => {
    const p = await open()
    await tick(p, '乙')
    const rowA = p.findAll('.cart__line')[0]
    await rowA.find('.van-stepper__plus').trigger('click')
    await p.settle()
    // The new quantity is 2 and the id is that of the cart line, not goods id 101.
    expect(p.callsTo('cartEdit')).toEqual([{ number: '2', cartId: '1' }])
    // Line 甲 is not ticked yet, so the total still holds 乙 alone.
    expect(total(p)).toBe('合计:40ADC + ¥ 6')
    await tick(p, '甲')
    // The changed quantity now counts: 2 × 10 + 2 × 20 = 60 ADC and 2 × 5 + 2 × 3 = ¥ 16.
    expect(total(p)).toBe('合计:60ADC + ¥ 16')
  })

  it('删除 with nothing ticked sends nothing; with ticks it removes them and leaves edit mode a second later', async () => {
    vi.useFakeTimers()
    let lines = [A, B]
    // The removal answer swaps the server's list for one that still holds 甲. Both lines are ticked
    // and sent, so the single line left on screen shows that the page reads the cart again rather
    // than striking out the ticked lines itself.
    const p = await mountPage(ShopCart, { answers: { cart: () => ({ list: lines }), remove: () => ((lines = [A]), null) } })
    await button(p, '编辑商品').trigger('click')
    await button(p, '删除').trigger('click')
    await p.settle()
    expect(p.toasts()).toEqual(['删除商品失败'])
    expect(p.callsTo('remove')).toEqual([])

    await tick(p, '甲')
    await tick(p, '乙')
    await button(p, '删除').trigger('click')
    await p.settle()
    expect(p.callsTo('remove')).toEqual([{ cartId: '1,2' }])
    expect(p.toasts()).toContain('删除商品成功')
    expect(p.findAll('.cart__line')).toHaveLength(1)
    // Edit mode outlasts the success toast; the button turns back when the second is over.
    expect(button(p, '完成')).toBeTruthy()
    await p.advance(1000)
    expect(button(p, '编辑商品')).toBeTruthy()
  })

  it('a refused removal keeps the list, the ticks and edit mode', async () => {
    // After a refusal the user can try again without ticking anew, so nothing on the page may be
    // reset.
    const p = await open([A, B], { remove: refused('购物车商品不存在') })
    await button(p, '编辑商品').trigger('click')
    await tick(p, '甲')
    await button(p, '删除').trigger('click')
    await p.settle()
    expect(p.findAll('.cart__line')).toHaveLength(2)
    expect(p.findAll('.cart__line .van-checkbox__icon--checked')).toHaveLength(1)
    expect(button(p, '删除')).toBeTruthy()
  })

  it('checkout sends the ticked ids and hands the answer and the ids to the confirm page', async () => {
    vi.useFakeTimers()
    const preview = { list: [{ goods_id: 102, goods_name: '乙', master_img: '', price: 3, score: 20, buyNum: 2 }] }
    const p = await open([A, B], { buyCart: preview })
    await tick(p, '乙')
    await checkout(p).trigger('click')
    await p.settle()
    expect(p.callsTo('buyCart')).toEqual([{ cartIds: '2' }])
    await p.advance(1000)
    const nav = p.navigations.at(-1) as { op: string; url: string }
    expect(nav.op).toBe('navigateTo')
    const q = new URLSearchParams(nav.url.split('?')[1])
    // URLSearchParams has already decoded the value once, while readQueryRecord is given encoded
    // text in these tests, so the value is encoded again first.
    const raw = (k: string) => encodeURIComponent(q.get(k)!)
    expect(readQueryRecord(raw('msgcart'))).toMatchObject({ data: { status: 0, data: preview } })
    // The ids arrive as texts, in a list of their own beside the preview.
    expect(readQueryRecord(raw('carid'))).toEqual(['2'])
  })

  it('each show starts again at page 1, unticked; reaching the bottom asks for the next page at once', async () => {
    const p = await open()
    await tick(p, '甲')
    await p.reachBottom()
    await p.show()
    // The bottom asks for page 2 with no delay to wait out, and the show goes back to page 1. Two
    // lines afterwards mean the reload replaced the list instead of adding to it.
    expect(p.callsTo('cart').map((f) => f.pageNum)).toEqual(['1', '2', '1'])
    expect(p.findAll('.cart__line')).toHaveLength(2)
    expect(total(p)).toBe('合计:0ADC + ¥ 0')
  })

  it('an empty cart shows the way to the shop', async () => {
    const p = await open([])
    expect(p.text()).toContain('去购物')
    await button(p, '去购物').trigger('click')
    expect(p.navigations).toEqual([{ op: 'navigateTo', url: '/pages/shop/shop' }])
  })
})
