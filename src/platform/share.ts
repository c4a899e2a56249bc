import { absolute } from './address'
import { setClipboardData } from './clipboard'

export interface ShareRequest {
  provider: 'weixin'
  scene: 'WXSceneSession'
  /** the media shared */
  href: string
  title: string
  imageUrl: string
}

/**
 * Opens the system share sheet with the address and title; the chosen app reports nothing
 * back. Where a browser has no share sheet the address is copied instead.
 */
export async function share(req: ShareRequest): Promise<void> {
  const url = absolute(req.href)
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: req.title, url })
    } catch {
      // dismissed or refused: the sheet has said all there is to say
    }
    return
  }
  await setClipboardData(url)
}
