/*
 * Checks the address list page: loading, choosing a default, removing, editing and the pro event
 * raised on unload. Actions are tapped on the rendered cards and judged by the recorded calls,
 * toasts and navigations; a successful change is followed by another addr request.
 */
import { describe, expect, it, vi } from 'vitest'
import { answer, mountPage, never } from '@/test/harness'
import { $off, $on } from '@/platform/events'
import { readQueryRecord } from '@/platform/navigation'
import Address from './address.vue'

const rec = (id: number, is_default: number, name = `收件人${id}`) => ({
  id, name, phone: '139', area: '河南省郑州市新郑市', address: `路 #${id} & 号`, fullAddr: `河南省郑州市新郑市路 #${id} & 号`, is_default,
})

describe('address list', () => {
  it('leaving it raises pro only when it was opened from the purchase sheet', async () => {
    const heard = vi.fn()
    $on('pro', heard)
    const fromSheet = await mountPage(Address, { query: { prev: '2' }, answers: { addr: { list: [] } } })
    await fromSheet.unload()
    expect(heard).toHaveBeenCalledTimes(1)
    // Without prev in the query the count stays at 1, so unloading this page raised nothing.
    const plain = await mountPage(Address, { answers: { addr: { list: [] } } })
    await plain.unload()
    expect(heard).toHaveBeenCalledTimes(1)
    // The listener is taken off again so that it does not hear events of later tests.
    $off('pro', heard)
  })

  it('makes a card the default and removes one at once, each followed by the message and a reload', async () => {
    const p = await mountPage(Address, {
      answers: { addr: { list: [rec(1, 1), rec(2, 0)] }, addrDefault: answer(null, '设置成功'), addrRemove: answer(null, '删除地址成功') },
    })
    const cards = p.findAll('.acard')
    await cards[1].find('.acard__default').trigger('click')
    await p.settle()
    // The second footer button removes; the first one opens the edit form.
    await cards[0].findAll('.acard__foot button')[1].trigger('click')
    await p.settle()
    expect(p.callsTo('addrDefault')).toEqual([{ addrId: '2' }])
    expect(p.callsTo('addrRemove')).toEqual([{ addrId: '1' }])
    expect(p.modals).toEqual([])
    expect(p.toasts()).toEqual(['设置成功', '删除地址成功'])
    // One load on opening and one after each of the two changes.
    expect(p.callsTo('addr')).toHaveLength(3)
  })

  it('a double tap on 删除 removes once', async () => {
    // The removal stays unanswered, so the second tap arrives while the first is still in flight.
    const p = await mountPage(Address, { answers: { addr: { list: [rec(1, 1), rec(2, 0)] }, addrRemove: never() } })
    const del = p.findAll('.acard')[0].findAll('.acard__foot button')[1]
    await del.trigger('click')
    await del.trigger('click')
    await p.settle()
    expect(p.callsTo('addrRemove')).toHaveLength(1)
  })

  it('编辑 hands the record to the form; an empty list reads 暂无地址', async () => {
    const p = await mountPage(Address, { answers: { addr: { list: [rec(3, 1, '赵 & 钱')] } } })
    await p.find('.acard__foot button').trigger('click')
    const url = (p.navigations[0] as { url: string }).url
    expect(url.startsWith('/pages/address/add_address?tab=3&dataInfo=')).toBe(true)
    expect(readQueryRecord(url.split('dataInfo=')[1])).toMatchObject({ id: 3, name: '赵 & 钱' })

    const empty = await mountPage(Address, { answers: { addr: { list: [] } } })
    expect(empty.text()).toContain('暂无地址')
  })
})
