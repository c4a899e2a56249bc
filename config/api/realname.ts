// Request fields and answer data of this area's endpoints, read by both the client and the stand-in.
import type { CenterInfo } from './profile'

/** '0' level two passed, '1' no level yet, '2' level one only, '3' level two waiting */
export type VerifyState = CenterInfo['needVerify']

export interface RealnameState {
  needVerify: VerifyState
  /** 1 when the last level-two application was refused */
  isApply: 0 | 1
  refuseCase: string
  /** when the refusal was decided, already formatted */
  handledTime: string
  /** masked: the first character of the name, the first and last four digits of the number */
  info: { real_level: number; real_name: string; id_card: string }
  /** the last application's pictures, as addresses that work for a few minutes; null without one */
  pics?: { front: string; back: string; hand: string } | null
}

export interface RealnameApi {
  isName: { req: Record<string, never>; res: RealnameState }
  nameOne: { req: { realName: string; idCard: string }; res: null }
  /** The pictures must be addresses that the stand-in's upload issued to this user. */
  nameTwo: { req: { phone: string; idFrontPic: string; idBackPic: string; idHandPic: string }; res: null }
}
