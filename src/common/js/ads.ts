import { navigateTo } from '../../platform/navigation'

export interface AdPicture {
  resource_link: string
  ad_link: string
  media_type: number | string
}

/** Banners and advertisement pictures open one of the two advertisement pages. */
export function openAd(ad: Pick<AdPicture, 'ad_link' | 'media_type'>): void {
  if (!ad.ad_link || ad.ad_link === '#') return
  const q = encodeURIComponent(ad.ad_link)
  const type = Number(ad.media_type)
  if (type === 1) navigateTo(`/pages/guanggao/guanggao?guangao=${q}`)
  else if (type === 2) navigateTo(`/pages/guanggao/shipin?guangao=${q}`)
}
