/*
 * Runs uploadPicture against mocked picker, compressor, HTTP and feedback modules, while the
 * signing and session code stay real. Shared setup makes picking and compressing succeed, so a
 * test overrides just the step it is about. The cases follow the upload in order of outcome:
 * accepted, refused or unreadable answer, no answer, compressor failure and cancelled picker. They
 * check which callback or dialog results and when the loading indicator goes away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const http = { httpRequest: vi.fn(), uploadFile: vi.fn() }
const feedback = { showLoading: vi.fn(), hideLoading: vi.fn(), alert: vi.fn() }
const media = { chooseImage: vi.fn(), compressImage: vi.fn() }
vi.mock('../../platform/http', () => http)
vi.mock('../../platform/feedback', () => feedback)
vi.mock('../../platform/media', () => media)
vi.mock('../../platform/navigation', () => ({}))
vi.mock('../../app/util', () => ({ $util: { msg: vi.fn() } }))

/**
 * These imports must come after the mock objects above: loading the module runs the vi.mock
 * factories, which read those constants. A static import would run them before the constants are
 * initialised.
 */
const { uploadPicture } = await import('./upload')
const { uploadSignature } = await import('./sign')
const { settings } = await import('../../app/settings')

/**
 * The picked file and the compressor's result are different objects, so the request check can tell
 * which one was sent.
 */
const file = new File(['x'], 'a.png', { type: 'image/png' })
const jpeg = new Blob(['y'], { type: 'image/jpeg' })

beforeEach(() => {
  URL.revokeObjectURL ??= vi.fn() // jsdom has no object URLs
  localStorage.clear()
  media.chooseImage.mockResolvedValue([{ file, path: 'blob:1' }])
  media.compressImage.mockResolvedValue(jpeg)
})
afterEach(() => vi.clearAllMocks())

/**
 * Queues one uploadFile result and runs a whole upload, so it suits cases that get past
 * compression.
 */
async function pick(answer: () => Promise<unknown>) {
  http.uploadFile.mockImplementationOnce(answer)
  const onUrl = vi.fn()
  const onRefused = vi.fn()
  await uploadPicture({ count: 1, onUrl, onRefused })
  return { onUrl, onRefused }
}

describe('signed picture upload', () => {
  it('sends the compressed picture as "image" with its own signature and no token when none is stored', async () => {
    const r = await pick(async () => ({ statusCode: 200, data: JSON.stringify({ code: 0, url: 'http://127.0.0.1/uploads/a.jpg' }), header: {} }))
    expect(media.compressImage).toHaveBeenCalledWith(file, { maxSize: 800, quality: 0.85 })
    const req = http.uploadFile.mock.calls[0][0]
    expect(req).toMatchObject({ name: 'image', file: jpeg, formData: { fieldName: 'image' } })
    expect(req.headers).toMatchObject({ token: '', 'client-type': 'H5', key: settings.appKey, sign: uploadSignature('') })
    // The time comes from the real clock, so just its form is checked.
    expect(req.headers.t).toMatch(/^\d+$/)
    expect(r.onUrl).toHaveBeenCalledWith('http://127.0.0.1/uploads/a.jpg')
    expect(feedback.showLoading).toHaveBeenCalledWith('上传中...')
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1)
  })

  // Code 1 is not zero, so onRefused runs. For '<html>' JSON.parse throws and uploadPicture
  // returns before either callback, with the indicator already hidden.
  it.each([
    ['a refused upload', JSON.stringify({ code: 1, msg: 'no' }), 'refused'],
    ['an answer that is not JSON', '<html>', 'nothing'],
  ])('%s leaves the slot to the page rule', async (_n, body, want) => {
    const r = await pick(async () => ({ statusCode: 200, data: body, header: {} }))
    expect(r.onUrl).not.toHaveBeenCalled()
    expect(r.onRefused).toHaveBeenCalledTimes(want === 'refused' ? 1 : 0)
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['request:fail timeout', '上传超时，请稍后重试'],
    ['request:fail Failed to fetch', '网络异常，图片上传失败'],
  ])('a failure without answer (%s) shows a dialog in the app’s words: %s', async (errMsg, text) => {
    await pick(async () => Promise.reject({ errMsg }))
    expect(feedback.alert).toHaveBeenCalledWith(text)
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1)
  })

  // A message containing a Chinese character is shown as it is; other messages, such as the
  // browser's English one, are replaced by the general text.
  it.each([
    [new Error('图片读取失败'), '图片读取失败'],
    [new TypeError('Failed to execute createObjectURL'), '图片处理失败，请换一张图片'],
  ])('a compressor failure (%s) hides the indicator 500 ms later and shows %s', async (err, text) => {
    // The fake clock must be running before uploadPicture schedules its 500 ms hide, or advancing
    // the time would not fire it.
    vi.useFakeTimers()
    media.compressImage.mockRejectedValueOnce(err)
    await uploadPicture({ onUrl: vi.fn() })
    expect(feedback.alert).toHaveBeenCalledWith(text)
    expect(feedback.hideLoading).not.toHaveBeenCalled()
    vi.advanceTimersByTime(500)
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1)
    expect(http.uploadFile).not.toHaveBeenCalled()
    vi.useRealTimers()
  })

  it('cancelling the picker touches nothing', async () => {
    media.chooseImage.mockResolvedValueOnce([])
    const onUrl = vi.fn()
    await uploadPicture({ onUrl })
    expect(feedback.showLoading).not.toHaveBeenCalled()
    expect(onUrl).not.toHaveBeenCalled()
  })
})
