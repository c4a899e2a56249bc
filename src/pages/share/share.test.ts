import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/test/harness'
import { settings } from '@/app/settings'
import Share from './share.vue'

// jsdom has no canvas to draw the code or snapshot the page: those two steps are faked here
const qr = vi.hoisted(() => ({ toDataURL: vi.fn(async () => 'data:image/jpeg;base64,AA==') }))
vi.mock('qrcode', () => ({ default: qr }))
const media = vi.hoisted(() => ({ snapshot: vi.fn(), compressImage: vi.fn(), saveImageToAlbum: vi.fn() }))
vi.mock('@/platform/media', async (orig) => ({ ...(await orig<typeof import('@/platform/media')>()), ...media }))

const writeText = vi.fn(async (_t: string) => {})
beforeEach(() => Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true }))
afterEach(() => {
  localStorage.clear()
  vi.clearAllMocks()
})

function open(storage: Record<string, string>) {
  for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v)
  return mountPage(Share)
}

describe('invitation page', () => {
  it('draws the invite link at level H and shows number and code; the code copies', async () => {
    const p = await open({ invite_code: 's:R44RNP', user_number: 's:72479270' })
    expect(qr.toDataURL).toHaveBeenCalledTimes(1)
    const [text, opts] = qr.toDataURL.mock.calls[0] as unknown as [string, Record<string, unknown>]
    expect(text).toBe(`${settings.webRegUrl}/#/?code_str=R44RNP`)
    expect(opts).toMatchObject({ errorCorrectionLevel: 'H', type: 'image/jpeg', color: { dark: '#000000', light: '#ffffff' } })
    expect(p.find('.share__user').text()).toBe('用户:72479270')
    await p.find('.share__code').trigger('click')
    await p.settle()
    expect(writeText).toHaveBeenCalledWith('R44RNP')
    expect(p.toasts()).toEqual(['内容已复制'])
    expect(p.calls).toEqual([])
  })

  it('a refused clipboard says so in the app’s words', async () => {
    writeText.mockRejectedValueOnce(new DOMException('Document is not focused.', 'NotAllowedError'))
    const p = await open({ invite_code: 's:R44RNP' })
    await p.find('.share__code').trigger('click')
    await p.settle()
    expect(p.toasts()).toEqual(['复制失败'])
  })

  it('with no invite code stored the link ends with code_str= and the line reads 推广码: alone', async () => {
    const p = await open({})
    expect((qr.toDataURL.mock.calls[0] as unknown as [string])[0]).toBe(`${settings.webRegUrl}/#/?code_str=`)
    expect(p.find('.share__code span').text()).toBe('推广码:')
  })

  it.each([
    ['the snapshot fails', () => media.snapshot.mockRejectedValueOnce(new Error('x')), 0],
    ['the album refuses', () => (media.snapshot.mockResolvedValueOnce(new Blob()), media.compressImage.mockResolvedValueOnce(new Blob()), media.saveImageToAlbum.mockReturnValueOnce(false)), 0],
    ['all goes well', () => (media.snapshot.mockResolvedValueOnce(new Blob()), media.compressImage.mockResolvedValueOnce(new Blob()), media.saveImageToAlbum.mockReturnValueOnce(true)), 1],
  ])('saving the poster when %s toasts success %i time(s)', async (_n, arrange, toasts) => {
    arrange()
    const p = await open({ invite_code: 's:R44RNP' })
    await p.find('.share__save').trigger('click')
    await p.settle()
    expect(p.toastsWith()).toEqual(toasts ? [{ text: '保存图片成功', icon: 'success', duration: 1500 }] : [])
    if (toasts) expect(media.saveImageToAlbum.mock.calls[0][1]).toMatch(/\.jpg$/)
  })
})
