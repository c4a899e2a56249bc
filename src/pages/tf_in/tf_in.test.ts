import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PictureUploadOptions } from '@/common/js/upload'
import { mountPage, never, refused, type MountedPage } from '@/test/harness'

// the picker and the upload are the platform's: here the test says what the upload answered
let upload: (o: PictureUploadOptions) => void = () => {}
vi.mock('@/common/js/upload', async (orig) => ({
  ...(await orig<typeof import('@/common/js/upload')>()),
  uploadPicture: async (o: PictureUploadOptions) => upload(o),
}))
const preview = vi.fn()
vi.mock('@/platform/media', async (orig) => ({
  ...(await orig<typeof import('@/platform/media')>()),
  previewImage: (urls: string[]) => preview(urls),
}))

const { default: Methods } = await import('./tf_in.vue')
const { default: BindForm } = await import('./tf_in_form.vue')

afterEach(() => {
  vi.useRealTimers()
  upload = () => {}
  preview.mockReset()
})

const PLACEHOLDER = '/static/images/24.png'
const button = (p: MountedPage, text: string) => p.findAll('button').find((b) => b.text() === text)!
const input = (p: MountedPage, placeholder: string) => p.find(`input[placeholder="${placeholder}"]`)

describe('payment methods', () => {
  it('with nothing bound shows 未绑定 twice, each leading to its form', async () => {
    const p = await mountPage(Methods, { answers: { payCard: { alipay: '', bank: '' } } })
    const unbound = p.findAll('button').filter((b) => b.text() === '未绑定')
    expect(unbound).toHaveLength(2)
    expect(p.findAll('.pm__name').map((n) => n.text())).toEqual(['支付宝', '银行卡'])
    await unbound[0].trigger('click')
    await unbound[1].trigger('click')
    expect(p.navigations).toEqual([
      { op: 'navigateTo', url: 'tf_in_form?tab=1' },
      { op: 'navigateTo', url: 'tf_in_form?tab=2' },
    ])
  })

  it('a bound Alipay shows its account and receiving code, which opens the preview; the bank block stays unbound', async () => {
    const code = '/uploads/0123456789abcdef0123456789abcdef.jpg'
    const p = await mountPage(Methods, { answers: { payCard: { alipay: { account: 'a&b#c%d@mail.com', code }, bank: '' } } })
    expect(p.find('.pm__card--alipay').text()).toContain('支付宝账号：a&b#c%d@mail.com')
    expect(p.find('.pm__card--alipay .pm__key--spread').text()).toBe('收 \u00a0\u00a0\u00a0款\u00a0\u00a0\u00a0码：')
    expect(p.find('.pm__code img').attributes('src')).toBe(code)
    await p.find('.pm__code-pic').trigger('click')
    expect(preview).toHaveBeenCalledWith([code])
    expect(p.find('.pm__card--bank').text()).toContain('未绑定')
  })

  it('a bound bank card shows the bank and the number under the spread caption', async () => {
    const p = await mountPage(Methods, { answers: { payCard: { alipay: '', bank: { bankName: '工商银行朝阳支行', account: '6222 0200 1234' } } } })
    expect(p.find('.pm__card--bank').text()).toBe('开户行：工商银行朝阳支行卡  \u00a0\u00a0号：6222 0200 1234')
  })

  it('waits with a skeleton and offers a retry when the load fails', async () => {
    const waiting = await mountPage(Methods, { answers: { payCard: never() } })
    expect(waiting.text()).not.toContain('未绑定')
    expect(waiting.find('[aria-busy="true"]').exists()).toBe(true)
    const failed = await mountPage(Methods, { answers: { payCard: refused('网络繁忙') } })
    expect(failed.text()).toContain('重试')
    expect(failed.text()).not.toContain('未绑定')
  })
})

describe('binding form', () => {
  it('tab 1 is the Alipay form: account, then the receiving code, then the binding goes back without a word', async () => {
    const p = await mountPage(BindForm, { query: { tab: '1' }, answers: { bindPay: null } })
    expect(p.ctx.title.value).toBe('绑定支付宝')
    expect(p.text()).toContain('请上传支付宝收款码')
    expect(p.text()).toContain('*必须是本人名下的支付宝账号')
    await button(p, '确认绑定').trigger('click')
    await input(p, '输入支付宝账号').setValue('a&b#%')
    await button(p, '确认绑定').trigger('click')
    expect(p.toasts()).toEqual(['支付宝账号不能为空', '收款码不能为空'])

    upload = (o) => o.onUrl('http://127.0.0.1/uploads/aa.jpg')
    await p.find('.bf__pic').trigger('click')
    await p.settle()
    expect(p.find('.bf__pic img').attributes('src')).toBe('http://127.0.0.1/uploads/aa.jpg')
    await button(p, '确认绑定').trigger('click')
    await p.settle()
    expect(p.callsTo('bindPay')).toEqual([{ code: 'http://127.0.0.1/uploads/aa.jpg', payType: 'alipay', account: 'a&b#%' }])
    expect(p.navigations).toEqual([{ op: 'navigateBack', delta: 1 }])
    expect(p.toasts()).toHaveLength(2)
  })

  it('an upload answered with a refusal puts the placeholder back, so binding still asks for the code', async () => {
    const p = await mountPage(BindForm, { query: { tab: '1' }, answers: { bindPay: null } })
    upload = (o) => o.onUrl('/uploads/first.jpg')
    await p.find('.bf__pic').trigger('click')
    upload = (o) => o.onRefused?.()
    await p.find('.bf__pic').trigger('click')
    await p.settle()
    expect(p.find('.bf__pic img').attributes('src')).toBe(PLACEHOLDER)
    await input(p, '输入支付宝账号').setValue('me@example.com')
    await button(p, '确认绑定').trigger('click')
    expect(p.toasts()).toEqual(['收款码不能为空'])
    expect(p.callsTo('bindPay')).toEqual([])
  })

  it.each([['2'], ['x'], ['']])('tab "%s" is the bank card form', async (tab) => {
    const p = await mountPage(BindForm, { query: { tab }, answers: { bindPay: null } })
    expect(p.ctx.title.value).toBe('绑定银行卡')
    expect(p.text()).toContain('*必须是本人名下的卡号')
    expect(input(p, '输入支付宝账号').exists()).toBe(false)
  })

  it('checks bank, then number; a refusal keeps the form; a success goes back', async () => {
    vi.useFakeTimers()
    const p = await mountPage(BindForm, { query: { tab: '2' }, answers: { bindPay: refused('银行卡已绑定') } })
    await button(p, '确认绑定').trigger('click')
    await input(p, '输入开户行').setValue('建设银行 浦东支行')
    await button(p, '确认绑定').trigger('click')
    expect(p.toasts()).toEqual(['开户行不能为空', '银行卡号不能为空'])
    await input(p, '输入银行卡号').setValue('6217 0000 1000')
    await button(p, '确认绑定').trigger('click')
    await p.advance(300)
    expect(p.callsTo('bindPay')).toEqual([{ bankName: '建设银行 浦东支行', payType: 'bank', account: '6217 0000 1000' }])
    expect(p.toasts().at(-1)).toBe('银行卡已绑定')
    expect(p.navigations).toEqual([])
    expect((input(p, '输入银行卡号').element as HTMLInputElement).value).toBe('6217 0000 1000')

    p.script('bindPay', null)
    await button(p, '确认绑定').trigger('click')
    await p.settle()
    expect(p.navigations).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('a double tap binds once', async () => {
    const p = await mountPage(BindForm, { query: { tab: '2' }, answers: { bindPay: never() } })
    await input(p, '输入开户行').setValue('工行')
    await input(p, '输入银行卡号').setValue('6222')
    await button(p, '确认绑定').trigger('click')
    await button(p, '确认绑定').trigger('click')
    expect(p.callsTo('bindPay')).toHaveLength(1)
  })
})
