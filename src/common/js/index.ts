// Generic media operations against the upload base address (unsigned).
import { settings } from '../../app/settings'
import { toast, showLoading, hideLoading } from '../../platform/feedback'
import { downloadFile, uploadFile } from '../../platform/http'
import { chooseImage, saveImageToAlbum } from '../../platform/media'
import { storedToken } from './common'

/** Loading toast that closes itself after 2 s at the latest. */
function briefLoading(): () => void {
  showLoading('正在上传...')
  // Makes `close` work once. Without it the 2 s timer of a finished upload could hide an indicator
  // that other code has opened since.
  let open = true
  const close = () => {
    if (open) hideLoading()
    open = false
  }
  setTimeout(close, 2000)
  return close
}

export async function $saveImg(url: string): Promise<void> {
  try {
    const res = await downloadFile(url)
    if (res.statusCode !== 200) return
    toast(saveImageToAlbum(res.blob) ? '保存成功!' : '保存失败!')
  } catch {
    // a failed download shows nothing
  }
}

export async function $uploadImage(
  onPicked: (path: string) => void,
  onUploaded?: (raw: string) => void,
  extra: Record<string, string> = {},
): Promise<void> {
  // The stored token is spread in last, so a `token` in `extra` is overridden.
  const fields = { ...extra, token: storedToken() }
  const [picked] = await chooseImage({ count: 1 })
  if (!picked) return
  onPicked(picked.path)
  // Without an upload callback this is only a picker: the caller gets the local path and nothing
  // is sent.
  if (!onUploaded) return
  const close = briefLoading()
  try {
    const res = await uploadFile({ url: settings.uploadBase, file: picked.file, name: 'file', formData: fields })
    onUploaded(res.data)
  } catch {
    // the caller sees nothing on failure
  } finally {
    // Runs after success and failure alike, and does nothing if the timer has already closed the
    // indicator.
    close()
  }
}

export async function $upload(
  _unused: unknown,
  file: Blob | string,
  name: string,
  formData: Record<string, string> = {},
  onUploaded?: (raw: string) => void,
): Promise<void> {
  const close = briefLoading()
  const fields = { ...formData }
  // Here a non-empty token from the caller wins, unlike in `$uploadImage`; the stored one only
  // fills the gap.
  if (!fields.token) fields.token = storedToken()
  try {
    // A text is taken as an address whose content is downloaded first; a Blob is sent as it is.
    const blob = typeof file === 'string' ? (await downloadFile(file)).blob : file
    const res = await uploadFile({ url: settings.uploadBase + 'user/upload', file: blob, name, formData: fields })
    onUploaded?.(res.data)
  } catch {
    // as above
  } finally {
    close()
  }
}
