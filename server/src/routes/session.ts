import type { FastifyInstance } from 'fastify'
import { endpoint, text } from '../api'
import { secretChecks } from '../secrets'
import { fail, ok } from '../sign'

export function sessionRoutes(app: FastifyInstance) {
  const users = app.repos.users
  const secrets = secretChecks(app)

  endpoint(app, 'login', { auth: false, addressLimits: ['loginAddress'] }, async ({ fields, req }) => {
    const phone = text(fields, 'user_name', '账号', { max: 20 })
    const pwd = text(fields, 'user_pwd', '密码', { max: 64 })
    let user: ReturnType<typeof users.byPhone>
    // same answer, and the same work, for an unknown phone and a wrong password
    const good = await secrets.login(phone, pwd, req.ip, () => (user = users.byPhone(phone))?.pwd_hash)
    if (!user || !good) return fail('账号密码错误', 1002)
    const token = users.startSession(user.id)
    return ok({ token, invite_code: user.invite_code, user_number: user.user_number }, '登录成功')
  })
}
