// Request fields and answer data of this area's endpoints, read by both the client and the stand-in.
import { isLoginPassword, isPayPassword } from '../rules'
import { field, refuse, req, whole, type Contracts } from './fields'

import { NICKNAME_MAX } from '../codes'

export { NICKNAME_MAX }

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

// controls, line breaks, format characters (zero-width, direction overrides and isolates, BOM, tags)
// and the blank fillers that pass for letters: all let one name pose as another or as none
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u115f\u1160\u3164\uffa0\u2800]/u
// the joiner is kept between two emoji, where it draws one picture (a family, a profession)
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}\ufe0f?)\u200d(?=\p{Extended_Pictographic})/gu

export function checkNickname(raw: string): string {
  const nick = raw.trim()
  if (!nick) refuse('请输入昵称')
  // counted in characters, so a 16-character Chinese name fits
  if ([...nick].length > NICKNAME_MAX) refuse(`昵称最多${NICKNAME_MAX}个字`)
  if (INVISIBLE.test(nick.replace(EMOJI_JOINER, ''))) refuse('昵称含有非法字符')
  // a name of marks and nothing else shows as nothing
  if (!nick.replace(/[\p{M}\s]/gu, '')) refuse('昵称含有非法字符')
  return nick
}

type PasswordPair = { oldPwd: string; newPwd: string }
/** Passwords are taken as typed: no trimming. */
function passwordPair(kind: '登录' | '支付', fits: (s: string) => boolean, rule: string) {
  return whole<PasswordPair, PasswordPair>(['oldPwd', 'newPwd'], ({ oldPwd, newPwd }) => {
    if (!oldPwd) refuse(`请输入旧${kind}密码`)
    if (!newPwd) refuse(`请输入新${kind}密码`)
    if (oldPwd.length > 64 || newPwd.length > 64) refuse('密码过长')
    if (!fits(newPwd)) refuse(rule)
    if (newPwd === oldPwd) refuse('新密码不能与旧密码相同')
    return { oldPwd, newPwd }
  })
}

export const profileRequests = {
  center: req({}),
  profile: req({}),
  chang_info: req({ headPic: field((v) => v.trim() || refuse('请上传头像')), nickname: field(checkNickname) }),
  pwdLogin: passwordPair('登录', isLoginPassword, '新登录密码须为6-20位，不能含空格'),
  pwdSafe: passwordPair('支付', isPayPassword, '支付密码须为6位数字'),
}

export type ProfileApi = Contracts<typeof profileRequests, ProfileAnswers>

export interface ProfileAnswers {
  center: { res: { info: CenterInfo; wallet: { money1: number; money2: number } } }
  profile: { res: { user_phone: string; nickname: string; head_pic: string | null; real_name: string; id_card: string } }
  chang_info: { res: null }
  pwdLogin: { res: { token: string } }
  pwdSafe: { res: null }
}
