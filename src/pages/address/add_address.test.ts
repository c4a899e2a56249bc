/*
 * Exercises the address form in both its modes, chosen by the tab query value: 1 opens an empty
 * form that saves through addrAdd, and a record's id, with the encoded record in dataInfo, opens
 * an edit that saves through addrEdit. Fields are found by placeholder and the save is made by a
 * submit event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { answer, mountPage, refused, type MountedPage } from '@/test/harness'
import { encodeRecord } from '@/platform/navigation'
import AddAddress from './add_address.vue'

const saved = answer(null, '保存成功')
/**
 * The name and street contain &, # and spaces, which would break a query string if dataInfo were
 * not encoded. is_default is 0 so that the edit test can see it change to 1.
 */
const record = { id: 7, name: '赵 & 钱 #2', phone: '13911112222', area: '北京市北京市朝阳区', address: '建国路 #9 & 10', fullAddr: '', is_default: 0 }

const input = (p: MountedPage, placeholder: string) => p.find(`input[placeholder="${placeholder}"]`)
const confirmBtn = (p: MountedPage) => p.find('.af__save')

afterEach(() => vi.useRealTimers())

describe('address form', () => {
  it('a new address sends the picked region as one text and goes back a second after the message', async () => {
    vi.useFakeTimers()
    const p = await mountPage(AddAddress, { query: { tab: '1' }, answers: { addrAdd: saved } })
    expect(p.ctx.title.value).toBe('添加收货地址')
    await input(p, '名字/公司名称（必填）').setValue('王小熊')
    await input(p, '手机号码（必填）').setValue('13912345678')
    await p.find('.af__pick').trigger('click')
    await p.settle()
    // the picker opens at 河南省 郑州市 新郑市
    await p.find('.van-picker__confirm').trigger('click')
    await p.settle()
    expect(p.find('.af__region-text').text()).toBe('河南省郑州市新郑市')
    await input(p, '详细地址（详细到街道、门牌号）').setValue('柚米路 8 号')
    await confirmBtn(p).trigger('submit')
    await p.settle()
    // is_default goes out as '1' although nothing touched the toggle, so a new address starts as
    // the default.
    expect(p.callsTo('addrAdd')).toEqual([{ name: '王小熊', phone: '13912345678', city: '河南省郑州市新郑市', address: '柚米路 8 号', is_default: '1' }])
    expect(p.toasts()).toEqual(['保存成功'])
    expect(p.navigations).toEqual([])
    // a second tap while the message shows saves nothing more
    await confirmBtn(p).trigger('submit')
    await p.settle()
    expect(p.callsTo('addrAdd')).toHaveLength(1)
    await p.advance(1000)
    expect(p.navigations).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('an edit opens the record intact and, changing only the phone, keeps its region and makes it the default', async () => {
    const p = await mountPage(AddAddress, { query: { tab: '7', dataInfo: encodeRecord(record) }, answers: { addrEdit: saved } })
    expect(p.ctx.title.value).toBe('更新收货地址')
    expect((input(p, '名字/公司名称（必填）').element as HTMLInputElement).value).toBe('赵 & 钱 #2')
    expect((input(p, '详细地址（详细到街道、门牌号）').element as HTMLInputElement).value).toBe('建国路 #9 & 10')
    await input(p, '手机号码/固定电话（必填）').setValue('010-8888')
    await confirmBtn(p).trigger('submit')
    await p.settle()
    // The record came in with is_default 0, but the form sends '1': an edit makes the address the
    // default unless the toggle is tapped.
    expect(p.callsTo('addrEdit')).toEqual([
      { name: '赵 & 钱 #2', phone: '010-8888', city: '北京市北京市朝阳区', address: '建国路 #9 & 10', is_default: '1', addrId: '7' },
    ])
  })

  it('the toggle turns the default off; 清除当前消息 empties the fields but keeps it', async () => {
    const p = await mountPage(AddAddress, { query: { tab: '7', dataInfo: encodeRecord(record) }, answers: { addrEdit: saved } })
    // One tap takes the flag from its starting '1' to '0', and clearing the fields afterwards must
    // leave it there.
    await p.find('.af__toggle').trigger('click')
    await p.find('.af__clear').trigger('click')
    expect(p.find('.af__region-text').text()).toBe('所在地区')
    await confirmBtn(p).trigger('submit')
    await p.settle()
    expect(p.callsTo('addrEdit')).toEqual([{ name: '', phone: '', city: '', address: '', is_default: '0', addrId: '7' }])
  })

  it('a refusal keeps the form open with its values', async () => {
    vi.useFakeTimers()
    const p = await mountPage(AddAddress, { query: { tab: '1' }, answers: { addrAdd: refused('请填写收货人') } })
    await input(p, '手机号码（必填）').setValue('13912345678')
    await confirmBtn(p).trigger('submit')
    // A full second is let pass, the delay after which a successful save would have gone back.
    await p.advance(1000)
    expect(p.toasts()).toEqual(['请填写收货人'])
    expect(p.navigations).toEqual([])
    expect((input(p, '手机号码（必填）').element as HTMLInputElement).value).toBe('13912345678')
  })
})
