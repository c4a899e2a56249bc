/*
 * Runs the same three tests against both zone pages, so the two must keep the same behaviour. They
 * follow the goods list from its first page through the delayed next page, the move to the detail
 * page, and the waiting, failed and empty states.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage, never, offline } from '@/test/harness'
import AdcZone from './ADCdui.vue'
import VitalityZone from './HUOdui.vue'

/**
 * The fractional score shows that 兑换 passes it on unrounded, as score=12.5.
 */
const goods = (id: number) => ({ goods_id: id, goods_name: `商品${id}`, master_img: '', show_sales_volume: 1, stock: 9, score: 12.5, price: 9.9 })
const page = (from: number, n: number) => ({ list: Array.from({ length: n }, (_, i) => goods(from + i)) })

afterEach(() => vi.useRealTimers())

describe.each([
  ['ADC zone', AdcZone],
  ['vitality zone', VitalityZone],
])('%s', (_name, Zone) => {
  it('lists the whole catalogue from page 1; 2 s after the bottom the next page goes below', async () => {
    vi.useFakeTimers()
    const p = await mountPage(Zone, { answers: { goods: (f) => (f.pageNum === '1' ? page(1, 10) : page(11, 4)) } })
    expect(p.callsTo('goods')).toEqual([{ pageSize: '10', pageNum: '1' }])
    expect(p.findAll('.gcard')).toHaveLength(10)
    await p.reachBottom()
    // One millisecond short of the delay there is still just the first request; the next
    // millisecond sends page 2.
    await p.advance(1999)
    expect(p.callsTo('goods')).toHaveLength(1)
    await p.advance(1)
    expect(p.callsTo('goods').at(-1)).toEqual({ pageSize: '10', pageNum: '2' })
    expect(p.findAll('.gcard')).toHaveLength(14)
    expect(p.find('.load-more').text()).toBe('我是有底线的')
  })

  it('兑换 opens the goods with its price', async () => {
    const p = await mountPage(Zone, { answers: { goods: page(7, 1) } })
    await p.find('.gcard__btn').trigger('click')
    expect(p.navigations.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/shop/pro?goodsId=7&score=12.5' })
  })

  it('waits with cards, fails with 重试, and an empty catalogue says so', async () => {
    // A list that is empty because its answer is still out must not be reported as an empty
    // catalogue.
    const wait = await mountPage(Zone, { answers: { goods: never() } })
    expect(wait.text()).not.toContain('暂无数据')
    const p = await mountPage(Zone, { answers: { goods: offline() } })
    expect(p.text()).toContain('重试')
    // The retry succeeds with no rows, so the failed state has to give way to the empty one.
    p.script('goods', { list: [] })
    await p.find('.load-state__retry').trigger('click')
    await p.settle()
    expect(p.text()).toContain('暂无数据')
  })
})
