// Request fields and answer data of this area's endpoints, read by both the client and the stand-in.

import { isLoginPassword, isMobile, isPayPassword, isSmsCode } from '../rules'
import { field, refuse, req, whole, type Contracts } from './fields'

export const readPhone = (raw: string): string => {
  const phone = raw.trim()
  if (!phone) refuse('请输入手机号')
  if (!isMobile(phone)) refuse('手机号码格式不正确，请重新输入')
  return phone
}
const phone = () => field(readPhone)

/** Passwords are taken as typed: no trimming. */
function loginPassword(pwd: string, empty: string): string {
  if (!pwd) refuse(empty)
  if (!isLoginPassword(pwd)) refuse('登录密码须为6-20位，不能含空格')
  return pwd
}
export const WRONG_CODE = '验证码错误'
function smsCode(raw: string): string {
  const code = raw.trim()
  if (!code) refuse('请输入验证码')
  if (!isSmsCode(code)) refuse(WRONG_CODE)
  return code
}

export const accountRequests = {
  getCode: req({ phone: phone() }),
  getCode1: req({ phone: phone() }),
  reg: req({
    phone: phone(),
    login_pwd: field((v) => loginPassword(v, '请输入登录密码')),
    pay_pwd: field((v) => {
      if (!v) refuse('请输入支付密码')
      if (!isPayPassword(v)) refuse('支付密码须为6位数字')
      return v
    }),
    phone_code: field(smsCode),
    share_code: field((v) => v.trim().toUpperCase() || refuse('请输入邀请码')),
  }),
  lookPwd: whole<{ phone: string; phone_code: string; pwd: string; re_pwd: string }, { phone: string; pwd: string; code: string }>(
    ['phone', 'pwd', 're_pwd', 'phone_code'],
    (f) => {
      const p = readPhone(f.phone)
      const pwd = loginPassword(f.pwd, '请输入新密码')
      if (!f.re_pwd) refuse('请再次输入新密码')
      if (f.re_pwd !== pwd) refuse('两次密码输入不一致')
      return { phone: p, pwd, code: smsCode(f.phone_code) }
    },
  ),
}

export type AccountApi = Contracts<typeof accountRequests, AccountAnswers>

export interface AccountAnswers {
  /** Registration code; the stand-in sends at most one a minute per phone. */
  getCode: { res: null }
  /** Password-recovery code, for a registered phone only. */
  getCode1: { res: null }
  /** Opens no session: the user logs in afterwards. */
  reg: { res: null }
  /** Ends every session of the account. */
  lookPwd: { res: null }
}
