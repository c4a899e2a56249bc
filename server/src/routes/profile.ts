/*
 * Answers the user's own pages and takes changes to the profile and passwords. Reads combine the
 * session's user with figures from the repositories; changes go through profileDomain, which gets
 * the user and the raw fields.
 */
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../api'
import { ok } from '../sign'
import { profileDomain } from '../domain/profile'
import { maskId } from '../../../config/rules'

/** Hundredths to a number the page formats with two decimals. */
export const money = (hundredths: number) => Math.round(hundredths) / 100

/**
 * An empty picture address becomes null, so the page tests for one value only.
 */
const picOrNull = (pic: string) => pic || null

export function profileRoutes(app: FastifyInstance) {
  const { profile, team, wallet } = app.repos
  const settings = profileDomain(app)

  endpoint(app, 'center', {}, async ({ user }) => {
    return ok({
      info: {
        nickname: user.nickname,
        user_phone: user.phone,
        user_rank: user.rank,
        head_pic: picOrNull(user.head_pic),
        self_pow: await profile.selfPower(user.id),
        team_pow: await team.teamPower(user.id),
        needVerify: await profile.verifyState(user),
        invite_code: user.invite_code,
        user_number: user.user_number,
      },
      wallet: await wallet.balances(user.id).then((b) => ({ money1: money(b.money1), money2: money(b.money2) })),
    })
  })

  endpoint(app, 'profile', {}, ({ user }) => {
    // Built from the session's user without a query. The identity number goes out masked, while
    // the real name goes out whole.
    return ok({
      user_phone: user.phone,
      nickname: user.nickname,
      head_pic: picOrNull(user.head_pic),
      real_name: user.real_name,
      id_card: maskId(user.id_card),
    })
  })

  endpoint(app, 'chang_info', {}, async ({ fields, user }) => {
    await settings.setProfile(user, fields.headPic, fields.nickname)
    return ok(null, '修改成功')
  })

  endpoint(app, 'pwdLogin', {}, async ({ fields, user, req }) => {
    // The token returned by the change is passed on to the client; changePayPassword below answers
    // with no token.
    const token = await settings.changeLoginPassword(user, fields.oldPwd, fields.newPwd, req.ip)
    return ok({ token }, '修改成功')
  })

  endpoint(app, 'pwdSafe', {}, async ({ fields, user, req }) => {
    await settings.changePayPassword(user, fields.oldPwd, fields.newPwd, req.ip)
    return ok(null, '修改成功')
  })
}
