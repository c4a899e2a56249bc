import type { FastifyInstance } from 'fastify'
import { endpoint } from '../api'
import { hashSecretAsync } from '../passwords'
import { secretChecks } from '../secrets'
import { ok, refuse } from '../sign'
import type { UserRow } from '../db/users'
import { isLoginPassword, isPayPassword } from '../../../config/rules'
import { NICKNAME_MAX as NICK_MAX } from '../../../config/api/profile'

/** Hundredths to a number the page formats with two decimals. */
export const money = (hundredths: number) => Math.round(hundredths) / 100

const picOrNull = (pic: string) => pic || null

export function checkNickname(raw: string | undefined): string {
  const nick = (raw ?? '').trim()
  if (!nick) refuse('请输入昵称')
  // counted in characters, so a 16-character Chinese name fits
  if ([...nick].length > NICK_MAX) refuse(`昵称最多${NICK_MAX}个字`)
  if (INVISIBLE.test(nick.replace(EMOJI_JOINER, ''))) refuse('昵称含有非法字符')
  // a name of marks and nothing else shows as nothing
  if (!nick.replace(/[\p{M}\s]/gu, '')) refuse('昵称含有非法字符')
  return nick
}

// controls, line breaks, format characters (zero-width, direction overrides and isolates, BOM, tags)
// and the blank fillers that pass for letters: all let one name pose as another or as none
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u115f\u1160\u3164\uffa0\u2800]/u
// the joiner is kept between two emoji, where it draws one picture (a family, a profession)
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}\ufe0f?)\u200d(?=\p{Extended_Pictographic})/gu

export function profileRoutes(app: FastifyInstance) {
  const { users, uploads, profile, team } = app.repos
  const secrets = secretChecks(app)

  /** The old password, with a cool-down per account and per client address against guessing. */
  async function checkOld(kind: 'login' | 'pay', pwd: string, user: UserRow, address: string, wrong: string) {
    if (!(await secrets.own(user, kind, pwd, address))) refuse(wrong)
  }

  endpoint(app, 'center', {}, ({ user }) => {
    return ok({
      info: {
        nickname: user.nickname,
        user_phone: user.phone,
        user_rank: user.rank,
        head_pic: picOrNull(user.head_pic),
        self_pow: profile.selfPower(user.id),
        team_pow: team.teamPower(user.id),
        needVerify: profile.verifyState(user),
        invite_code: user.invite_code,
        user_number: user.user_number,
      },
      wallet: { money1: money(user.money1), money2: money(user.money2) },
    })
  })

  endpoint(app, 'profile', {}, ({ user }) => {
    return ok({
      user_phone: user.phone,
      nickname: user.nickname,
      head_pic: picOrNull(user.head_pic),
      real_name: user.real_name,
      id_card: user.id_card,
    })
  })

  endpoint(app, 'chang_info', {}, ({ fields, user }) => {
    const headPic = (fields.headPic ?? '').trim()
    if (!headPic) refuse('请上传头像')
    // only the current picture or one this account uploaded here: no outside addresses
    if (headPic !== user.head_pic && !uploads.ownedBy(user.id, headPic)) refuse('头像无效，请重新上传')
    const nickname = checkNickname(fields.nickname)
    profile.setProfile(user.id, headPic, nickname)
    return ok(null, '修改成功')
  })

  endpoint(app, 'pwdLogin', {}, async ({ fields, user, req }) => {
    const { oldPwd, newPwd } = passwordPair(fields, '登录')
    await checkOld('login', oldPwd, user, req.ip, '旧登录密码错误')
    if (!isLoginPassword(newPwd)) refuse('新登录密码须为6-20位，不能含空格')
    if (newPwd === oldPwd) refuse('新密码不能与旧密码相同')
    const hash = await hashSecretAsync(newPwd, { pool: app.hasher })
    const token = app.db.transaction((u: UserRow) => {
      users.setPasswordHash(u.id, 'login', hash)
      // a new session ends the old token everywhere
      return users.startSession(u.id)
    })(user)
    return ok({ token }, '修改成功')
  })

  endpoint(app, 'pwdSafe', {}, async ({ fields, user, req }) => {
    const { oldPwd, newPwd } = passwordPair(fields, '支付')
    await checkOld('pay', oldPwd, user, req.ip, '旧支付密码错误')
    if (!isPayPassword(newPwd)) refuse('支付密码须为6位数字')
    if (newPwd === oldPwd) refuse('新密码不能与旧密码相同')
    users.setPasswordHash(user.id, 'pay', await hashSecretAsync(newPwd, { pool: app.hasher }))
    return ok(null, '修改成功')
  })
}

function passwordPair(fields: Record<string, string>, kind: string) {
  // passwords are taken as typed: no trimming
  const oldPwd = fields.oldPwd ?? ''
  const newPwd = fields.newPwd ?? ''
  if (!oldPwd) refuse(`请输入旧${kind}密码`)
  if (!newPwd) refuse(`请输入新${kind}密码`)
  if (oldPwd.length > 64 || newPwd.length > 64) refuse('密码过长')
  return { oldPwd, newPwd }
}
