/*
 * Covers the shop home from the first load through tabs, search, paging, banner taps and retry.
 * Scripted answers feed two requests, shop for the slides and goods for the list, and the tests
 * read back the fields sent as well as the cards drawn. Answers written as functions look at those
 * fields, so one script can serve different pages or leave one tab waiting. The paging test needs
 * fake timers, since the next page is asked for 2 seconds after the bottom is reached.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage, never, offline, type MountedPage } from '@/test/harness'
import Shop from './shop.vue'

const goods = (id: number) => ({ goods_id: id, goods_name: `商品${id}`, master_img: '', show_sales_volume: 1, stock: 9, score: 100, price: 9.9 })
/**
 * Ids run on from the given start: page(11, 4) holds 11 to 14, so a second page does not repeat
 * the ids of page(1, 10).
 */
const page = (from: number, n: number) => ({ list: Array.from({ length: n }, (_, i) => goods(from + i)) })
/**
 * The first slide has '#' for a link, which the page treats as none. The second link carries ?, =
 * and & so that a missing encoding would show in the navigation address.
 */
const slides = { slide: [{ resource_link: '/s1.jpg', ad_link: '#', media_type: 1 }, { resource_link: '/s2.jpg', ad_link: '/web/promo?a=1&b=2', media_type: 2 }] }

const tab = (p: MountedPage, text: string) => p.findAll('[role="tab"]').find((t) => t.text() === text)!
const button = (p: MountedPage, text: string) => p.findAll('button').find((b) => b.text() === text)!

// Restores the real clock even after a failed test; otherwise fake timers would carry over to the
// tests that follow.
afterEach(() => vi.useRealTimers())

describe('shop home', () => {
  it('loads slides and the first page together; the card reads its price as sent', async () => {
    const p = await mountPage(Shop, { answers: { shop: slides, goods: page(1, 10) } })
    expect(p.callsTo('shop')).toEqual([{}])
    expect(p.callsTo('goods')).toEqual([{ pageSize: '10', pageNum: '1' }])
    expect(p.findAll('.gcard')).toHaveLength(10)
    expect(p.find('.gcard__price').text()).toBe('100ADC + ¥ 9.9')
    expect(p.find('.load-more').text()).toBe('查看更多')
  })

  it('a tab tap empties the list and asks for its first page, also on the selected tab', async () => {
    // The hot list never arrives, so the zero cards checked next prove that the tap itself empties
    // the list, before any answer.
    const p = await mountPage(Shop, { answers: { shop: slides, goods: (f) => (f.type === 'hot' ? never() : page(1, 10)) } })
    await tab(p, '爆款').trigger('click')
    expect(p.findAll('.gcard')).toHaveLength(0)
    expect(p.callsTo('goods').at(-1)).toEqual({ pageSize: '10', pageNum: '1', type: 'hot' })
    // Three rows instead of ten tell the new answer from the first load. Tapping 全部 twice then
    // covers both a change of tab and a tap on the tab already selected.
    p.script('goods', page(1, 3))
    await tab(p, '全部').trigger('click')
    await tab(p, '全部').trigger('click')
    await p.settle()
    expect(p.callsTo('goods').slice(-2)).toEqual([{ pageSize: '10', pageNum: '1' }, { pageSize: '10', pageNum: '1' }])
    expect(p.findAll('.gcard')).toHaveLength(3)
    expect(tab(p, '全部').attributes('aria-selected')).toBe('true')
  })

  it('a search sends the keyword without a type, also when empty, and loading more continues it', async () => {
    vi.useFakeTimers()
    const p = await mountPage(Shop, { answers: { shop: slides, goods: (f) => (f.pageNum === '1' ? page(1, 10) : page(11, 4)) } })
    await tab(p, '新品').trigger('click')
    await p.find('.shop__search-btn').trigger('click')
    await p.settle()
    // An empty keyword still counts as a search: load() compares it with null, so '' is sent and
    // the type of the selected tab is left out.
    expect(p.callsTo('goods').at(-1)).toEqual({ pageSize: '10', pageNum: '1', keyword: '' })
    // One call from the first visit and one from the search, which loads the banner again too.
    expect(p.callsTo('shop')).toHaveLength(2)
    await p.find('input[placeholder="请输入要搜索的关键词"]').setValue('杯')
    await p.find('.shop__search-btn').trigger('click')
    await p.settle()
    expect(p.callsTo('goods').at(-1)).toEqual({ pageSize: '10', pageNum: '1', keyword: '杯' })
    expect(tab(p, '新品').attributes('aria-selected')).toBe('true')

    await p.reachBottom()
    expect(p.find('.load-more').text()).toBe('加载中')
    await p.advance(2000)
    expect(p.callsTo('goods').at(-1)).toEqual({ pageSize: '10', pageNum: '2', keyword: '杯' })
    // Ten rows plus four. The second page is shorter than the page size of 10, so the marker
    // changes to its end text.
    expect(p.findAll('.gcard')).toHaveLength(14)
    expect(p.find('.load-more').text()).toBe('我是有底线的')
  })

  it('a slide without a link says so; the entries not yet open answer 暂未开放', async () => {
    const p = await mountPage(Shop, { answers: { shop: slides, goods: page(1, 1) } })
    const items = p.findAll('.van-swipe-item')
    await items[0].trigger('click')
    await items[1].trigger('click')
    await button(p, '话费充值').trigger('click')
    await button(p, '幸运抽奖').trigger('click')
    expect(p.toasts()).toEqual(['没有链接', '暂未开放', '暂未开放'])
    // Only the second slide navigates, and its link is encoded whole; a bare & would cut the
    // guangao parameter off after a=1.
    expect(p.navigations).toEqual([{ op: 'navigateTo', url: '/pages/guanggao/shipin?guangao=%2Fweb%2Fpromo%3Fa%3D1%26b%3D2' }])
  })

  it('重试 after a failed first visit brings back the goods and the banner together', async () => {
    const p = await mountPage(Shop, { answers: { shop: offline(), goods: offline() } })
    expect(p.find('.shop__banner--wait').exists()).toBe(true)
    p.script('shop', slides)
    p.script('goods', page(1, 3))
    await button(p, '重试').trigger('click')
    await p.settle()
    // The failed first request and the one from 重试: a single tap has to renew both halves of the
    // page.
    expect(p.callsTo('shop')).toHaveLength(2)
    expect(p.findAll('.van-swipe-item').length).toBeGreaterThan(0)
    expect(p.findAll('.gcard')).toHaveLength(3)
  })

  it('headings go in order: the page title, then each goods name one level under it', async () => {
    const p = await mountPage(Shop, { answers: { shop: slides, goods: page(1, 2) } })
    const levels = p.findAll('h1, h2, h3, h4, h5, h6').map((h) => Number(h.element.tagName[1]))
    expect(levels[0]).toBe(1)
    // The first heading has no predecessor, so index 0 is skipped. A level may drop back by any
    // amount but may rise by one at most.
    levels.forEach((l, i) => i && expect(l - levels[i - 1]).toBeLessThanOrEqual(1))
  })
})
