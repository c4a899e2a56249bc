// Request fields and answer data of this area's endpoints, read by both the client and the stand-in.
// The home page's post list is the community's `article`.
import { req, type Contracts } from './fields'

export const homeRequests = {
  index: req({}),
}

/** A banner or an advertisement picture: media_type 1 opens a web page, 2 a video page. */
export interface AdPic {
  resource_link: string
  /** "#" opens nothing */
  ad_link: string
  media_type: number
}

export type HomeApi = Contracts<typeof homeRequests, HomeAnswers>

export interface HomeAnswers {
  /** New users of today and yesterday (server's local days), banners and advertisement blocks. */
  index: { res: { todayUser: number; yesterdayUser: number; slide: AdPic[]; ad: { adInfo: AdPic[] }[] } }
}
