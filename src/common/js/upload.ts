import { nowSeconds } from '../../../config/signing'
import { settings } from '../../app/settings'
import { uploadFile, type HttpFailure } from '../../platform/http'
import { hideLoading, showLoading, alert } from '../../platform/feedback'
import { compressImage, chooseImage } from '../../platform/media'
import { $appApi } from './catalogue'
import { isZero } from './request'
import { storedToken } from './session'
import { uploadSignature } from './sign'

export interface UploadAnswer {
  code: number | string
  url?: string
  msg?: string
}

export interface PictureUploadOptions {
  /** the picker's count: one picture, or its default */
  count?: number
  /** called with the stored address; the page's slot rule decides on a refusal */
  onUrl: (url: string) => void
  onRefused?: () => void
  /** evidence (a payment proof, appeal or identity pictures): stored away from the public, answered with a pass */
  private?: boolean
}

/** What the user reads when an upload got no answer. */
export const uploadFailureText = (e: HttpFailure | undefined): string =>
  e?.errMsg === 'request:fail timeout' ? '上传超时，请稍后重试' : '网络异常，图片上传失败'

/** Pick, shrink to 800 px JPEG 0.85, upload signed; reports through the slot callbacks. */
export async function uploadPicture(opts: PictureUploadOptions): Promise<void> {
  const picked = await chooseImage({ count: opts.count ?? 9 })
  if (!picked.length) return
  // only the file is sent; the preview addresses are not needed
  for (const p of picked) URL.revokeObjectURL(p.path)
  showLoading('上传中...')
  const t = nowSeconds()
  const token = storedToken()
  const sign = uploadSignature(token)
  let blob: Blob
  try {
    blob = await compressImage(picked[0].file, { maxSize: 800, quality: 0.85 })
  } catch (e) {
    setTimeout(hideLoading, 500)
    // the compressor's own texts are the app's; a browser's reason is not
    const text = String((e as Error)?.message ?? '')
    void alert(/[\u4e00-\u9fff]/.test(text) ? text : '图片处理失败，请换一张图片')
    return
  }
  try {
    const res = await uploadFile({
      url: $appApi.upload,
      file: blob,
      fileName: 'image.jpg',
      name: 'image',
      formData: opts.private ? { fieldName: 'image', private: '1' } : { fieldName: 'image' },
      headers: { t: String(t), token, 'client-type': 'H5', key: settings.appKey, sign },
    })
    hideLoading()
    let ans: UploadAnswer | undefined
    try {
      ans = JSON.parse(res.data) as UploadAnswer
    } catch {
      return
    }
    if (isZero(ans?.code)) {
      if (ans.url) opts.onUrl(ans.url)
    } else opts.onRefused?.()
  } catch (e) {
    hideLoading()
    // the platform's errMsg ("request:fail ...") is not for the user
    void alert(uploadFailureText(e as HttpFailure))
  }
}
