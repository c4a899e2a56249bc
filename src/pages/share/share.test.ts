import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const qr = { toDataURL: vi.fn(async () => 'data:image/jpeg;base64,AA==') }
vi.mock('qrcode', () => ({ default: qr }))
const clipboard = { setClipboardData: vi.fn(async () => true) }
vi.mock('@/platform/clipboard', () => clipboard)
const media = { snapshot: vi.fn(), compressImage: vi.fn(), saveImageToAlbum: vi.fn() }
vi.mock('@/platform/media', () => media)
const feedback = { toast: vi.fn() }
vi.mock('@/platform/feedback', () => feedback)

const { settings } = await import('@/app/settings')
const Share = (await import('./share.vue')).default

afterEach(() => {
  localStorage.clear()
  vi.clearAllMocks()
})

async function open(storage: Record<string, string>) {
  for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v)
  const w = mount(Share)
  await flushPromises()
  return w
}

describe('invitation page', () => {
  it('draws the invite link at level H and shows number and code', async () => {
    const w = await open({ invite_code: 's:R44RNP', user_number: 's:72479270' })
    expect(qr.toDataURL).toHaveBeenCalledTimes(1)
    const [text, opts] = qr.toDataURL.mock.calls[0] as unknown as [string, Record<string, unknown>]
    expect(text).toBe(`${settings.webRegUrl}/#/?code_str=R44RNP`)
    expect(opts).toMatchObject({ errorCorrectionLevel: 'H', type: 'image/jpeg', color: { dark: '#000000', light: '#ffffff' } })
    expect(w.find('.share__user').text()).toBe('用户:72479270')
    await w.find('.share__code').trigger('click')
    expect(clipboard.setClipboardData).toHaveBeenCalledWith('R44RNP')
  })

  it('with no invite code stored the link ends with code_str= and the line reads 推广码: alone', async () => {
    const w = await open({})
    expect((qr.toDataURL.mock.calls[0] as unknown as [string])[0]).toBe(`${settings.webRegUrl}/#/?code_str=`)
    expect(w.find('.share__code span').text()).toBe('推广码:')
  })

  it.each([
    ['the snapshot fails', () => media.snapshot.mockRejectedValueOnce(new Error('x')), 0],
    ['the album refuses', () => (media.snapshot.mockResolvedValueOnce(new Blob()), media.compressImage.mockResolvedValueOnce(new Blob()), media.saveImageToAlbum.mockReturnValueOnce(false)), 0],
    ['all goes well', () => (media.snapshot.mockResolvedValueOnce(new Blob()), media.compressImage.mockResolvedValueOnce(new Blob()), media.saveImageToAlbum.mockReturnValueOnce(true)), 1],
  ])('saving the poster when %s toasts success %i time(s)', async (_n, arrange, toasts) => {
    arrange()
    const w = await open({ invite_code: 's:R44RNP' })
    await w.find('.share__save').trigger('click')
    await flushPromises()
    expect(feedback.toast.mock.calls).toEqual(toasts ? [['保存图片成功', { icon: 'success', duration: 1500 }]] : [])
    if (toasts) expect(media.saveImageToAlbum.mock.calls[0][1]).toMatch(/\.jpg$/)
  })
})
