import type { FastifyInstance } from 'fastify'
import { endpoint } from '../api'
import { hashSecretAsync } from '../passwords'
import { secretChecks } from '../secrets'
import { ok, refuse } from '../sign'
import type { UserRow } from '../db/users'

/** Hundredths to a number the page formats with two decimals. */
export const money = (hundredths: number) => Math.round(hundredths) / 100

const picOrNull = (pic: string) => pic || null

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
    const { headPic, nickname } = fields
    // only the current picture or one this account uploaded here: no outside addresses
    if (headPic !== user.head_pic && !uploads.ownedBy(user.id, headPic)) refuse('头像无效，请重新上传')
    profile.setProfile(user.id, headPic, nickname)
    return ok(null, '修改成功')
  })

  endpoint(app, 'pwdLogin', {}, async ({ fields, user, req }) => {
    const { oldPwd, newPwd } = fields
    await checkOld('login', oldPwd, user, req.ip, '旧登录密码错误')
    const hash = await hashSecretAsync(newPwd, { pool: app.hasher })
    const token = app.db.transaction((u: UserRow) => {
      users.setPasswordHash(u.id, 'login', hash)
      // a new session ends the old token everywhere
      return users.startSession(u.id)
    })(user)
    return ok({ token }, '修改成功')
  })

  endpoint(app, 'pwdSafe', {}, async ({ fields, user, req }) => {
    const { oldPwd, newPwd } = fields
    await checkOld('pay', oldPwd, user, req.ip, '旧支付密码错误')
    users.setPasswordHash(user.id, 'pay', await hashSecretAsync(newPwd, { pool: app.hasher }))
    return ok(null, '修改成功')
  })
}
