import type { FastifyInstance } from 'fastify'
import { endpoint } from '../api'
import { ok, refuse } from '../sign'
import type { CheckResult, SmsPurpose } from '../db/sms'
import { WRONG_CODE } from '../../../config/api/account'
import { limiter, type RuleName } from '../limits'
import { hashSecretAsync } from '../passwords'

const SMS_REFUSAL: Record<Exclude<CheckResult, 'ok'>, string> = {
  none: '请先获取验证码',
  wrong: WRONG_CODE,
  expired: '验证码已过期，请重新获取',
  used: '验证码已失效，请重新获取',
  locked: '验证码错误次数过多，请重新获取',
}

export function accountRoutes(app: FastifyInstance) {
  const { users, sms } = app.repos

  const limits = limiter(app)
  const anonymous = { pool: app.hasher, open: true }

  function send(phone: string, purpose: SmsPurpose, address: string) {
    // each text costs money: caps per phone and per client address, a day and in bursts
    const checks: [RuleName, string][] = [
      ['smsPhoneDay', phone],
      ['smsAddressDay', address],
      ['smsAddressBurst', address],
    ]
    limits.check(checks)
    const r = sms.issue(phone, purpose)
    // no gateway here: the code waits in the outbox table for the operator (sms-outbox)
    if (!r.ok) refuse(`验证码已发送，请${r.wait}秒后再试`)
    limits.note(checks)
    return ok(null, '验证码已发送')
  }

  /**
   * Whether a phone is registered is told only to an address still under its limits, and the
   * telling counts against them like a send, so the answers cannot be used to list phones.
   */
  function tell(registered: boolean, text: string, address: string) {
    const checks: [RuleName, string][] = [
      ['smsAddressDay', address],
      ['smsAddressBurst', address],
    ]
    limits.check(checks)
    if (registered) {
      limits.note(checks)
      refuse(text)
    }
  }

  endpoint(app, 'getCode', { auth: false, addressLimits: ['smsAddressDay', 'smsAddressBurst'] }, ({ fields, req }) => {
    const { phone } = fields
    tell(!!users.byPhone(phone), '该手机号已注册，请直接登录', req.ip)
    return send(phone, 'reg', req.ip)
  })

  endpoint(app, 'getCode1', { auth: false, addressLimits: ['smsAddressDay', 'smsAddressBurst'] }, ({ fields, req }) => {
    const { phone } = fields
    tell(!users.byPhone(phone), '该手机号未注册', req.ip)
    return send(phone, 'pwd', req.ip)
  })

  endpoint(app, 'reg', { auth: false }, async ({ fields }) => {
    const { phone, login_pwd: loginPwd, pay_pwd: payPwd, phone_code: code, share_code: shareCode } = fields
    const inviter = users.byInviteCode(shareCode) ?? refuse('邀请码不存在')
    if (users.byPhone(phone)) refuse('该手机号已注册，请直接登录')

    // hashed off the loop before the transaction, which cannot wait
    const [pwdHash, payHash] = await Promise.all([hashSecretAsync(loginPwd, anonymous), hashSecretAsync(payPwd, anonymous)])
    // the code is spent only together with the new account; the phone is checked again in case another
    // registration got there while hashing
    const result = app.db.transaction((): CheckResult | 'taken' => {
      if (users.byPhone(phone)) return 'taken'
      const c = sms.consume(phone, 'reg', code)
      if (c === 'ok') users.create({ phone, pwdHash, payHash, parentId: inviter.id })
      return c
    })()
    if (result === 'taken') return refuse('该手机号已注册，请直接登录')
    if (result !== 'ok') refuse(SMS_REFUSAL[result])
    return ok(null, '注册成功')
  })

  endpoint(app, 'lookPwd', { auth: false }, async ({ fields }) => {
    const { phone, pwd, code } = fields
    const user = users.byPhone(phone) ?? refuse('该手机号未注册')

    const hash = await hashSecretAsync(pwd, anonymous)
    const result = app.db.transaction((): CheckResult => {
      const c = sms.consume(phone, 'pwd', code)
      if (c === 'ok') {
        users.setPasswordHash(user.id, 'login', hash)
        // whoever held the old password is signed out
        users.endSessions(user.id)
      }
      return c
    })()
    if (result !== 'ok') refuse(SMS_REFUSAL[result])
    return ok(null, '密码已重置，请登录')
  })
}
