import type { FastifyInstance } from 'fastify'
import { endpoint } from '../api'
import { ok, refuse } from '../sign'
import type { CheckResult, SmsPurpose } from '../db/sms'
import { isLoginPassword, isMobile, isPayPassword, isSmsCode } from '../../../config/rules'
import { limiter, type RuleName } from '../limits'
import { hashSecretAsync } from '../passwords'

const SMS_REFUSAL: Record<Exclude<CheckResult, 'ok'>, string> = {
  none: '请先获取验证码',
  wrong: '验证码错误',
  expired: '验证码已过期，请重新获取',
  used: '验证码已失效，请重新获取',
  locked: '验证码错误次数过多，请重新获取',
}

function phoneOf(fields: Record<string, string>): string {
  const phone = (fields.phone ?? '').trim()
  if (!phone) refuse('请输入手机号')
  if (!isMobile(phone)) refuse('手机号码格式不正确，请重新输入')
  return phone
}

/** Passwords are taken as typed: no trimming. */
function loginPassword(value: string | undefined, empty: string): string {
  const pwd = value ?? ''
  if (!pwd) refuse(empty)
  if (!isLoginPassword(pwd)) refuse('登录密码须为6-20位，不能含空格')
  return pwd
}

function smsCode(fields: Record<string, string>): string {
  const code = (fields.phone_code ?? '').trim()
  if (!code) refuse('请输入验证码')
  if (!isSmsCode(code)) refuse(SMS_REFUSAL.wrong)
  return code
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
    const phone = phoneOf(fields)
    tell(!!users.byPhone(phone), '该手机号已注册，请直接登录', req.ip)
    return send(phone, 'reg', req.ip)
  })

  endpoint(app, 'getCode1', { auth: false, addressLimits: ['smsAddressDay', 'smsAddressBurst'] }, ({ fields, req }) => {
    const phone = phoneOf(fields)
    tell(!users.byPhone(phone), '该手机号未注册', req.ip)
    return send(phone, 'pwd', req.ip)
  })

  endpoint(app, 'reg', { auth: false }, async ({ fields }) => {
    const phone = phoneOf(fields)
    const loginPwd = loginPassword(fields.login_pwd, '请输入登录密码')
    const payPwd = fields.pay_pwd ?? ''
    if (!payPwd) refuse('请输入支付密码')
    if (!isPayPassword(payPwd)) refuse('支付密码须为6位数字')
    const code = smsCode(fields)
    const shareCode = (fields.share_code ?? '').trim().toUpperCase()
    if (!shareCode) refuse('请输入邀请码')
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
    const phone = phoneOf(fields)
    const pwd = loginPassword(fields.pwd, '请输入新密码')
    const rePwd = fields.re_pwd ?? ''
    if (!rePwd) refuse('请再次输入新密码')
    if (rePwd !== pwd) refuse('两次密码输入不一致')
    const code = smsCode(fields)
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
