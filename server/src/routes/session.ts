import type { FastifyInstance } from 'fastify'
import { endpoint, text } from '../api'
import { verifySecret } from '../passwords'
import { fail, ok } from '../sign'

export function sessionRoutes(app: FastifyInstance) {
  const users = app.repos.users

  endpoint(app, 'login', { auth: false }, ({ fields }) => {
    const phone = text(fields, 'user_name', '账号', { max: 20 })
    const pwd = text(fields, 'user_pwd', '密码', { max: 64 })
    const user = users.byPhone(phone)
    // same answer for unknown phone and wrong password
    if (!user || !verifySecret(pwd, user.pwd_hash)) return fail('账号密码错误', 1002)
    const token = users.startSession(user.id)
    return ok({ token, invite_code: user.invite_code, user_number: user.user_number }, '登录成功')
  })
}
