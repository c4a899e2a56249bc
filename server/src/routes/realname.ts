import type { FastifyInstance } from 'fastify'
import { endpoint } from '../api'
import { ok, refuse } from '../sign'
import { formatDateTime } from '../format'
import { APPLY } from '../db/realname'
import { picturePasses } from '../pictures'
import type { RealnameState } from '../../../config/api/realname'
import { uploadPath } from '../db/uploads'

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

const maskName = (s: string) => (s ? [...s][0] + '*'.repeat([...s].length - 1) : '')
const maskId = (s: string) => (s ? s.slice(0, 4) + '**********' + s.slice(-4) : '')

export function realnameRoutes(app: FastifyInstance) {
  const { realname, profile, uploads } = app.repos
  const passes = picturePasses(app.repos.meta.secret('picture-pass'))
  const pass = (stored: string) => passes.url(stored.slice('/uploads/'.length))

  endpoint(app, 'isName', {}, ({ user }) => {
    const last = realname.latest(user.id)
    const refused = last?.status === APPLY.refused
    return ok<RealnameState>({
      needVerify: profile.verifyState(user),
      isApply: refused ? 1 : 0,
      refuseCase: refused ? last.refuse_case : '',
      handledTime: refused && last.handled_at ? formatDateTime(last.handled_at) : '',
      info: { real_level: user.real_level, real_name: maskName(user.real_name), id_card: maskId(user.id_card) },
      // the pictures under review, to their owner, through passes of a few minutes: not served otherwise
      pics: last?.status === APPLY.pending ? { front: pass(last.id_front_pic), back: pass(last.id_back_pic), hand: pass(last.id_hand_pic) } : null,
    })
  })

  endpoint(app, 'nameOne', {}, ({ fields, user }) => {
    if (user.real_level >= 1) refuse('您已完成一级认证')
    const realName = (fields.realName ?? '').trim()
    const idCard = (fields.idCard ?? '').trim().toUpperCase()
    if (!realName) refuse('姓名不能为空')
    if (!isRealName(realName)) refuse('请填写真实姓名')
    if (!idCard) refuse('身份证号不能为空')
    if (!isIdCard(idCard)) refuse('身份证号码不正确')
    const done = realname.levelOne(user.id, realName, idCard)
    if (done === 'done') refuse('您已完成一级认证')
    // one person, one verified account
    if (done === 'taken') refuse('该身份证号已被其他账号认证')
    return ok(null, '一级认证成功')
  })

  endpoint(app, 'nameTwo', { realname: 1 }, ({ fields, user }) => {
    if (user.real_level >= 2) refuse('您已完成实名认证')
    const phone = (fields.phone ?? '').trim()
    if (!phone) refuse('手机号不能为空')
    if (phone !== user.phone) refuse('填写的手机号与注册手机号不一致')
    const pics: [string, string][] = [
      ['idFrontPic', '身份证正面'],
      ['idBackPic', '身份证反面'],
      ['idHandPic', '手持身份证正面'],
    ]
    const [front, back, hand] = pics.map(([name, label]) => {
      const url = (fields[name] ?? '').trim()
      if (!url) refuse(`${label}不能为空`)
      // only pictures this account uploaded here: no outside or borrowed addresses
      if (!uploads.ownedBy(user.id, url)) refuse(`${label}无效，请重新上传`)
      return uploadPath(url)
    })
    if (!realname.apply(user.id, { phone, front, back, hand })) refuse('您的申请正在审核中，请耐心等待')
    return ok(null, '提交成功，请等待审核')
  })
}
