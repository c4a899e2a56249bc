// One contract per endpoint key: the fields a page sends and the data the stand-in answers.
// The client's typed call and the stand-in's endpoint() both read it, so the two ends cannot drift.
import type { ENDPOINTS, EndpointKey } from '../endpoints'
import type { SessionApi } from './session'
import type { AccountApi } from './account'
import type { RealnameApi } from './realname'
import type { ProfileApi } from './profile'
import type { TeamApi } from './team'
import type { NoticesApi } from './notices'
import type { HomeApi } from './home'
import type { TaskApi } from './task'
import type { VideoApi } from './video'
import type { CommunityApi } from './community'
import type { TradeApi } from './trade'
import type { WalletApi } from './wallet'
import type { ShopApi } from './shop'
import type { AppApi } from './app'

/** Text fields as the page sends them; numbers are sent as their text. */
export type FieldValue = string | number
export type ReqFields = Record<string, FieldValue | undefined>

export interface Contract {
  req: object
  res: unknown
}

export interface Api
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
    ShopApi,
    AppApi {}

/** Keys with a contract; a key without one cannot be called. */
export type ApiKey = keyof Api & EndpointKey
export type ReqOf<K extends ApiKey> = Api[K] extends { req: infer R } ? R : never
export type ResOf<K extends ApiKey> = Api[K] extends { res: infer R } ? R : never

// every contract's key must be in the catalogue
type Stray = Exclude<keyof Api, EndpointKey>
export const NO_STRAY_CONTRACTS: [Stray] extends [never] ? true : Stray = true

// every signed key has a contract (the version check is unsigned and has its own route)
type SignedKey = { [K in EndpointKey]: (typeof ENDPOINTS)[K][1] extends 'GET' | 'POST' ? K : never }[EndpointKey]
type Uncontracted = Exclude<SignedKey, keyof Api | 'newVersion'>
export const EVERY_SIGNED_KEY_HAS_A_CONTRACT: [Uncontracted] extends [never] ? true : Uncontracted = true

