// Request fields and answer data of this area's endpoints, read by both the client and the stand-in.
// The home page's post list is the community's `article`.

/** A banner or an advertisement picture: media_type 1 opens a web page, 2 a video page. */
export interface AdPic {
  resource_link: string
  /** "#" opens nothing */
  ad_link: string
  media_type: number
}

export interface HomeApi {
  /** New users of today and yesterday (server's local days), banners and advertisement blocks. */
  index: {
    req: Record<string, never>
    res: { todayUser: number; yesterdayUser: number; slide: AdPic[]; ad: { adInfo: AdPic[] }[] }
  }
}
