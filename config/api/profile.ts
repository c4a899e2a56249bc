// Request fields and answer data of this area's endpoints, read by both the client and the stand-in.

/** Longest nickname, in characters (code points) after trimming, as the stand-in counts. */
export const NICKNAME_MAX = 16

export interface CenterInfo {
  nickname: string
  user_phone: string
  user_rank: number
  head_pic: string | null
  self_pow: number
  team_pow: number
  /** '0' level two passed, '1' no level yet, '2' level one only, '3' level two waiting */
  needVerify: '0' | '1' | '2' | '3'
  invite_code: string
  user_number: string
}

export interface ProfileApi {
  center: { req: Record<string, never>; res: { info: CenterInfo; wallet: { money1: number; money2: number } } }
  profile: {
    req: Record<string, never>
    res: { user_phone: string; nickname: string; head_pic: string | null; real_name: string; id_card: string }
  }
  chang_info: { req: { headPic: string; nickname: string }; res: null }
  pwdLogin: { req: { oldPwd: string; newPwd: string }; res: { token: string } }
  pwdSafe: { req: { oldPwd: string; newPwd: string }; res: null }
}
