// One contract per endpoint key: the fields a page sends (declared once, as the schema the
// stand-in checks them by) and the data the stand-in answers. The client's typed call and the
// stand-in's endpoint() both read it, so the two ends cannot drift.
// Pages import only types from here: the schemas are the stand-in's to run.
import type { ENDPOINTS, EndpointKey } from '../endpoints'
import type { DecodedOf, SendOf } from './fields'
import { sessionRequests, type SessionApi } from './session'
import { accountRequests, type AccountApi } from './account'
import { realnameRequests, type RealnameApi } from './realname'
import { profileRequests, type ProfileApi } from './profile'
import { teamRequests, type TeamApi } from './team'
import { noticesRequests, type NoticesApi } from './notices'
import { homeRequests, type HomeApi } from './home'
import { taskRequests, type TaskApi } from './task'
import { videoRequests, type VideoApi } from './video'
import { communityRequests, type CommunityApi } from './community'
import { tradeRequests, type TradeApi } from './trade'
import { walletRequests, type WalletApi } from './wallet'
import { shopRequests, type ShopApi } from './shop'

/** Every key's request schema. */
export const REQUESTS = {
  ...sessionRequests,
  ...accountRequests,
  ...realnameRequests,
  ...profileRequests,
  ...teamRequests,
  ...noticesRequests,
  ...homeRequests,
  ...taskRequests,
  ...videoRequests,
  ...communityRequests,
  ...tradeRequests,
  ...walletRequests,
  ...shopRequests,
}
type Requests = typeof REQUESTS

/** Every key's answer data. */
export interface Answers
  extends SessionApi,
    AccountApi,
    RealnameApi,
    ProfileApi,
    TeamApi,
    NoticesApi,
    HomeApi,
    TaskApi,
    VideoApi,
    CommunityApi,
    TradeApi,
    WalletApi,
    ShopApi {}

/** Keys with a contract; a key without one cannot be called. */
export type ApiKey = keyof Requests & keyof Answers & EndpointKey
/** What a page passes for the key. */
export type ReqOf<K extends ApiKey> = SendOf<Requests[K]>
/** What the stand-in's handler reads for the key, checked and converted. */
export type FieldsOf<K extends ApiKey> = DecodedOf<Requests[K]>
export type ResOf<K extends ApiKey> = Answers[K] extends { res: infer R } ? R : never

// a request schema and an answer for the same keys, and every one in the catalogue
type Stray = Exclude<keyof Requests | keyof Answers, ApiKey>
export const NO_STRAY_CONTRACTS: [Stray] extends [never] ? true : Stray = true

// every signed key has a contract (the version check is unsigned and has its own route)
type SignedKey = { [K in EndpointKey]: (typeof ENDPOINTS)[K][1] extends 'GET' | 'POST' ? K : never }[EndpointKey]
type Uncontracted = Exclude<SignedKey, ApiKey | 'newVersion'>
export const EVERY_SIGNED_KEY_HAS_A_CONTRACT: [Uncontracted] extends [never] ? true : Uncontracted = true
