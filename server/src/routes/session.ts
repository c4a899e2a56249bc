import type { FastifyInstance } from 'fastify'
import { endpoint } from '../api'
import { checkSecret } from '../passwords'
import { limiter, type RuleName } from '../limits'
import { fail, ok } from '../sign'

export function sessionRoutes(app: FastifyInstance) {
  const users = app.repos.users
  const limits = limiter(app)

  endpoint(app, 'login', { auth: false }, async ({ fields, req }) => {
    const { user_name: phone, user_pwd: pwd } = fields
    const checks: [RuleName, string][] = [
      ['loginAccount', phone],
      ['loginAddress', req.ip],
    ]
    limits.check(checks)
    // counted before the slow check, so guesses sent side by side cannot all slip under the limit
    limits.note(checks)
    const user = users.byPhone(phone)
    // same answer, and the same work, for an unknown phone and a wrong password
    const good = await checkSecret(pwd, user?.pwd_hash)
    if (!user || !good) return fail('账号密码错误', 1002)
    limits.clear([checks[0]])
    limits.forget([checks[1]])
    const token = users.startSession(user.id)
    return ok({ token, invite_code: user.invite_code, user_number: user.user_number }, '登录成功')
  })
}
