// Request fields and answer data of this area's endpoints, read by both the client and the stand-in.
import type { CenterInfo } from './profile'
import { field, refuse, req, type Contracts } from './fields'

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

/** ISO 7064 MOD 11-2 over the first 17 digits, and a birth date that can be real. */
export function isIdCard(id: string, today = new Date()): boolean {
  if (!/^\d{17}[\dX]$/.test(id)) return false
  const sum = WEIGHTS.reduce((s, w, i) => s + w * Number(id[i]), 0)
  if (CHECK[sum % 11] !== id[17]) return false
  const y = Number(id.slice(6, 10))
  const m = Number(id.slice(10, 12))
  const d = Number(id.slice(12, 14))
  const born = new Date(y, m - 1, d)
  if (born.getFullYear() !== y || born.getMonth() !== m - 1 || born.getDate() !== d) return false
  return y >= 1900 && born <= today
}

/** Chinese names, or Latin names with "·" between the parts, 2 to 20 characters. */
export const isRealName = (name: string) => /^[\u4e00-\u9fa5A-Za-z·]{2,20}$/u.test(name)

/** A picture address the upload answered: present; whose it is, the stand-in judges. */
const picture = (label: string) => field((v) => v.trim() || refuse(`${label}不能为空`))

export const realnameRequests = {
  isName: req({}),
  nameOne: req({
    realName: field((v) => {
      const name = v.trim()
      if (!name) refuse('姓名不能为空')
      if (!isRealName(name)) refuse('请填写真实姓名')
      return name
    }),
    idCard: field((v) => {
      const id = v.trim().toUpperCase()
      if (!id) refuse('身份证号不能为空')
      if (!isIdCard(id)) refuse('身份证号码不正确')
      return id
    }),
  }),
  nameTwo: req({
    phone: field((v) => v.trim() || refuse('手机号不能为空')),
    idFrontPic: picture('身份证正面'),
    idBackPic: picture('身份证反面'),
    idHandPic: picture('手持身份证正面'),
  }),
}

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

export type RealnameApi = Contracts<typeof realnameRequests, RealnameAnswers>

export interface RealnameAnswers {
  isName: { res: RealnameState }
  nameOne: { res: null }
  /** The pictures must be addresses that the stand-in's upload issued to this user. */
  nameTwo: { res: null }
}
