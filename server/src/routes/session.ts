/*
 * Signs a user in with name and password and hands back the token along with the user's invite
 * code and number.
 */
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../api'
import { accountDomain } from '../domain/account'
import { fail, ok } from '../sign'

export function sessionRoutes(app: FastifyInstance) {
  const accounts = accountDomain(app)

  // There is no session yet at this point, hence auth: false.
  endpoint(app, 'login', { auth: false, addressLimits: ['loginAddress'] }, async ({ fields, req }) => {
    const signed = await accounts.login(fields.user_name, fields.user_pwd, req.ip)
    if (!signed) return fail('账号密码错误', 1002)
    const { user, token } = signed
    return ok({ token, invite_code: user.invite_code, user_number: user.user_number }, '登录成功')
  })
}
