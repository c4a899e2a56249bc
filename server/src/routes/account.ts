/*
 * Registers the account calls that run with auth off: two that send a code, one that opens an
 * account and one that resets a password. Each handler only picks its fields, hands them to the
 * account domain and answers with null data and a message, so a failure must surface as a throw.
 */
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../api'
import { ok } from '../sign'
import { accountDomain } from '../domain/account'

export function accountRoutes(app: FastifyInstance) {
  const accounts = accountDomain(app)

  endpoint(app, 'getCode', { auth: false, addressLimits: ['smsAddressDay', 'smsAddressBurst'] }, async ({ fields, req }) => {
    await accounts.registrationCode(fields.phone, req.ip)
    return ok(null, '验证码已发送')
  })

  endpoint(app, 'getCode1', { auth: false, addressLimits: ['smsAddressDay', 'smsAddressBurst'] }, async ({ fields, req }) => {
    await accounts.recoveryCode(fields.phone, req.ip)
    return ok(null, '验证码已发送')
  })

  endpoint(app, 'reg', { auth: false }, async ({ fields }) => {
    // The form's own field names stop here; the domain gets its own, for example phone_code as
    // code.
    const { phone, login_pwd: loginPwd, pay_pwd: payPwd, phone_code: code, share_code: shareCode } = fields
    await accounts.register({ phone, loginPwd, payPwd, code, shareCode })
    return ok(null, '注册成功')
  })

  endpoint(app, 'lookPwd', { auth: false }, async ({ fields }) => {
    await accounts.recover(fields.phone, fields.pwd, fields.code)
    return ok(null, '密码已重置，请登录')
  })
}
