/*
 * Mounts the goods detail page on scripted answers and drives it as a user would, through its
 * action bar, its purchase sheet and the event pro. Each test sets its answers first, acts, lets
 * the page settle and then reads the DOM, the recorded calls, the toasts or the navigations. The
 * purchase test also runs on fake time, because the move to the next page comes after a delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage, never, type MountedPage } from '@/test/harness'
import { $emit } from '@/platform/events'
import { readQueryRecord } from '@/platform/navigation'
import Pro from './pro.vue'

/**
 * The score here, 999, differs from the 360 most tests pass in the query, so a price reading
 * 360ADC can only have come from the query.
 */
const info = (images: string[] = ['/a.jpg', '/b.jpg']) => ({
  info: { goods_id: 3, goods_name: '无线蓝牙耳机', price: 49, score: 999, master_img: '/m.jpg', wp_detail: '<p>好听</p><img src=x onerror="alert(1)">', stock: 59, show_sales_volume: 892, goods_images: images },
})
const home = { id: 5, name: '王小熊', phone: '139', area: '河南省郑州市新郑市', address: '柚米路 8 号', fullAddr: '河南省郑州市新郑市柚米路 8 号', is_default: 1 }
/**
 * Spread last, so a test can replace one default answer and keep the rest. The two empty cart
 * lines are what the badge counts as 2.
 */
const answers = (more = {}) => ({ cart: { list: [{}, {}] as never[] }, gooDetail: info(), addr: { list: [home] }, cartAdd: null, ...more })
/**
 * The sheet may be absent from the DOM or present but hidden by its display style, and both count
 * as closed.
 */
const sheetOpen = (p: MountedPage) => p.find('.pro__sheet').exists() && (p.find('.pro__sheet').element as HTMLElement).style.display !== 'none'

afterEach(() => vi.useRealTimers())

describe('goods detail', () => {
  it('shows the card’s ADC price, the gallery counter, the sanitised description and the cart lines on the badge', async () => {
    const p = await mountPage(Pro, { query: { goodsId: '3', score: '360' }, answers: answers() })
    expect(p.callsTo('gooDetail')).toEqual([{ goodsId: '3' }])
    expect(p.find('.pro__price').text()).toBe('360ADC + ¥ 49')
    expect(p.find('.pro__counter').text()).toBe('1/2')
    expect(p.find('.pro__detail').html()).not.toContain('onerror')
    expect(p.find('.van-badge').text()).toBe('2')
  })

  it('until the goods have come, nothing can be put into the cart or bought', async () => {
    // A request answered with never() stays out until release() supplies its answer, which lets
    // one test see the bar both before and after the goods arrive.
    const p = await mountPage(Pro, { query: { goodsId: '3', score: '360' }, answers: answers({ gooDetail: never() }) })
    const bar = p.findAll('.van-action-bar-button')
    expect(bar.map((b) => b.attributes('disabled') !== undefined)).toEqual([true, true])
    // The event is a second way to open the sheet, so it has to be held back as well as the two
    // buttons.
    $emit('pro')
    await p.settle()
    expect(sheetOpen(p)).toBe(false)
    await p.release('gooDetail', info())
    expect(p.findAll('.van-action-bar-button').map((b) => b.attributes('disabled') !== undefined)).toEqual([false, false])
  })

  it('a goods item without pictures counts 1/0', async () => {
    const p = await mountPage(Pro, { query: { goodsId: '3', score: '1' }, answers: answers({ gooDetail: info([]) }) })
    expect(p.find('.pro__counter').text()).toBe('1/0')
  })

  it('the event pro reopens the sheet with the default address until the page unloads', async () => {
    const p = await mountPage(Pro, { query: { goodsId: '3', score: '360' }, answers: answers() })
    expect(sheetOpen(p)).toBe(false)
    $emit('pro')
    await p.settle()
    expect(sheetOpen(p)).toBe(true)
    expect(p.find('.sheet__addr-text').text()).toBe('配送地址：河南省郑州市新郑市柚米路 8 号')
    await p.find('.van-overlay').trigger('click')
    await p.settle()
    expect(sheetOpen(p)).toBe(false)
    // Emitting after the unload shows that the page has dropped its listener; one left behind
    // would open the sheet again.
    await p.unload()
    $emit('pro')
    await p.settle()
    expect(sheetOpen(p)).toBe(false)
  })

  it('加入购物车 adds one unit per tap; 确定购买 sends the chosen quantity and hands the answer over', async () => {
    vi.useFakeTimers()
    const preview = { list: [{ goods_id: 3, goods_name: '无线蓝牙耳机', master_img: '', price: 49, score: 360, buyNum: 2 }] }
    const p = await mountPage(Pro, { query: { goodsId: '3', score: '360' }, answers: answers({ goodBuy: preview }) })
    const add = p.findAll('.van-action-bar-button')[0]
    await add.trigger('click')
    await p.settle()
    await add.trigger('click')
    await p.settle()
    // Two taps give two requests of one unit each, not one request for 2.
    expect(p.callsTo('cartAdd')).toEqual([{ goods_id: '3', number: '1' }, { goods_id: '3', number: '1' }])
    expect(p.toasts()).toEqual(['添加购物车成功', '添加购物车成功'])

    await p.findAll('.van-action-bar-button')[1].trigger('click')
    await p.settle()
    // One tap on plus takes the quantity from 1 to the 2 expected in goodBuy.
    await p.find('.van-stepper__plus').trigger('click')
    await p.find('.sheet__buy').trigger('click')
    await p.settle()
    expect(p.callsTo('goodBuy')).toEqual([{ goodsId: '3', buyNum: '2' }])
    await p.advance(1000)
    const nav = p.navigations.at(-1) as { url: string }
    expect(nav.url.startsWith('/pages/shop_gods/shop_gods?msg=')).toBe(true)
    // The split takes the msg value still percent-encoded, the form readQueryRecord is given here.
    // The whole answer travels in it, status included, not just its list.
    expect(readQueryRecord(nav.url.split('msg=')[1])).toMatchObject({ data: { status: 0, data: preview } })
  })
})
